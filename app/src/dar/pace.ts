// The pace of a cycle: its days counted in the organisation's time zone (as
// calendar days, so that a 23- or 25-hour day at a daylight-saving change
// still counts as one), and per counter how far the cycle's figure is from
// its target, or where the current pace takes it by the cycle's end.
import type { Category } from '../session/records';
import { PACE_MISSED, PACE_ON_TRACK, PACE_PER_DAY, PACE_PROJECTION, PACE_REACHED } from '../shell/texts';
import { overwriteStats, type CycleStat } from './darService';
import { plainNumber } from './darReportCtrl';

const DAY_MS = 24 * 3600 * 1000;

/** A zone the platform knows, else undefined (the device's zone). */
export function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || zone === '') return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The calendar day of an instant in a zone, as a count of days since 1970-01-01 (NaN for no instant). */
export function dayNumber(instant: Date | string | number, zone: string | undefined): number {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return NaN;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day')) / DAY_MS;
}

export interface CycleDays {
  /** Days from the first to the last day of the cycle, both counted. */
  total: number;
  /** Days of the cycle up to and including today (0 before it starts, `total` after it ends). */
  elapsed: number;
  /** Days still to come, today included (0 once the cycle has ended). */
  left: number;
  /** Day number of the cycle's first day (see dayNumber). */
  first: number;
}

/**
 * The cycle's days as seen on `now`. `endDate` is the start of the cycle's
 * last day (the import writes a cycle's days as their midnights), so that day
 * is counted.
 */
export function cycleDays(category: Pick<Category, 'startDate' | 'endDate'>, now: Date, zone?: string): CycleDays {
  const first = dayNumber(category.startDate, zone);
  const last = dayNumber(category.endDate, zone);
  const today = dayNumber(now, zone);
  if (![first, last, today].every(Number.isFinite) || last < first) return { total: 0, elapsed: 0, left: 0, first };
  const total = last - first + 1;
  const elapsed = Math.min(Math.max(today - first + 1, 0), total);
  const left = today < first ? total : today > last ? 0 : last - today + 1;
  return { total, elapsed, left, first };
}

export type PaceStatus = 'reached' | 'onTrack' | 'behind' | 'missed' | 'projection';

export interface PaceRow {
  key: string;
  label: string;
  done: number;
  /** Absent: no target set for this counter (the row is a projection). */
  target?: number;
  /** done / target, from 0 to 1 (0 without a target). */
  progress: number;
  daysLeft: number;
  /** What is still needed each day left, rounded up (with a target not yet reached). */
  perDay?: number;
  /** Where the current pace ends at the cycle's end (without a target). */
  projection?: number;
  status: PaceStatus;
  text: string;
}

/** A counter's value, whole numbers as they are and fractions to two places. */
const shown = (n: number): string => plainNumber(Number.isInteger(n) ? n : Math.round(n * 100) / 100);

/** Targets of the cycle that are numbers of 0 or more; anything else in them is left out. */
export function targetsOf(category: Category | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  const t = category?.targets;
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return out;
  for (const [k, v] of Object.entries(t as Record<string, unknown>)) {
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[k] = v;
  }
  return out;
}

/** One counter against its target. */
export function paceOf(key: string, label: string, done: number, target: number, days: CycleDays): PaceRow {
  const base = { key, label, done, target, daysLeft: days.left, progress: target > 0 ? Math.min(done / target, 1) : 1 };
  if (done >= target) return { ...base, status: 'reached', text: PACE_REACHED };
  if (days.left === 0) return { ...base, status: 'missed', text: PACE_MISSED };
  const perDay = Math.ceil((target - done) / days.left);
  // On track: what is done so far is at least the target's share of the days gone by.
  if (days.elapsed > 0 && done * days.total >= target * days.elapsed)
    return { ...base, perDay, status: 'onTrack', text: PACE_ON_TRACK };
  return { ...base, perDay, status: 'behind', text: PACE_PER_DAY(perDay) };
}

/**
 * One counter without a target: the cycle's figure at the current pace by its
 * end. A level counter (its cycle value is the latest day's) stays where it is.
 */
export function projectionOf(key: string, label: string, done: number, days: CycleDays): PaceRow {
  const projection = overwriteStats.includes(key) || days.elapsed === 0 ? done : (done / days.elapsed) * days.total;
  return {
    key,
    label,
    done,
    progress: 0,
    daysLeft: days.left,
    projection,
    status: 'projection',
    text: PACE_PROJECTION(shown(projection)),
  };
}

/**
 * The pace rows of a cycle: with targets, one per counter that has a target,
 * in the order of `labels` and then the rest by key; without targets, a
 * projection for each counter of `labels` that has a figure.
 */
export function paceRows(
  category: Category | null | undefined,
  cycleStat: CycleStat,
  labels: readonly (readonly [key: string, label: string])[],
  now: Date,
): PaceRow[] {
  if (!category) return [];
  const days = cycleDays(category, now, knownZone(category.timeZone));
  if (days.total === 0) return [];
  const targets = targetsOf(category);
  const labelOf = new Map(labels.map(([k, l]) => [k, l]));
  const done = (key: string) => (typeof cycleStat[key] === 'number' ? cycleStat[key] : 0);
  const targetKeys = Object.keys(targets);
  if (targetKeys.length > 0) {
    const order = [
      ...labels.map(([k]) => k).filter((k) => k in targets),
      ...targetKeys.filter((k) => !labelOf.has(k)).sort(),
    ];
    return order.map((k) => paceOf(k, labelOf.get(k) ?? k, done(k), targets[k], days));
  }
  return labels.filter(([k]) => typeof cycleStat[k] === 'number').map(([k, l]) => projectionOf(k, l, done(k), days));
}
