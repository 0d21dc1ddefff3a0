// A DAR form's draft as the device keeps it: plain JSON, instants as ISO
// text, the kind by its code. Read back only into the menu it was typed in,
// and only the fields a form has: a draft from another version of the form
// restores what still fits and nothing else.

import type { DarMenu } from './darService';
import type { DarForm, DarPersonEntry } from './darCtrl';

/** The draft's own layout version: a draft of another layout is not restored. */
export const DRAFT_LAYOUT = 1;

export interface DarDraft {
  layout: number;
  /** The selected kind's code. */
  code: string;
  /** The form's other fields: texts, numbers, null, persons, instants as ISO text. */
  fields: Record<string, unknown>;
}

const INSTANTS = ['date', 'startTime', 'endTime'] as const;
const TEXTS = [
  'mode',
  'purpose',
  'result',
  'person',
  'empcode',
  'crc',
  'division',
  'level',
  'phone',
  'phone2',
  'city',
  'address',
  'pincode',
  'organization',
] as const;
const FIGURE_KEYS = ['mod', 'or', 'op', 'demo', 'sales', 'lr', 'lc'] as const;

export function draftOf(form: DarForm): DarDraft {
  const fields: Record<string, unknown> = {};
  for (const key of INSTANTS) {
    const at = form[key];
    if (at instanceof Date && !Number.isNaN(at.getTime())) fields[key] = at.toISOString();
  }
  for (const key of [...TEXTS, ...FIGURE_KEYS]) if (form[key] !== undefined) fields[key] = form[key];
  if (Array.isArray(form.persons)) fields.persons = form.persons.map((p) => ({ ...p }));
  return { layout: DRAFT_LAYOUT, code: form.type.code, fields };
}

const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isNumberOrNull = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));

/** The form a kept draft describes, or null when it is none of this menu's. */
export function formFromDraft(draft: unknown, menu: DarMenu, fresh: DarForm): DarForm | null {
  if (!draft || typeof draft !== 'object') return null;
  const d = draft as Partial<DarDraft>;
  if (d.layout !== DRAFT_LAYOUT || !d.fields || typeof d.fields !== 'object') return null;
  const type = menu.subMenu.find((k) => k.code === d.code);
  if (!type) return null;
  const f = d.fields;
  const form: DarForm = { ...fresh, type };
  for (const key of INSTANTS) {
    const v = f[key];
    const at = typeof v === 'string' ? new Date(v) : null;
    if (at && !Number.isNaN(at.getTime())) form[key] = at;
  }
  for (const key of TEXTS) {
    const v = f[key];
    if (key === 'mode') {
      if (typeof v === 'string') form.mode = v;
    } else if (isTextOrNull(v)) {
      form[key] = v;
    }
  }
  for (const key of FIGURE_KEYS) if (isNumberOrNull(f[key])) form[key] = f[key];
  if (Array.isArray(f.persons)) {
    form.persons = (f.persons as unknown[])
      .filter(
        (p): p is DarPersonEntry => !!p && typeof p === 'object' && typeof (p as DarPersonEntry).title === 'string',
      )
      .map((p) => ({ title: p.title, empcode: isTextOrNull(p.empcode) ? p.empcode : null }));
  }
  return form;
}
