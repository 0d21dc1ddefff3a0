/*
 * Runs trendOf on a fixed New York cycle that spans a clock change, then feeds its result to
 * chartedKeys. The clock is passed in as an argument, so the results do not depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Stat } from '../session/records';
import { chartedKeys, trendOf } from './trend';

const cycle: Category = {
  id: 'c',
  startDate: '2026-03-01T05:00:00.000Z', // 1 March, New York
  endDate: '2026-03-31T04:00:00.000Z', // 31 March
  timeZone: 'America/New_York',
};
const stat = (date: string, count: Stat['count']): Stat => ({ user: { dbid: 'u' }, categories: 'c', date, count });
const day = (iso: string) => Date.parse(iso) / 1000;

describe('trend', () => {
  it('gives one point per day up to today across a daylight-saving change', () => {
    // The second report is midnight at UTC-4; with the winter offset it would fall on 8 March,
    // index 7 instead of 8.
    const stats = [
      stat('2026-03-01T05:00:00.000Z', { sales: 2, mod: 10 }),
      stat('2026-03-09T04:00:00.000Z', { sales: 3 }), // 9 March, after clocks went forward
      stat('2026-03-10T04:00:00.000Z', { mod: 14, sales: null }),
      stat('2026-04-01T04:00:00.000Z', { sales: 99 }), // after the cycle
    ];
    const t = trendOf(cycle, stats, ['sales', 'mod', 'demo'], new Date('2026-03-10T12:00:00.000Z'));
    expect(t.days).toHaveLength(10);
    // Days are stamped at 00:00 UTC, not at New York's midnight (05:00 UTC).
    expect(t.days[0]).toBe(day('2026-03-01T00:00:00.000Z'));
    expect(t.days[9]).toBe(day('2026-03-10T00:00:00.000Z'));
    expect(t.series.get('sales')).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 3, 0]);
    // Unreported days stay null here, whereas the null sales on 10 March leaves that sum at 0.
    expect(t.series.get('mod')).toEqual([10, null, null, null, null, null, null, null, null, 14]);
    // No report mentions demo, so it has no non-zero value and is dropped.
    expect(chartedKeys(t)).toEqual(['sales', 'mod']);
  });

  it.each([
    ['no cycle', null, '2026-03-10T12:00:00.000Z'],
    ['before the cycle', cycle, '2026-02-20T12:00:00.000Z'],
  ])('is empty with %s', (_n, c, now) => {
    expect(trendOf(c, [], ['sales'], new Date(now)).days).toEqual([]);
  });

  it('ends on the last day once the cycle is over', () => {
    expect(trendOf(cycle, [], ['sales'], new Date('2026-05-01T00:00:00.000Z')).days).toHaveLength(31);
  });
});
