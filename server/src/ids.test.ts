/*
 * Feeds the id generator arbitrary lists of times, with repeats and steps back, and expects
 * well-formed, distinct ids in ascending order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ID_PATTERN, newId } from './ids.js';

describe('ids', () => {
  it('sort as text in the order they were made, whatever the clock does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1_700_000_000_000, max: 2_000_000_000_000 }), { minLength: 2, maxLength: 50 }),
        (times) => {
          const ids = times.map((t) => newId(t));
          expect(ids.every((id) => ID_PATTERN.test(id))).toBe(true);
          // Sorts a copy, since sort works in place and would make the comparison meaningless.
          expect([...ids].sort()).toEqual(ids);
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
    );
  });
});
