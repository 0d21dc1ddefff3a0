// The types of file that the app draws or plays from an object URL. An object
// URL belongs to the app's origin: opened as a page ("open image in new tab"),
// a file of an active type (SVG, HTML) would run its script as the app. So
// only raster pictures and sounds get one, always with their type forced, and
// anything else is offered as a download only.

const SHOWN = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/3gpp',
  'audio/amr',
]);

/** The type to give an object URL for a download answered with this Content-Type, or null when none may be made. */
export function shownMediaType(contentType: string | null | undefined): string | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return SHOWN.has(type) ? type : null;
}
