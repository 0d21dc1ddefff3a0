// Firebase Cloud Messaging, HTTP v1: the service account's sign-in and one
// notice sent to one device token, with what FCM's answer means for the
// token and for trying again.

import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const sa = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!sa.project_id || !sa.client_email || !sa.private_key) {
    throw new Error(`${file} is not a Firebase service-account key (project_id, client_email, private_key)`);
  }
  return sa as ServiceAccount;
}

export interface FcmNotice {
  token: string;
  title: string;
  body: string;
  /** Notices with one key replace each other while the device is out of reach. */
  collapseKey: string;
  count: number;
}

/**
 * What became of one request: delivered; the token is dead (uninstalled,
 * rotated, another sender's); worth trying again (after `afterMs`, when FCM
 * said); or refused for good for another reason.
 */
export type FcmOutcome =
  | { kind: 'sent' }
  | { kind: 'dropToken'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'failed'; reason: string };

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** FCM's own error code and the request fields it names, from an error answer. */
function errorOf(body: unknown): { code?: string; fields: string[] } {
  const details = (body as FcmErrorBody | undefined)?.error?.details ?? [];
  const fcm = details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'));
  const fields = details.flatMap((d) => (d.fieldViolations ?? []).map((v) => v.field ?? ''));
  return { code: fcm?.errorCode ?? (body as FcmErrorBody | undefined)?.error?.status, fields };
}

function retryAfterMs(res: Response): number | undefined {
  const h = res.headers.get('retry-after');
  if (h === null) return undefined;
  const s = Number(h);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const at = Date.parse(h);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Reads what FCM answered a send; the body is always read, so the connection is free again. */
export async function outcomeOf(res: Response): Promise<FcmOutcome> {
  const text = await res.text();
  if (res.ok) return { kind: 'sent' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const { code, fields } = errorOf(body);
  const why = `HTTP ${res.status}${code ? ` ${code}` : ''}`;
  if (res.status === 404 || code === 'UNREGISTERED') return { kind: 'dropToken', reason: why };
  // INVALID_ARGUMENT is about the token when FCM names no other field of the request.
  if (res.status === 400 && code === 'INVALID_ARGUMENT' && fields.every((f) => f === 'message.token'))
    return { kind: 'dropToken', reason: why };
  if (res.status === 403 && code === 'SENDER_ID_MISMATCH') return { kind: 'dropToken', reason: why };
  if (res.status === 401 || res.status === 429 || res.status >= 500)
    return { kind: 'retry', reason: why, afterMs: retryAfterMs(res) };
  return { kind: 'failed', reason: why };
}

/**
 * A request's signal: aborted after `timeoutMs` or when `outer` (the sender
 * closing) aborts. `done` unhooks it from `outer`, which lives long and would
 * otherwise keep every request's signal (as AbortSignal.any does on Node 20).
 */
function requestSignal(outer: AbortSignal, timeoutMs: number): { signal: AbortSignal; done: () => void } {
  const ac = new AbortController();
  const timeout = AbortSignal.timeout(timeoutMs);
  const onTimeout = () => ac.abort(timeout.reason);
  const onOuter = () => ac.abort(outer.reason);
  timeout.addEventListener('abort', onTimeout, { once: true });
  if (outer.aborted) ac.abort(outer.reason);
  else outer.addEventListener('abort', onOuter, { once: true });
  return { signal: ac.signal, done: () => outer.removeEventListener('abort', onOuter) };
}

export interface FcmClientOptions {
  fetch?: typeof fetch;
  /** Where notices are sent; FCM's own address for the project unless given. */
  sendUrl?: string;
  /** Longest wait for one answer. */
  timeoutMs?: number;
}

export class FcmClient {
  private readonly request: (url: string, init: RequestInit) => Promise<Response>;
  private readonly tokenUri: string;
  private readonly sendUrl: string;
  private readonly timeoutMs: number;
  private access: { token: string; expires: number } | undefined;
  private signingIn: Promise<string> | undefined;

  constructor(
    private readonly sa: ServiceAccount,
    opts: FcmClientOptions = {},
  ) {
    const fetchImpl = opts.fetch ?? fetch;
    this.request = (url, init) => fetchImpl(url, init);
    this.tokenUri = sa.token_uri ?? 'https://oauth2.googleapis.com/token';
    this.sendUrl =
      opts.sendUrl ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(sa.project_id)}/messages:send`;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  /** The bearer token, signed in for once and shared by every request until shortly before it expires. */
  private accessToken(signal: AbortSignal): Promise<string> {
    if (this.access && this.access.expires > Date.now() + 60_000) return Promise.resolve(this.access.token);
    this.signingIn ??= this.signIn(signal).finally(() => (this.signingIn = undefined));
    return this.signingIn;
  }

  private async signIn(outer: AbortSignal): Promise<string> {
    const { signal, done } = requestSignal(outer, this.timeoutMs);
    try {
      return await this.signInOnce(signal);
    } finally {
      done();
    }
  }

  private async signInOnce(signal: AbortSignal): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.sa.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: this.tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.sa.private_key).toString('base64url');
    const res = await this.request(this.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      signal,
    });
    if (!res.ok) {
      await res.text();
      throw new Error(`FCM sign-in failed with HTTP ${res.status}`);
    }
    const body = (await res.json()) as { access_token: string; expires_in: number };
    this.access = { token: body.access_token, expires: Date.now() + body.expires_in * 1000 };
    return this.access.token;
  }

  /** Sends one notice to one device; never throws (a network fault or a timeout is worth a retry). */
  async send(n: FcmNotice, closing: AbortSignal): Promise<FcmOutcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken(closing);
    } catch (err) {
      return { kind: 'retry', reason: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
    }
    const { signal, done } = requestSignal(closing, this.timeoutMs);
    try {
      const res = await this.request(this.sendUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify({
          message: {
            token: n.token,
            notification: { title: n.title, body: n.body },
            data: { title: n.title, message: n.body, count: String(n.count) },
            android: { collapse_key: n.collapseKey },
          },
        }),
        signal,
      });
      const outcome = await outcomeOf(res);
      // The bearer token may have been revoked or expired early: sign in again next time.
      if (res.status === 401) this.access = undefined;
      return outcome;
    } catch (err) {
      return { kind: 'retry', reason: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
    } finally {
      done();
    }
  }
}
