// Record ids: 24 hex digits, time first, so that ids sort as text in the order
// in which this process created them. 12 digits of milliseconds, 6 of a
// sequence within the millisecond, 6 random (ids made by two processes on the
// same data folder, such as an import during a run, still differ).

import { randomBytes } from 'node:crypto';

let lastMs = 0;
let seq = 0;

export function newId(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    seq = 0;
  } else {
    // Same millisecond, or the clock stepped back: keep counting on the last
    // time so the order never goes backwards.
    seq++;
    if (seq > 0xffffff) {
      lastMs++;
      seq = 0;
    }
  }
  return lastMs.toString(16).padStart(12, '0') + seq.toString(16).padStart(6, '0') + randomBytes(3).toString('hex');
}

export const ID_PATTERN = /^[0-9a-f]{24}$/;
