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
  return lastMs.toString(16).padStart(12, '0') + seq.toString(16).padStart(6, '0') + randomHex6();
}

// Random bytes are drawn in blocks: one system call per id was a measurable
// part of storing a message.
const POOL_IDS = 1024;
let pool = Buffer.alloc(0);
let offset = 0;
function randomHex6(): string {
  if (offset + 3 > pool.length) {
    pool = randomBytes(3 * POOL_IDS);
    offset = 0;
  }
  offset += 3;
  return pool.toString('hex', offset - 3, offset);
}

export const ID_PATTERN = /^[0-9a-f]{24}$/;
