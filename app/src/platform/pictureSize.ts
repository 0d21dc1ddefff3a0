// The size a photo goes up at: its longest side at most 1600 pixels, as a
// JPEG of quality 0.8, so that a 12-megapixel photo travels as a few hundred
// kilobytes over mobile data. Plain arithmetic, shared by the browser's canvas
// scaling and the native camera's request.

export const PICTURE_LONGEST_SIDE = 1600;
export const PICTURE_QUALITY = 0.8;
export const PICTURE_MIME = 'image/jpeg';

/** The whole-pixel size that fits `width` x `height` into the longest side, never enlarged, never 0. */
export function scaledSize(
  width: number,
  height: number,
  longest: number = PICTURE_LONGEST_SIDE,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.min(longest, Math.round(width * scale))),
    height: Math.max(1, Math.min(longest, Math.round(height * scale))),
  };
}
