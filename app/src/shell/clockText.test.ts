/*
 * Checks the texts shown for a time of day, with and without the day, on both kinds of clock. The
 * tables pass the 24-hour flag themselves, so they do not depend on the locale of the machine, and
 * dates built from local parts are formatted in that same local zone.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dayClockText, deviceUses24Hour, pickerHourCycle } from './clockText';

describe('clockText', () => {
  // An ISO string and a millisecond number must read like the Date they came from; missing or
  // unparsable values give an empty text.
  it.each([
    [new Date(2026, 11, 11, 17, 40), false, '5:40 PM'],
    [new Date(2026, 11, 11, 17, 40), true, '17:40'],
    [new Date(2026, 11, 11, 5, 40), false, '5:40 AM'],
    [new Date(2026, 11, 11, 5, 40), true, '05:40'],
    [new Date(2026, 11, 11, 0, 5), false, '12:05 AM'],
    [new Date(2026, 11, 11, 0, 5), true, '00:05'],
    [new Date(2026, 11, 11, 12, 0), false, '12:00 PM'],
    [new Date(2026, 11, 11, 12, 0).toISOString(), true, '12:00'],
    [new Date(2026, 11, 11, 23, 59).getTime(), false, '11:59 PM'],
    [undefined, false, ''],
    [null, true, ''],
    ['', false, ''],
    ['not a time', false, ''],
  ])('%s on a %s 24-hour clock reads "%s"', (value, h24, text) => {
    expect(clockText(value, h24)).toBe(text);
  });

  // Months count from zero, so 2 is March.
  it.each([
    [new Date(2026, 2, 5, 15, 7), false, '5 Mar 3:07PM'],
    [new Date(2026, 2, 5, 15, 7), true, '5 Mar 15:07'],
    [new Date(2026, 11, 25, 0, 5), false, '25 Dec 12:05AM'],
    [new Date(2026, 11, 25, 0, 5), true, '25 Dec 00:05'],
    ['not a time', true, ''],
  ])('with the day: %s (24-hour %s) reads "%s"', (value, h24, text) => {
    expect(dayClockText(value, h24)).toBe(text);
  });

  it('follows the hour cycle the browser reports for the device', () => {
    // Computed by the same query the function makes, so no particular locale is assumed.
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    expect(deviceUses24Hour()).toBe(cycle === 'h23' || cycle === 'h24');
    expect(pickerHourCycle(true)).toBe('h23');
    expect(pickerHourCycle(false)).toBe('h12');
  });
});
