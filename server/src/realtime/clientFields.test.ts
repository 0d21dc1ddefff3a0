/*
 * Pins the rules for message fields a client may write but the server decides. A time is first
 * accepted or refused, then kept or replaced against the clock, and the group fields are set from
 * where the message went. All three functions run on plain objects, without server or database.
 */
import { describe, expect, it } from 'vitest';
import { applyAudience, clientFieldProblem, MAX_CLOCK_AHEAD_MS, storedTime } from './clientFields.js';

function nested(depth: number): Record<string, unknown> {
  // The innermost object counts as level one, so the loop adds depth - 1 wrappers: nested(64) sits
  // exactly on the limit and nested(65) is the first refused.
  let v: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) v = { v };
  return v;
}

describe('clientFieldProblem', () => {
  it.each([
    ['no time', {}],
    ['a null time', { time: null }],
    ['a UTC instant', { time: '2026-07-01T09:30:00.000Z' }],
    ['a message 64 levels deep', nested(64)],
  ])('takes %s', (_n, message) => {
    expect(clientFieldProblem(message)).toBeUndefined();
  });

  it.each([
    ['a far-future expanded year', { time: '+275760-09-13T00:00:00.000Z' }],
    ['a time with an offset', { time: '2026-07-01T11:30:00.000+02:00' }],
    ['a time without milliseconds', { time: '2026-07-01T09:30:00Z' }],
    ['a day that does not exist', { time: '2026-02-30T09:30:00.000Z' }],
    ['an hour that does not exist', { time: '2026-07-01T25:30:00.000Z' }],
    ['a number', { time: 1780000000000 }],
    ['free text', { time: 'yesterday' }],
    ['a message 65 levels deep', nested(65)],
  ])('refuses %s', (_n, message) => {
    expect(clientFieldProblem(message)).toEqual(expect.any(String));
  });
});

describe('storedTime', () => {
  // A fixed clock is passed in, so the expected times don't depend on when the test runs.
  const now = Date.parse('2026-07-01T12:00:00.000Z');
  // The slack is five minutes and inclusive: 12:05:00.000 is kept, while one millisecond more
  // falls back to the server's 12:00:00.000.
  it.each([
    ['missing', undefined, '2026-07-01T12:00:00.000Z'],
    ['in the past (written offline)', '2026-06-01T08:00:00.000Z', '2026-06-01T08:00:00.000Z'],
    ['just within the clock slack', new Date(now + MAX_CLOCK_AHEAD_MS).toISOString(), '2026-07-01T12:05:00.000Z'],
    ['beyond the clock slack', new Date(now + MAX_CLOCK_AHEAD_MS + 1).toISOString(), '2026-07-01T12:00:00.000Z'],
  ])('keeps or replaces a time %s', (_n, time, expected) => {
    expect(storedTime(time, now)).toBe(expected);
  });
});

describe('applyAudience', () => {
  it('gives a group message its group subject and the forAll applied, and no recipient', () => {
    const m: Record<string, unknown> = { groupSubject: 'Managers', to: { dbid: 'x' }, forAll: true };
    applyAudience(m, { group: { subject: 'dar' }, forAll: false });
    // The object is changed in place, so the client's forAll of true must now read false.
    expect(m).toEqual({ groupSubject: 'dar', forAll: false });
  });

  it('strips the group fields from a direct message', () => {
    const m: Record<string, unknown> = { groupSubject: 'Managers', to: { dbid: 'x' }, forAll: true };
    applyAudience(m, { group: null });
    expect(m).toEqual({ to: { dbid: 'x' } });
  });
});
