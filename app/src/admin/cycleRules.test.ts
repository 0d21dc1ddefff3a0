// The cycle form's own rules: the next cycle it proposes and the overlap it
// refuses before asking the server.
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, isDay, nextCycle, overlapping } from './cyclesCtrl';

/**
 * Only the fields the rules read: they accept any object with these days, so no id or ISO dates
 * are needed.
 */
const c = (title: string, startDay: string, endDay: string) => ({ title, startDay, endDay });

describe('the next cycle', () => {
  // `today` decides only the first row, which has no cycles. In the others the start is the day
  // after the latest end, whatever `today` says.
  it.each([
    [
      'none yet: this calendar month',
      [],
      '2026-07-17',
      { title: 'July 2026', startDay: '2026-07-01', endDay: '2026-07-31' },
    ],
    [
      'after June: July',
      [c('May', '2026-05-01', '2026-05-31'), c('June', '2026-06-01', '2026-06-30')],
      '2026-01-01',
      { title: 'July 2026', startDay: '2026-07-01', endDay: '2026-07-31' },
    ],
    [
      'the latest end counts, in any order',
      [c('Dec', '2026-12-01', '2026-12-31'), c('Jan', '2026-01-01', '2026-01-31')],
      '2026-01-01',
      { title: 'January 2027', startDay: '2027-01-01', endDay: '2027-01-31' },
    ],
    [
      'a leap February',
      [c('Jan', '2028-01-01', '2028-01-31')],
      '2028-01-01',
      { title: 'February 2028', startDay: '2028-02-01', endDay: '2028-02-29' },
    ],
    [
      'fortnights: as long as the last',
      [c('F1', '2026-06-03', '2026-06-16')],
      '2026-01-01',
      { title: '', startDay: '2026-06-17', endDay: '2026-06-30' },
    ],
  ])('%s', (_what, cycles, today, form) => {
    // The fortnight from 3 to 16 June spans 13 days by `daysBetween`, so 17 June plus 13 gives 30
    // June. Its title stays empty because the start is not a month's first.
    expect(nextCycle(cycles, today)).toEqual(form);
  });
});

describe('overlap in the form', () => {
  // July stands before June here, so the row from May to September, which meets both, gives June
  // only because `overlapping` sorts by start.
  const cycles = [c('July', '2026-07-01', '2026-07-31'), c('June', '2026-06-01', '2026-06-30')];
  it.each([
    ['2026-08-01', '2026-08-31', undefined],
    ['2026-05-01', '2026-05-31', undefined],
    ['2026-06-30', '2026-07-02', 'June'],
    ['2026-07-31', '2026-08-31', 'July'],
    ['2026-05-01', '2026-09-01', 'June'],
    ['2026-07-10', '2026-07-10', 'July'],
  ])('%s to %s overlaps %s', (start, end, title) => {
    // Both ends count: a start on 31 July still meets July, one on 1 August does not.
    expect(overlapping(cycles, start, end)?.title).toBe(title);
  });
});

describe('days', () => {
  it.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i is %s', (day, n, next) => {
    expect(addDays(day, n)).toBe(next);
    expect(daysBetween(day, next)).toBe(n);
  });

  // 2026-02-29 matches the pattern, but `Date.UTC` rolls it over to 1 March, and the comparison of
  // the parts then fails.
  it.each([
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['26-01-01', false],
    ['', false],
    ['2026-06-01', true],
  ])('%j is a day: %s', (day, yes) => {
    expect(isDay(day)).toBe(yes);
  });
});
