/*
 * Checks the rules for a new cycle as plain functions, with no server or database. Tables of cases
 * run against two fixed neighbouring cycles, first for the overlap test alone, then for the
 * message that refuses a candidate, compared word for word. Two further tests use time offsets and
 * a zone east of UTC, where comparing date texts, or cutting the day out of the UTC text, would
 * give a wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { dayText, newCycleProblem, overlaps } from './cycleRules.js';

const at = (day: string) => `${day}T00:00:00.000Z`;
const cycle = (title: string, start: string, end: string) => ({ title, startDate: at(start), endDate: at(end) });
/**
 * Its end is the instant 30 June 00:00 UTC, not the close of that day, so July begins a full day
 * after it and the two share nothing.
 */
const june = cycle('June', '2026-06-01', '2026-06-30');
const july = cycle('July', '2026-07-01', '2026-07-31');

describe('cycle overlap', () => {
  it.each([
    ['after the end', '2026-07-01', '2026-07-31', false],
    ['before the start', '2026-05-01', '2026-05-31', false],
    ['starts on the last day', '2026-06-30', '2026-07-15', true],
    ['ends on the first day', '2026-05-15', '2026-06-01', true],
    ['inside', '2026-06-10', '2026-06-12', true],
    ['around', '2026-05-01', '2026-07-31', true],
    ['the same days', '2026-06-01', '2026-06-30', true],
    ['one day, the first', '2026-06-01', '2026-06-01', true],
  ])('a cycle %s of June: %s', (_what, start, end, expected) => {
    const c = cycle('x', start, end);
    // Asked in both orders, because sharing an instant cannot depend on which cycle comes first.
    expect(overlaps(c, june)).toBe(expected);
    expect(overlaps(june, c)).toBe(expected);
  });

  it('compares instants, not texts', () => {
    // The same instant written with an offset: an overlap although the texts differ.
    expect(overlaps({ startDate: '2026-06-30T02:00:00+02:00', endDate: at('2026-07-05') }, june)).toBe(true);
    // One second later is 00:00:01 UTC on 30 June, past June's end instant, so there is no overlap
    // although the calendar day is the same.
    expect(overlaps({ startDate: '2026-06-30T02:00:01+02:00', endDate: at('2026-07-05') }, june)).toBe(false);
  });
});

describe('a new cycle', () => {
  it.each([
    ['the next month', cycle('August', '2026-08-01', '2026-08-31'), undefined],
    ['a gap before the first', cycle('April', '2026-04-01', '2026-04-30'), undefined],
    ['an end before the start', cycle('Back', '2026-08-10', '2026-08-01'), 'The end is before the start.'],
    ['a title taken', cycle('July', '2026-09-01', '2026-09-30'), 'A cycle named "July" already exists.'],
    [
      'across both: the first is named',
      cycle('Summer', '2026-06-15', '2026-07-15'),
      'These days overlap the cycle "June" (2026-06-01 to 2026-06-30); cycles may not overlap.',
    ],
    [
      'on the last day of July',
      cycle('August', '2026-07-31', '2026-08-31'),
      'These days overlap the cycle "July" (2026-07-01 to 2026-07-31); cycles may not overlap.',
    ],
  ])('%s', (_what, candidate, problem) => {
    // July is passed before June on purpose: the candidate across both gets June named only if the
    // clashes are sorted by start, not taken in list order.
    expect(newCycleProblem(candidate, [july, june], 'UTC')).toBe(problem);
  });

  it('names the days in the organisation zone', () => {
    // Midnight in Kolkata is the evening before in UTC.
    const kolkataJune = { title: 'June', startDate: '2026-05-31T18:30:00.000Z', endDate: '2026-06-29T18:30:00.000Z' };
    // 18:30 UTC on 31 May plus 5:30 is 00:00 on 1 June.
    expect(dayText(kolkataJune.startDate, 'Asia/Kolkata')).toBe('2026-06-01');
    expect(newCycleProblem(cycle('x', '2026-06-10', '2026-06-11'), [kolkataJune], 'Asia/Kolkata')).toContain(
      '(2026-06-01 to 2026-06-30)',
    );
  });
});
