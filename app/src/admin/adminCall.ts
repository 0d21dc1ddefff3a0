// One request to the administration routes (under /api/admin), as every
// administration screen makes it: through the app's REST client, so that the
// token and request hooks apply as to every other request. The answer comes
// back as a value, never as a thrown error: the body, or the status and the
// server's message (ErrorBody) to show.

import { buildRequest, type Method, type Params, type PreparedRequest } from '../session/restClient';
import { ADMIN_FAILED, ADMIN_NO_CONNECTION } from './adminTexts';

export type AdminAnswer<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

/** What sends a prepared request: the app's REST client. */
export interface AdminTransport {
  readonly root: string;
  send(
    req: PreparedRequest,
  ): Promise<{ ok: true; data: unknown } | { ok: false; failure: { status: number; data: unknown } }>;
}

/** The server's message from an ErrorBody, else a plain one naming the status. */
export function failureText(status: number, data: unknown): string {
  const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message === 'string' && message !== '') return message;
  return status === 0 ? ADMIN_NO_CONNECTION : `${ADMIN_FAILED}${status}`;
}

/** Sends one request to `/admin${path}` (`:name` parts filled from params); never throws. */
export async function adminCall<T>(
  client: AdminTransport,
  method: Method,
  path: string,
  params: Params = {},
  body?: unknown,
): Promise<AdminAnswer<T>> {
  const answer = await client.send(buildRequest(client.root, { method, path: `/admin${path}` }, params, body));
  if (answer.ok) return { ok: true, data: answer.data as T };
  return {
    ok: false,
    status: answer.failure.status,
    message: failureText(answer.failure.status, answer.failure.data),
  };
}
