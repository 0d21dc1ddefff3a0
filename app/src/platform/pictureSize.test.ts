/*
 * Checks scaledSize on widths and heights with the size expected for each, and that the expected
 * sides stay within the bound.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_LONGEST_SIDE, scaledSize } from './pictureSize';

describe('the size a photo goes up at', () => {
  // The panorama scales by 1600/12000, so 1000 becomes 133; the sliver's 3 x 0.08 rounds to 0 and
  // is lifted to 1.
  it.each([
    ['a 12-megapixel landscape', 4000, 3000, 1600, 1200],
    ['a 12-megapixel portrait', 3000, 4000, 1200, 1600],
    ['a square', 3024, 3024, 1600, 1600],
    ['a panorama', 12000, 1000, 1600, 133],
    ['a sliver that would round to nothing', 20000, 3, 1600, 1],
    ['one already small enough (never enlarged)', 800, 600, 800, 600],
    ['one exactly at the bound', 1600, 900, 1600, 900],
    ['an odd size', 4033, 3025, 1600, 1200],
    ['no picture', 0, 0, 0, 0],
  ])('%s: %i x %i goes as %i x %i', (_n, w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
    expect(Math.max(sw, sh)).toBeLessThanOrEqual(PICTURE_LONGEST_SIDE);
  });
});
