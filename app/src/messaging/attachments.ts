// Attachment rules shared by the chat screens and the attachment button.
import { valueText, type Asset, type UploadResult } from '../session/records';

export type AttachmentKind = 'image' | 'audio' | 'video' | 'other';

/** What an attachment row shows, decided by how its MIME type begins. */
export function attachmentKind(mime: unknown): AttachmentKind {
  const t = typeof mime === 'string' ? mime : '';
  if (t.startsWith('image')) return 'image';
  if (t.startsWith('audio')) return 'audio';
  if (t.startsWith('video')) return 'video';
  return 'other';
}

/** The kind of a "file" message row in the inbox: the part of its MIME type before the first "/". */
export function fileRowKind(mime: unknown): 'image' | 'video' | 'file' {
  const major = (typeof mime === 'string' ? mime : '').split('/')[0];
  if (major === 'image') return 'image';
  if (major === 'video') return 'video';
  return 'file';
}

const seg = (s: string): string => encodeURIComponent(s);

/** Download address of a stored file; names from the server are encoded so they cannot change the path. */
export function downloadAddress(urlBase: string, container: string, name: string): string {
  return `${urlBase}/api/containers/${seg(container)}/download/${seg(name)}`;
}

/** Upload address of a container; an empty container name means "default". */
export function uploadAddress(urlBase: string, container: string | null | undefined): string {
  return `${urlBase}/api/containers/${seg(container ? container : 'default')}/upload`;
}

/** File name of a picked picture: the last path segment with everything but A-Z, a-z and 0-9 removed. */
export function pictureFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9]/g, '');
}

/**
 * File name under which a file sent as it is goes up: characters other than
 * letters, digits, ".", "_" and "-" become "_", a leading "." too (the
 * server's safe set), at most 200 characters; "file" when nothing is left.
 */
export function uploadFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\./, '_');
  if (safe.length <= 200) return safe === '' ? 'file' : safe;
  // Keep the extension where there is one.
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
  return safe.slice(0, 200 - ext.length) + ext;
}

/** The attachment record that a host adds for one successful upload. */
export function assetFromUpload(result: UploadResult | null | undefined): Asset {
  const file = result?.files?.file?.[0];
  const stamp = result?.fields?.timestamp;
  if (!file || typeof file.name !== 'string' || stamp === undefined || stamp === null) {
    throw new Error('the server did not describe the stored file');
  }
  return { name: `${String(stamp)}_${file.name}`, type: typeof file.type === 'string' ? file.type : '' };
}

/**
 * Text of an upload failure for the notice "File upload error: ...". The
 * completion hands over either a text or an error record: a picker error
 * (`message`), a failed transfer (`status` and the server's `error.message`,
 * written like every other server error: status, comma, message).
 */
export function uploadErrorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err === null || err === undefined) return 'unknown error';
  if (typeof err === 'object') {
    const rec = err as { status?: unknown; body?: unknown; message?: unknown };
    if (typeof rec.status === 'number') {
      if (rec.status === 0)
        return typeof rec.message === 'string' && rec.message ? rec.message : 'no answer from the server';
      const body = rec.body as { error?: { message?: unknown } } | null | undefined;
      const server = body && typeof body === 'object' && body.error ? body.error.message : undefined;
      const m = server !== undefined && server !== null && server !== '' ? server : rec.message;
      return m !== undefined && m !== null && m !== '' ? `${rec.status},${valueText(m)}` : String(rec.status);
    }
    if (typeof rec.message === 'string' && rec.message) return rec.message;
    try {
      return JSON.stringify(err);
    } catch {
      return valueText(err);
    }
  }
  return valueText(err);
}
