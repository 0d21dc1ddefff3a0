// Multipart upload into a file container. The access token travels in the
// authorization header, never in the address. In a browser the request goes
// through XMLHttpRequest, whose upload reports the bytes sent (fetch does not);
// elsewhere (Node) through fetch.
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
  /** Sends through this fetch instead of XMLHttpRequest (no progress then but the end). */
  fetch?: typeof fetch;
  /** Bytes of the request body sent so far, of its whole length. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborts the request: the upload fails as one without an answer. */
  signal?: AbortSignal;
}

interface RawAnswer {
  status: number;
  ok: boolean;
  text: string;
}

function sendByXhr(address: string, form: FormData, headers: Record<string, string>, opts: UploadOptions) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', address);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => opts.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () =>
      resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, text: String(xhr.responseText ?? '') });
    const none = () => reject(new TransferError(0, undefined, 'no answer from the server'));
    xhr.onerror = none;
    xhr.onabort = none;
    xhr.ontimeout = none;
    if (opts.signal) {
      if (opts.signal.aborted) {
        none();
        return;
      }
      opts.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(form);
  });
}

async function sendByFetch(address: string, form: FormData, headers: Record<string, string>, opts: UploadOptions) {
  const doFetch = opts.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(address, { method: 'POST', body: form, headers, signal: opts.signal });
  } catch {
    throw new TransferError(0, undefined, 'no answer from the server');
  }
  const text = await res.text().catch(() => '');
  return { status: res.status, ok: res.ok, text };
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
  const res =
    !opts.fetch && typeof XMLHttpRequest !== 'undefined'
      ? await sendByXhr(address, form, headers, opts)
      : await sendByFetch(address, form, headers, opts);
  const raw = res.text;
  if (res.ok) opts.onProgress?.(part.size, part.size);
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
