/*
 * Runs failureOf over failures of differing shape and checks the code and message that come out. A
 * numeric code passes through as it is; with a text code or none, the wording of the message
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from './geolocation';

describe('position failures', () => {
  it.each([
    [
      { code: 1, message: 'User denied Geolocation' },
      { code: 1, message: 'User denied Geolocation' },
    ],
    [
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      { code: 1, message: 'Location permission request was denied.' },
    ],
    [
      { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' },
      { code: 3, message: 'Could not obtain location in time. Try with a higher timeout.' },
    ],
    [
      { code: 'X', message: 'Location request timed out' },
      { code: 3, message: 'Location request timed out' },
    ],
    [new Error('location services are disabled'), { code: 2, message: 'location services are disabled' }],
  ])('%j is passed on as %j', (err, failure) => {
    // 'X' carries no meaning here: its 3 comes from "timed out" in the message, and the Error,
    // matching neither pattern, falls to 2.
    expect(failureOf(err)).toEqual(failure);
  });
});
