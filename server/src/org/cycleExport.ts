// A cycle's figures as two sheets for a spreadsheet: one row per user of a
// role (their supervisor, days reported, DAR reports waiting for review, and
// each counter's cycle total and target), and one row per DAR report of the
// cycle that the caller may read, with its sender, kind, times, place and
// fields. The users are those the directory lists to every signed-in user;
// the reports only those the message read rule gives the caller.

import type { Category, Repos, Stat, StoredMessage, User } from '../db/index.js';
import { FIGURE_KEYS } from './darStats.js';
import type { Cell } from '../csv.js';

/** Counters whose cycle value is the latest day's (as the app's summary counts them); the others are summed. */
export const LEVEL_KEYS: readonly string[] = ['mod', 'or', 'op'];

export interface Sheet {
  name: string;
  header: string[];
  rows: Cell[][];
}

export interface CycleExport {
  cycle: { id: string; title: string; startDate: string; endDate: string; timeZone: string };
  /** The counters of the users' sheet, in column order. */
  counters: string[];
  users: Sheet;
  dars: Sheet;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A user's supervisor reference as stored (imported data may hold anything there). */
const supervisorOf = (u: User): { dbid?: unknown; title?: unknown } =>
  typeof u.supervisor === 'object' && u.supervisor !== null ? u.supervisor : {};

/** One user's cycle totals: level counters from the latest-dated record carrying them, the rest summed. */
export function cycleTotals(stats: readonly Stat[]): Record<string, number> {
  const totals: Record<string, number> = {};
  const levelAt: Record<string, number> = {};
  for (const stat of stats) {
    const at = Date.parse(stat.date);
    for (const [key, value] of Object.entries(stat.count ?? {})) {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      if (!LEVEL_KEYS.includes(key)) totals[key] = (totals[key] ?? 0) + value;
      else if (!(key in levelAt) || at > levelAt[key]) {
        totals[key] = value;
        levelAt[key] = at;
      }
    }
  }
  return totals;
}

/** The counters as columns: the day's figures in their order, then any other (engagement codes) by key. */
export function counterColumns(keys: Iterable<string>): string[] {
  const others = new Set<string>();
  for (const k of keys) if (!(FIGURE_KEYS as readonly string[]).includes(k)) others.add(k);
  return [...FIGURE_KEYS, ...[...others].sort()];
}

export function targetsOf(cycle: Category): Record<string, number> {
  const t = cycle.targets;
  const out: Record<string, number> = {};
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return out;
  for (const [k, v] of Object.entries(t)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

/** A report's place: the address its location carries, else its coordinates. */
export function placeOf(location: unknown): string {
  if (typeof location !== 'object' || location === null) return '';
  const l = location as Record<string, unknown>;
  if (typeof l.address === 'string' && l.address.trim() !== '') return l.address;
  if (typeof l.lat === 'number' && typeof l.long === 'number') return `${l.lat}, ${l.long}`;
  return '';
}

/** A field of a report as one cell: persons as "name (code)" joined by "; ", anything else as text. */
export function fieldCell(key: string, value: unknown): Cell {
  if (key === 'persons' && Array.isArray(value)) {
    return value
      .map((p: unknown) => {
        const person = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
        const code = text(person.empcode);
        return code ? `${text(person.title)} (${code})` : text(person.title);
      })
      .join('; ');
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

/** Keys of a report's content that have columns of their own. */
const OWN_COLUMNS = new Set(['type', 'code', 'date']);

export function darSheet(dars: readonly StoredMessage[]): Sheet {
  const contents = dars.map((m) => {
    const d = (m.content as { dar?: unknown } | undefined)?.dar;
    return (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
  });
  // One column per field, in the order the reports first name them.
  const fields: string[] = [];
  for (const dar of contents)
    for (const k of Object.keys(dar)) if (!OWN_COLUMNS.has(k) && !fields.includes(k)) fields.push(k);
  const rows = dars.map((m, i): Cell[] => {
    const dar = contents[i];
    const sender = m.sender as { title?: unknown } | undefined;
    return [
      text(sender?.title),
      text(dar.type),
      text(dar.code),
      text(dar.date),
      text(m.time),
      placeOf(m.location),
      ...fields.map((k) => fieldCell(k, dar[k])),
    ];
  });
  return { name: 'DARs', header: ['Sender', 'Kind', 'Code', 'Date', 'Sent', 'Place', ...fields], rows };
}

export function userSheet(
  users: readonly User[],
  titleOf: (id: string) => string,
  statsOf: (id: string) => readonly Stat[],
  waiting: ReadonlyMap<string, number>,
  targets: Record<string, number>,
): { sheet: Sheet; counters: string[] } {
  const totals = new Map(users.map((u) => [u.id, cycleTotals(statsOf(u.id))]));
  const used = new Set<string>(Object.keys(targets));
  for (const t of totals.values()) for (const k of Object.keys(t)) used.add(k);
  const counters = counterColumns(used);
  const header = [
    'Name',
    'E-mail',
    'Supervisor',
    'Days reported',
    'DARs waiting for review',
    ...counters.flatMap((k) => [`${k} total`, `${k} target`]),
  ];
  const rows = users.map((u): Cell[] => {
    const mine = totals.get(u.id) ?? {};
    const supervisorId = text(supervisorOf(u).dbid);
    return [
      text(u.title),
      text(u.email),
      supervisorId ? titleOf(supervisorId) || text(supervisorOf(u).title) : '',
      new Set(statsOf(u.id).map((s) => s.date)).size,
      waiting.get(u.id) ?? 0,
      ...counters.flatMap((k): Cell[] => [mine[k] ?? 0, k in targets ? targets[k] : '']),
    ];
  });
  return { sheet: { name: 'Users', header, rows }, counters };
}

/** The export of a cycle for `caller`: the users of `role` and the reports of the cycle the caller may read. */
export function cycleExport(repos: Repos, caller: User, cycle: Category, role: string, timeZone: string): CycleExport {
  const users = repos.users.find(JSON.stringify({ where: { roles: role } }));
  const statsBy = new Map<string, Stat[]>();
  for (const s of repos.stats.find(JSON.stringify({ where: { categories: cycle.id }, order: 'date ASC' }))) {
    const id = text(s.user?.dbid);
    const list = statsBy.get(id);
    if (list) list.push(s);
    else statsBy.set(id, [s]);
  }
  const supervisorIds = [...new Set(users.map((u) => text(supervisorOf(u).dbid)).filter((id) => id !== ''))];
  const titles = repos.users.titlesOf(supervisorIds);
  // Counting first also works out the day of every report noted without one.
  const waiting = repos.reviews.waitingForReview(cycle, timeZone);
  const { sheet, counters } = userSheet(
    users,
    (id) => titles.get(id) ?? '',
    (id) => statsBy.get(id) ?? [],
    waiting,
    targetsOf(cycle),
  );
  const team = new Set(users.map((u) => u.id));
  const dars = repos.cycleDars
    .ofCycle(cycle)
    .filter((m) => team.has(text((m.sender as { dbid?: unknown } | undefined)?.dbid)))
    .filter((m) => repos.messages.readableBy(caller.id, m.id));
  return {
    cycle: { id: cycle.id, title: cycle.title, startDate: cycle.startDate, endDate: cycle.endDate, timeZone },
    counters,
    users: sheet,
    dars: darSheet(dars),
  };
}
