// The text colour of a letter box (a sender's or member's initial on a
// coloured disc): black or white, whichever contrasts more with the fill by
// WCAG's relative luminance, so the letter stays readable on yellow as on indigo.

/** The fills the app gives letter boxes, by CSS name. */
const NAMED: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  orange: [255, 165, 0],
  yellow: [255, 255, 0],
  green: [0, 128, 0],
  blue: [0, 0, 255],
  indigo: [75, 0, 130],
  violet: [238, 130, 238],
  lightskyblue: [135, 206, 250],
  white: [255, 255, 255],
  black: [0, 0, 0],
};

export const DARK_TEXT = '#000000';
export const LIGHT_TEXT = '#ffffff';

/** The colour as red, green, blue (0-255): a name above, "#rgb" or "#rrggbb"; null when unknown. */
export function parseFill(fill: string): [number, number, number] | null {
  const f = fill.trim().toLowerCase();
  if (NAMED[f]) return NAMED[f];
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(f);
  if (short) return [short[1], short[2], short[3]].map((h) => Number.parseInt(h + h, 16)) as [number, number, number];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(f);
  if (long) return [long[1], long[2], long[3]].map((h) => Number.parseInt(h, 16)) as [number, number, number];
  return null;
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function relativeLuminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two luminances (1 to 21). */
export const contrastRatio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Black or white text for a letter box filled with `fill`; white for a colour it cannot read. */
export function letterBoxText(fill: string): string {
  const rgb = parseFill(fill);
  if (!rgb) return LIGHT_TEXT;
  const l = relativeLuminance(rgb);
  return contrastRatio(l, 0) > contrastRatio(l, 1) ? DARK_TEXT : LIGHT_TEXT;
}
