// Small copies of uploaded pictures, so that a chat can show its photos for a
// fraction of their bytes. A thumbnail is made when the picture is uploaded,
// or on its first request for a picture uploaded before thumbnails existed. It
// is stored beside the picture under a name that starts with "." (no stored
// file's name can: see FILE_NAME), so it never meets an uploaded file, and it
// goes with the container's folder. A picture that cannot be decoded (a
// corrupt file, a kind the decoder lacks, more pixels than the bound) gets an
// empty file in its place: it means "none", so the decoder is not tried again
// at every request.

import { randomBytes } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';

/** The longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 320;
export const THUMBNAIL_TYPE = 'image/webp';
/**
 * Pictures with more pixels than this are not decoded: a small file can
 * claim a huge picture (a decompression bomb). 64 megapixels is above the
 * photos of today's phone cameras at their default setting.
 */
export const THUMBNAIL_MAX_INPUT_PIXELS = 64_000_000;

/** The stored types a thumbnail is made of: the pictures the decoder reads. */
const SOURCE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/tiff', 'image/avif']);

export function hasThumbnail(type: string): boolean {
  return SOURCE_TYPES.has(type);
}

/** Where the thumbnail of the stored file at `path` is kept. */
export function thumbnailPath(path: string): string {
  return join(dirname(path), `.thumb-${basename(path)}`);
}

/** Writes the thumbnail of the picture at `source` to `target`; throws when the picture cannot be decoded. */
async function scaleDown(source: string, target: string): Promise<void> {
  await sharp(source, { limitInputPixels: THUMBNAIL_MAX_INPUT_PIXELS, failOn: 'error' })
    // Turned upright as the camera's orientation tag says, since the tag is not kept.
    .rotate()
    .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70 })
    .toFile(target);
}

export class Thumbnails {
  /** Thumbnails being made, by their path: two requests at once make one. */
  private readonly making = new Map<string, Promise<boolean>>();

  /**
   * Makes the thumbnail of the stored picture at `path` unless it is there:
   * true when there is one, false when the picture cannot give one.
   */
  ensure(path: string): Promise<boolean> {
    const target = thumbnailPath(path);
    const held = this.making.get(target);
    if (held) return held;
    const job = this.make(path, target).finally(() => this.making.delete(target));
    this.making.set(target, job);
    return job;
  }

  private async make(path: string, target: string): Promise<boolean> {
    const made = await sizeOf(target);
    if (made !== undefined) return made > 0;
    const part = join(dirname(target), `.part-${randomBytes(8).toString('hex')}`);
    try {
      await scaleDown(path, part);
    } catch (err) {
      await rm(part, { force: true });
      // The picture is gone: nothing to mark.
      if ((err as { code?: string }).code === 'ENOENT' || (await sizeOf(path)) === undefined) return false;
      await writeFile(target, '');
      return false;
    }
    try {
      await rename(part, target);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    return true;
  }
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return undefined;
    throw err;
  }
}
