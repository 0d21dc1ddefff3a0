// Multipart upload into a file container. The access token travels in the
// authorization header, never in the address.
import type { UploadResult } from '../session/records';

/** A failed transfer: `status` 0 when no answer came, else the HTTP status and the reply body. */
export class TransferError extends Error {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    message = '',
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface UploadOptions {
  token: () => string | null | undefined;
  fetch?: typeof fetch;
}

export async function uploadFile(
  address: string,
  file: Blob,
  fileName: string,
  mime: string,
  opts: UploadOptions,
): Promise<UploadResult> {
  const form = new FormData();
  // The part's type is the one the caller fixes, whatever the blob says.
  const part = file.type === mime ? file : new Blob([file], { type: mime });
  form.append('file', part, fileName);
  const headers: Record<string, string> = {};
  const token = opts.token();
  if (token) headers.authorization = token;
  const doFetch = opts.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(address, { method: 'POST', body: form, headers });
  } catch {
    throw new TransferError(0, undefined, 'no answer from the server');
  }
  const raw = await res.text().catch(() => '');
  let body: unknown;
  try {
    body = raw ? JSON.parse(raw) : null;
  } catch {
    body = null;
  }
  if (!res.ok) throw new TransferError(res.status, body);
  const result = body && typeof body === 'object' ? (body as { result?: UploadResult }).result : undefined;
  if (!result || typeof result !== 'object') {
    throw new TransferError(res.status, body, 'the server answered without an upload result');
  }
  return result;
}
