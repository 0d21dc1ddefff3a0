// The daily values of a cycle's counters, for the trend chart: one point per
// calendar day (in the organisation's zone) from the cycle's first day to
// today or its last day. A summed counter counts 0 on a day without a
// report; a level counter has no point there (the chart joins its points).
import type { Category, Stat } from '../session/records';
import { overwriteStats } from './darService';
import { cycleDays, dayNumber, knownZone } from './pace';

export interface Trend {
  /** Each day as seconds since 1970 of its date at 00:00 UTC (the chart shows dates in UTC). */
  days: number[];
  /** Counter key -> its value on each day of `days`. */
  series: Map<string, (number | null)[]>;
}

const DAY_S = 24 * 3600;

export function trendOf(
  category: Category | null | undefined,
  stats: readonly Stat[],
  keys: readonly string[],
  now: Date,
): Trend {
  const empty: Trend = { days: [], series: new Map() };
  if (!category) return empty;
  const zone = knownZone(category.timeZone);
  const span = cycleDays(category, now, zone);
  const count = Math.max(span.elapsed, 0);
  if (span.total === 0 || count === 0) return empty;
  const days = Array.from({ length: count }, (_, i) => (span.first + i) * DAY_S);
  const series = new Map<string, (number | null)[]>();
  for (const key of keys)
    series.set(
      key,
      days.map(() => (overwriteStats.includes(key) ? null : 0)),
    );
  for (const stat of stats) {
    const i = dayNumber(stat?.date, zone) - span.first;
    if (!Number.isInteger(i) || i < 0 || i >= count) continue;
    for (const key of keys) {
      const v = stat.count?.[key];
      if (typeof v === 'number' && Number.isFinite(v))
        series.get(key)![i] = overwriteStats.includes(key) ? v : (series.get(key)![i] ?? 0) + v;
    }
  }
  return { days, series };
}

/** The counters worth a chart: those with any value in the cycle, in the order given. */
export function chartedKeys(trend: Trend): string[] {
  return [...trend.series].filter(([, values]) => values.some((v) => v !== null && v !== 0)).map(([k]) => k);
}
