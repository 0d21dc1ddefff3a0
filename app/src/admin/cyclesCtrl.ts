// `CyclesCtrl`: the administration's list of reporting cycles and the form
// that opens the next one. The form starts on the day after the last cycle
// ends, a calendar month when that day is a first, with the last cycle's
// targets; the server has the last word on overlaps, and the form says the
// same beforehand.

import { ScreenLife } from '../shell/screenLife';
import { plainNumber } from '../dar/darReportCtrl';
import type { AdminAnswer } from './adminCall';
import {
  CYCLE_CREATED_PREFIX,
  CYCLE_DAY_MISSING,
  CYCLE_END_BEFORE_START,
  CYCLE_TARGET_BAD,
  CYCLE_TITLE_MISSING,
} from './cycleImportTexts';

/** Per counter code, its label, in the DAR summary's order (see counterLabelsOf in dar/darReportCtrl.ts). */
export type CounterLabels = readonly (readonly [code: string, label: string])[];
export type Targets = Record<string, number>;

export interface AdminCycle {
  id: string;
  title: string;
  startDate: string;
  endDate: string;
  /** YYYY-MM-DD in the organisation's zone. */
  startDay: string;
  endDay: string;
  /** Per counter code; absent when the cycle has none. */
  targets?: Targets;
}

export interface NewCycle {
  title: string;
  startDate: string;
  endDate: string;
  targets?: Targets;
}

export interface CyclesApi {
  list(): Promise<AdminAnswer<{ timeZone: string; cycles: AdminCycle[] }>>;
  create(c: NewCycle): Promise<AdminAnswer<AdminCycle>>;
}

/** The cycle's title and days, as the form proposes them. */
export interface CycleSpan {
  title: string;
  startDay: string;
  endDay: string;
}

export interface CycleForm extends CycleSpan {
  /** Per counter code, the target as typed; empty (or absent) for none. */
  targets: Record<string, string>;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function parts(day: string): [number, number, number] | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? [y, mo, d] : undefined;
}

const dayOf = (t: Date) => t.toISOString().slice(0, 10);

/** Whether a text is a calendar day, YYYY-MM-DD. */
export const isDay = (day: string): boolean => parts(day) !== undefined;

export function addDays(day: string, n: number): string {
  const [y, m, d] = parts(day)!;
  return dayOf(new Date(Date.UTC(y, m - 1, d + n)));
}

/** Days from one day to another (0 for the same day). */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = parts(day)!;
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86400000);
}

/** The cycle that ends last, of `cycles` in any order. */
function lastCycle<C extends Pick<AdminCycle, 'endDay'>>(cycles: C[]): C | undefined {
  return [...cycles].sort((a, b) => (a.endDay < b.endDay ? 1 : a.endDay > b.endDay ? -1 : 0))[0];
}

/** The form for the cycle after `cycles` (any order): `today` (YYYY-MM-DD) starts the first one. */
export function nextCycle(cycles: Pick<AdminCycle, 'startDay' | 'endDay'>[], today: string): CycleSpan {
  const last = lastCycle(cycles);
  const start = last ? addDays(last.endDay, 1) : today.slice(0, 8) + '01';
  const [y, m, d] = parts(start)!;
  if (d === 1 || !last) {
    return { title: `${MONTHS[m - 1]} ${y}`, startDay: start, endDay: dayOf(new Date(Date.UTC(y, m, 0))) };
  }
  // Not on a month's first: as long as the last one.
  return { title: '', startDay: start, endDay: addDays(start, daysBetween(last.startDay, last.endDay)) };
}

/** The first cycle (earliest start) that shares a day with the days from `startDay` to `endDay`, both included. */
export function overlapping<C extends Pick<AdminCycle, 'startDay' | 'endDay'>>(
  cycles: C[],
  startDay: string,
  endDay: string,
): C | undefined {
  return cycles
    .filter((c) => c.startDay <= endDay && startDay <= c.endDay)
    .sort((a, b) => (a.startDay < b.startDay ? -1 : a.startDay > b.startDay ? 1 : 0))[0];
}

/** The targets of the cycle that ends last, as the form's texts (none without cycles). */
export function carriedTargets(cycles: Pick<AdminCycle, 'endDay' | 'targets'>[]): Record<string, string> {
  const targets = lastCycle(cycles)?.targets ?? {};
  return Object.fromEntries(Object.entries(targets).map(([code, v]) => [code, plainNumber(v)]));
}

/** A target as typed: a plain decimal of 0 or more ("120", "2.5"). */
const TARGET_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * The targets of the form's texts: empty texts dropped, the rest numbers of
 * 0 or more; else the label of the first counter (in the order of `fields`)
 * whose text is none.
 */
export function targetsOfForm(
  texts: Record<string, string>,
  fields: CounterLabels,
): { targets: Targets } | { bad: string } {
  const targets: Targets = {};
  for (const [code, label] of fields) {
    const text = (texts[code] ?? '').trim();
    if (text === '') continue;
    const value = TARGET_TEXT.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(value)) return { bad: label };
    targets[code] = value;
  }
  return { targets };
}

