/*
 * Checks how a cycle's calendar days are counted in a time zone, and how those day counts turn a
 * counter's figure into a pace row. Table-driven cases feed fixed instants to `cycleDays` and
 * hand-made day counts to `paceOf` and `projectionOf`, so a fault in the calendar does not blur
 * the arithmetic. The `paceRows` cases then run the whole path: category and zone to days, targets
 * to rows, and projections when there are no targets. Instants that matter are written in UTC, so
 * the results do not depend on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../session/records';
import { cycleDays, dayNumber, knownZone, paceOf, paceRows, projectionOf, targetsOf } from './pace';

// A cycle as the import writes it: each day is its local midnight in the zone.
const KOLKATA = 'Asia/Kolkata';
const june: Category = {
  id: 'c1',
  title: 'June',
  startDate: '2026-05-31T18:30:00.000Z', // 1 June, 00:00 in Kolkata
  endDate: '2026-06-29T18:30:00.000Z', // 30 June, 00:00 in Kolkata
  timeZone: KOLKATA,
};
// New York moves its clocks forward on 8 March 2026 and back on 1 November 2026.
const NEW_YORK = 'America/New_York';
/**
 * The two midnights are an hour short of 30 full days apart, yet the cycle has 31 days: dividing
 * elapsed milliseconds by a day's length would come out wrong here.
 */
const march: Category = {
  id: 'c2',
  title: 'March',
  startDate: '2026-03-01T05:00:00.000Z', // 1 March, 00:00 EST
  endDate: '2026-03-31T04:00:00.000Z', // 31 March, 00:00 EDT
  timeZone: NEW_YORK,
};
const october: Category = {
  id: 'c3',
  title: 'Oct-Nov',
  startDate: '2026-10-25T04:00:00.000Z', // 25 October, 00:00 EDT
  endDate: '2026-11-07T05:00:00.000Z', // 7 November, 00:00 EST
  timeZone: NEW_YORK,
};

// Today counts as both elapsed and left, so during the cycle the two add up to `total` + 1: on 15
// June, 15 + 16 = 31. The instants close to midnight fail if the wrong offset is used: 04:30 UTC
// on 2 November is still 1 November in EST, day 8, but would be day 9 in EDT.
describe('cycle days in the organisation zone', () => {
  it.each([
    ['before the cycle', june, '2026-05-31T18:00:00.000Z', { total: 30, elapsed: 0, left: 30 }],
    ['the first day, just after midnight there', june, '2026-05-31T18:31:00.000Z', { total: 30, elapsed: 1, left: 30 }],
    ['the middle', june, '2026-06-15T06:00:00.000Z', { total: 30, elapsed: 15, left: 16 }],
    ['the last day, late in the evening there', june, '2026-06-30T18:00:00.000Z', { total: 30, elapsed: 30, left: 1 }],
    ['the day after the last', june, '2026-06-30T18:31:00.000Z', { total: 30, elapsed: 30, left: 0 }],
    [
      'spring forward: the day after the change',
      march,
      '2026-03-09T04:30:00.000Z',
      { total: 31, elapsed: 9, left: 23 },
    ],
    ['spring forward: the last day, 23:59 EDT', march, '2026-04-01T03:59:00.000Z', { total: 31, elapsed: 31, left: 1 }],
    [
      'fall back: the day of the change, 23:30 EST',
      october,
      '2026-11-02T04:30:00.000Z',
      { total: 14, elapsed: 8, left: 7 },
    ],
    ['fall back: the last day', october, '2026-11-07T06:00:00.000Z', { total: 14, elapsed: 14, left: 1 }],
  ])('%s', (_name, cycle, now, expected) => {
    // A partial match, because the result also carries `first`, which the table leaves out.
    expect(cycleDays(cycle, new Date(now), knownZone(cycle.timeZone))).toMatchObject(expected);
  });

  it('counts calendar days, not 24-hour spans, across a change', () => {
    // 8 March lasts 23 hours in New York: its midnight and the next are one day apart.
    expect(dayNumber('2026-03-09T04:00:00.000Z', NEW_YORK) - dayNumber('2026-03-08T05:00:00.000Z', NEW_YORK)).toBe(1);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['Not/AZone', undefined],
    [42, undefined],
    [KOLKATA, KOLKATA],
  ])('a zone %j is taken as %j', (zone, expected) => {
    expect(knownZone(zone)).toBe(expected);
  });
});

