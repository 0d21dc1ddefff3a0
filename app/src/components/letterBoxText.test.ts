/*
 * Checks the black-or-white text choice in three tables: the colour picked for a fill, the
 * contrast that pick reaches on the named fills, and the luminance both rest on.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_TEXT, LIGHT_TEXT, letterBoxText, parseFill, relativeLuminance } from './letterBoxText';

describe('letterBoxText', () => {
  // Every fill the app uses, with the text colour that reads best on it.
  it.each([
    ['red', DARK_TEXT],
    ['orange', DARK_TEXT],
    ['yellow', DARK_TEXT],
    ['green', LIGHT_TEXT],
    ['blue', LIGHT_TEXT],
    ['indigo', LIGHT_TEXT],
    ['violet', DARK_TEXT],
    ['lightskyblue', DARK_TEXT],
    ['#ffff00', DARK_TEXT],
    ['#00f', LIGHT_TEXT],
    [' Yellow ', DARK_TEXT],
    ['not-a-colour', LIGHT_TEXT],
  ])('%s takes %s', (fill, text) => {
    expect(letterBoxText(fill)).toBe(text);
  });

  it.each(['red', 'orange', 'yellow', 'green', 'blue', 'indigo', 'violet', 'lightskyblue'])(
    'the letter on %s has a contrast of at least 4.5:1',
    (fill) => {
      const l = relativeLuminance(parseFill(fill)!);
      // The chosen text's own luminance: 0 for black, 1 for white. Red has 0.2126 and takes black,
      // so the ratio is 0.2626 / 0.05 = 5.25, above the 4.5 asked for.
      const text = letterBoxText(fill) === DARK_TEXT ? 0 : 1;
      expect(contrastRatio(l, text)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ['#000000', 0],
    ['#ffffff', 1],
    ['#808080', 0.2158605],
  ])('luminance of %s is %d', (fill, l) => {
    expect(relativeLuminance(parseFill(fill)!)).toBeCloseTo(l, 5);
  });
});
