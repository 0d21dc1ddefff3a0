// The DAR card of a chat message: which rows it shows, in which order.
import { darClock, darDate } from './formats';
import { valueText } from '../session/records';

/** The report fields shown below the fixed rows of an engagement card, in this order. */
export const DAR_KEYS = [
  'purpose',
  'result',
  'person',
  'empcode',
  'persons',
  'crc',
  'division',
  'level',
  'organization',
  'phone',
  'phone2',
  'address',
  'city',
  'pincode',
] as const;

export interface DarPerson {
  title: string;
  empcode: string;
}

export type DarRow =
  { kind: 'value'; label: string; value: string } | { kind: 'persons'; label: string; persons: DarPerson[] };

const text = valueText;

/** Present and non-empty: not null, not an empty text, not zero, not false. */
const filled = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== 0 && v !== false;

function persons(v: unknown): DarPerson[] {
  if (!Array.isArray(v)) return [];
  return v.map((p) => {
    const rec = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    return { title: text(rec.title), empcode: text(rec.empcode) };
  });
}

const row = (label: string, value: string): DarRow => ({ kind: 'value', label, value });

/** Rows of the card for a report carried in `content.dar`; times on the device's clock unless `h24` says. */
export function darCardRows(dar: Record<string, unknown> | null | undefined, h24?: boolean): DarRow[] {
  const d = dar ?? {};
  if (text(d.code) === '011') {
    return [
      row('Type', text(d.type)),
      row('Date', darDate(d.date)),
      row('MOD', text(d.mod)),
      row('OR', text(d.or)),
      row('OP', text(d.op)),
      row('Demo', text(d.demo)),
      row('Sales', text(d.sales)),
    ];
  }
  const rows: DarRow[] = [
    row('Type', text(d.type)),
    row('Mode', text(d.mode)),
    row('Date', darDate(d.date)),
    row('Started', darClock(d.startTime, h24)),
    row('Till', darClock(d.endTime, h24)),
  ];
  for (const key of DAR_KEYS) {
    const v = d[key];
    if (!filled(v)) continue;
    if (key === 'persons') rows.push({ kind: 'persons', label: key, persons: persons(v) });
    else rows.push(row(key, text(v)));
  }
  return rows;
}