/** The counters the form offers: those of the DAR, then any other code the form holds (carried from the last cycle). */
export function targetFields(counters: CounterLabels, held: Record<string, unknown>): CounterLabels {
  const known = new Set(counters.map(([code]) => code));
  const others = Object.keys(held)
    .filter((code) => !known.has(code))
    .sort();
  return [...counters, ...others.map((code): [string, string] => [code, code])];
}

/** A cycle's targets in one line, "MOD 120 · Sales 30", in the counters' order and then by code; empty without any. */
export function targetsLine(targets: Targets | undefined, counters: CounterLabels): string {
  if (!targets) return '';
  return targetFields(counters, targets)
    .filter(([code]) => code in targets)
    .map(([code, label]) => `${label} ${plainNumber(targets[code])}`)
    .join(' · ');
}

export interface CyclesDeps {
  api: CyclesApi;
  /** Today in the device's calendar (YYYY-MM-DD). */
  today: () => string;
  /** The DAR's counters with their labels: one target field each. */
  counters: CounterLabels;
  redraw: () => void;
}

export class CyclesCtrl {
  cycles: AdminCycle[] = [];
  timeZone = '';
  loading = false;
  /** Why the list could not be loaded. */
  loadError = '';
  form: CycleForm = { title: '', startDay: '', endDay: '', targets: {} };
  saving = false;
  /** Why the form's cycle cannot be opened (the form's own check or the server's refusal). */
  formError = '';
  /** Said once a cycle was opened. */
  notice = '';

  private readonly life = new ScreenLife();

  constructor(private readonly deps: CyclesDeps) {}

  /** Loads the list and fills the form with the next cycle. */
  async load(): Promise<void> {
    this.loading = true;
    this.loadError = '';
    this.redraw();
    const answer = await this.deps.api.list();
    if (!this.life.alive) return;
    this.loading = false;
    if (answer.ok) {
      this.timeZone = answer.data.timeZone;
      this.cycles = answer.data.cycles;
      this.form = this.nextForm();
    } else this.loadError = answer.message;
    this.redraw();
  }

  /** The target fields of the form, in order, with their labels. */
  targetFields(): CounterLabels {
    return targetFields(this.deps.counters, this.form.targets);
  }

  /** A cycle's targets as the list shows them. */
  targetsLine(cycle: AdminCycle): string {
    return targetsLine(cycle.targets, this.deps.counters);
  }

  /** The form's own check, as the server's rule reads: undefined when it may be sent. */
  formProblem(): string | undefined {
    const { title, startDay, endDay } = this.form;
    if (title.trim() === '') return CYCLE_TITLE_MISSING;
    if (!isDay(startDay) || !isDay(endDay)) return CYCLE_DAY_MISSING;
    if (endDay < startDay) return CYCLE_END_BEFORE_START;
    if (this.cycles.some((c) => c.title === title.trim())) return `A cycle named "${title.trim()}" already exists.`;
    const clash = overlapping(this.cycles, startDay, endDay);
    if (clash)
      return `These days overlap the cycle "${clash.title}" (${clash.startDay} to ${clash.endDay}); cycles may not overlap.`;
    const targets = targetsOfForm(this.form.targets, this.targetFields());
    if ('bad' in targets) return CYCLE_TARGET_BAD(targets.bad);
    return undefined;
  }

  /** Opens the form's cycle; settles when the answer has been shown. */
  async create(): Promise<void> {
    if (this.saving) return;
    this.notice = '';
    const problem = this.formProblem();
    if (problem) {
      this.formError = problem;
      this.redraw();
      return;
    }
    this.saving = true;
    this.formError = '';
    this.redraw();
    const { title, startDay, endDay } = this.form;
    const checked = targetsOfForm(this.form.targets, this.targetFields());
    const targets = 'targets' in checked ? checked.targets : {};
    const answer = await this.deps.api.create({
      title: title.trim(),
      startDate: startDay,
      endDate: endDay,
      // Without targets the request is the one an earlier server knows.
      ...(Object.keys(targets).length > 0 ? { targets } : {}),
    });
    if (!this.life.alive) return;
    this.saving = false;
    if (answer.ok) {
      this.cycles = [...this.cycles, answer.data].sort((a, b) =>
        a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0,
      );
      this.notice = CYCLE_CREATED_PREFIX + answer.data.title;
      this.form = this.nextForm();
    } else this.formError = answer.message;
    this.redraw();
  }

  private nextForm(): CycleForm {
    return { ...nextCycle(this.cycles, this.deps.today()), targets: carriedTargets(this.cycles) };
  }

  dispose(): void {
    this.life.end();
  }

  private redraw(): void {
    if (this.life.alive) this.deps.redraw();
  }
}
