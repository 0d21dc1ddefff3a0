/*
 * Runs the thumbnail maker on real image files in a temporary folder and checks both its answer
 * and what it leaves on disk. Each case writes a source picture, calls `ensure`, then looks at the
 * file under `thumbnailPath`: a WebP, an empty mark, or nothing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { THUMBNAIL_MAX_INPUT_PIXELS, Thumbnails, thumbnailPath } from './thumbnails.js';

/**
 * A new folder per test matters: both broken-file rows use the same name, so a mark left by the
 * first would answer for the second without any decoding.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-thumbs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const plain = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: '#808080' },
});

it('turns a photo upright by its orientation tag', async () => {
  const path = join(dir, '1_photo.jpg');
  // Stored 400 wide and 200 high, to be shown turned a quarter (orientation 6).
  await sharp(plain(400, 200)).jpeg().withMetadata({ orientation: 6 }).toFile(path);
  expect(await new Thumbnails().ensure(path)).toBe(true);
  // Upright the picture is 200 by 400; fitting 400 into 320 scales by 0.8, which gives 160 by 320.
  expect(await sharp(thumbnailPath(path)).metadata()).toMatchObject({ width: 160, height: 320 });
});

it('does not decode a picture of more pixels than the bound, and marks it as having none', async () => {
  // The root of 64,000,000 is 8000, so the side is 8001 and the picture has 64,016,001 pixels,
  // just over the bound.
  const side = Math.ceil(Math.sqrt(THUMBNAIL_MAX_INPUT_PIXELS)) + 1;
  const path = join(dir, '1_huge.png');
  await sharp(plain(side, side)).png({ compressionLevel: 9 }).toFile(path);
  expect(await new Thumbnails().ensure(path)).toBe(false);
  expect(statSync(thumbnailPath(path)).size).toBe(0);
});

it.each([
  ['random bytes', Buffer.from('definitely not a picture')],
  ['a cut-off PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
])('answers false for %s, and the mark keeps it from being decoded again', async (_n, bytes) => {
  const path = join(dir, '1_broken.png');
  writeFileSync(path, bytes);
  const thumbnails = new Thumbnails();
  expect(await thumbnails.ensure(path)).toBe(false);
  // A decodable picture in its place now is not looked at: the mark stands.
  await sharp(plain(50, 50)).png().toFile(path);
  expect(await thumbnails.ensure(path)).toBe(false);
});

it('answers false for a picture that is gone, and leaves no mark', async () => {
  const path = join(dir, '1_gone.png');
  expect(await new Thumbnails().ensure(path)).toBe(false);
  // A mark here would outlive the failure and turn away a picture stored later under this name.
  expect(() => statSync(thumbnailPath(path))).toThrow();
});

it('keeps a thumbnail once made: a later request does not make it again', async () => {
  const path = join(dir, '1_photo.png');
  await sharp(plain(900, 600)).png().toFile(path);
  const thumbnails = new Thumbnails();
  expect(await Promise.all([thumbnails.ensure(path), thumbnails.ensure(path)])).toEqual([true, true]);
  // Any non-empty file counts as a thumbnail, so this text survives only if nothing is rendered
  // over it.
  writeFileSync(thumbnailPath(path), 'made before');
  expect(await thumbnails.ensure(path)).toBe(true);
  expect(readFileSync(thumbnailPath(path), 'utf8')).toBe('made before');
});
