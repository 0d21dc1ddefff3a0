// The type an uploaded file is stored and served with. Pictures, sounds and
// videos of the kinds phones make keep their type and are shown inline; a
// type that a browser would run as a document of its own (SVG, HTML, XML,
// scripts) is stored as a plain file, so no client ever draws it as a
// picture, and it is only ever downloaded.

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

/** Types shown inline: raster pictures, and sounds and videos that play in a media element. */
export const INLINE_TYPES = new Set([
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
  'video/mp4',
  'video/webm',
  'video/3gpp',
  'video/quicktime',
]);

const ACTIVE =
  /^image\/svg|^text\/html|xhtml|[/+]xml$|^text\/xsl|javascript|ecmascript|^text\/(css|x-|vnd)|^application\/(x-)?(sh|httpd|php)|^multipart\//;

export const PLAIN_FILE = 'application/octet-stream';

/** The stored type for the type a client claimed for its upload. */
export function storedType(claimed: string): string {
  const type = claimed.split(';')[0].trim().toLowerCase();
  if (!MIME.test(type) || ACTIVE.test(type)) return PLAIN_FILE;
  return type;
}

/** Whether a stored file may be shown inline (a picture or a sound) rather than only downloaded. */
export function shownInline(type: string): boolean {
  return INLINE_TYPES.has(type);
}
