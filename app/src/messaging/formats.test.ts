/*
 * Checks the texts a message card shows for times, audio lengths and byte counts, including the
 * values where rounding changes the unit or carries over.
 */
import { describe, expect, it } from 'vitest';
import { byteText, durationText, messageTime, uploadProgressText } from './formats';

describe('message time', () => {
  it('uses day, short month and the 12-hour clock with AM/PM glued on', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run;
    // month 2 is March.
    expect(messageTime(new Date(2026, 2, 5, 15, 7).toISOString(), false)).toBe('5 Mar 3:07PM');
    expect(messageTime(new Date(2026, 11, 25, 0, 5).toISOString(), false)).toBe('25 Dec 12:05AM');
    expect(messageTime('not a time', false)).toBe('');
  });

  it('follows a device set to the 24-hour clock', () => {
    expect(messageTime(new Date(2026, 2, 5, 15, 7).toISOString(), true)).toBe('5 Mar 15:07');
  });
});

describe('waiting files', () => {
  // Rounding to whole seconds comes before the split into minutes: 59,600 ms becomes 60 s and
  // reads 1:00, not 0:60.
  it.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [59_600, '1:00'],
    [750_000, '12:30'],
    [-5, '0:00'],
  ])('an audio note of %i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [12_345, '12 kB'],
    [1_449_999, '1.4 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(byteText(n)).toBe(text);
  });

  it('progress reads bytes sent of the total', () => {
    expect(uploadProgressText(120_000, 480_000)).toBe('120 kB of 480 kB');
  });
});