describe('pace against a target', () => {
  // Fits only a day inside the cycle, where `left` is at least 1; the ended cycle is therefore
  // written out with `left: 0`. Day 16 of 30 leaves 15 days, so 40 of 120 needs 80 / 15, rounded
  // up to 6 per day.
  const days = (elapsed: number, total = 30) => ({ total, elapsed, left: total - elapsed + 1, first: 0 });
  it.each([
    ['first day, nothing yet', 0, 120, days(1), { status: 'behind', perDay: 4, text: '4 per day to reach the target' }],
    ['first day, a share done', 5, 120, days(1), { status: 'onTrack', perDay: 4, text: 'on track' }],
    ['midway, behind', 40, 120, days(16), { status: 'behind', perDay: 6, text: '6 per day to reach the target' }],
    ['midway, ahead', 70, 120, days(16), { status: 'onTrack', text: 'on track' }],
    ['last day, one short', 119, 120, days(30), { status: 'behind', perDay: 1, daysLeft: 1 }],
    ['target reached', 120, 120, days(10), { status: 'reached', text: 'target reached', progress: 1 }],
    ['past the target', 150, 120, days(10), { status: 'reached', progress: 1 }],
    ['cycle over, short', 100, 120, { total: 30, elapsed: 30, left: 0, first: 0 }, { status: 'missed' }],
    ['a target of 0', 0, 0, days(3), { status: 'reached', progress: 1 }],
  ])('%s', (_name, done, target, d, expected) => {
    const row = paceOf('mod', 'MOD', done, target, d);
    expect(row).toMatchObject({ done, target, ...expected });
    // A target of 0 would make the quotient 0 / 0, so its progress of 1 is checked through the
    // table instead.
    if (target > 0) expect(row.progress).toBeCloseTo(Math.min(done / target, 1));
  });

  // On day 15 of 30, `mod` has exactly half its target: 60 × 30 equals 120 × 15, and equality
  // counts as on track. `071` has no label and no figure, so its key serves as label and its done
  // count is 0.
  it('shows the targets in table order, then other targeted counters by key', () => {
    const cycle = { ...june, targets: { sales: 30, '071': 5, mod: 120, bad: 'x' } };
    const rows = paceRows(
      cycle,
      { mod: 60, sales: 3 },
      [
        ['mod', 'MOD'],
        ['sales', 'Sales'],
      ],
      new Date('2026-06-15T06:00:00.000Z'),
    );
    expect(rows.map((r) => [r.key, r.label, r.done, r.target, r.status])).toEqual([
      ['mod', 'MOD', 60, 120, 'onTrack'],
      ['sales', 'Sales', 3, 30, 'behind'],
      ['071', '071', 0, 5, 'behind'],
    ]);
    // 27 sales are missing with 16 days left, and 27 / 16 rounds up to 2.
    expect(rows[1]).toMatchObject({ daysLeft: 16, perDay: 2 });
  });

  it.each([
    ['no targets', undefined, {}],
    ['targets that are a list', [1, 2], {}],
    ['mixed values', { a: 1, b: -1, c: 'x', d: Infinity, e: 0 }, { a: 1, e: 0 }],
  ])('reads %s', (_n, targets, expected) => {
    expect(targetsOf({ ...june, targets })).toEqual(expected);
  });
});

// The pace is done / elapsed × total, so 10 by day 10 gives 30. With no day elapsed the figure is
// returned as it is, which avoids dividing by zero. The `mod` case depends on that key being in
// `overwriteStats`; otherwise 40 would become 120.
describe('projection without targets', () => {
  it.each([
    ['a summed counter on day 10 of 30', 'sales', 10, { total: 30, elapsed: 10, left: 21, first: 0 }, 30],
    ['the first day', 'sales', 2, { total: 30, elapsed: 1, left: 30, first: 0 }, 60],
    ['the last day', 'sales', 29, { total: 30, elapsed: 30, left: 1, first: 0 }, 29],
    ['before the cycle', 'sales', 0, { total: 30, elapsed: 0, left: 30, first: 0 }, 0],
    ['a level counter stays as it is', 'mod', 40, { total: 30, elapsed: 10, left: 21, first: 0 }, 40],
  ])('%s', (_n, key, done, d, projection) => {
    expect(projectionOf(key, key, done, d)).toMatchObject({ status: 'projection', projection });
  });

  // `mod` has no figure and gets no row, unlike a counter with a target, which is listed with 0
  // done.
  it('lists a projection for each counter with a figure, in table order', () => {
    const rows = paceRows(
      june,
      { sales: 5, demo: 2 },
      [
        ['mod', 'MOD'],
        ['demo', 'Demo'],
        ['sales', 'Sales'],
      ],
      new Date('2026-06-10T06:00:00.000Z'),
    );
    expect(rows.map((r) => [r.key, r.projection, r.text])).toEqual([
      ['demo', 6, '6 by the end of the cycle at the current pace'],
      ['sales', 15, '15 by the end of the cycle at the current pace'],
    ]);
  });

  it('has no rows without a cycle or with unreadable dates', () => {
    expect(paceRows(null, { sales: 1 }, [['sales', 'Sales']], new Date())).toEqual([]);
    // An unreadable date gives a NaN day number, which `cycleDays` turns into a total of 0, and
    // `paceRows` stops there.
    expect(paceRows({ ...june, endDate: 'soon' }, { sales: 1 }, [['sales', 'Sales']], new Date())).toEqual([]);
  });
});
