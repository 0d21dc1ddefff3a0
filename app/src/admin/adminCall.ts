// One administration request as the cycle and import screens make it: the
// answer's body, or the status and the server's message (ErrorBody) to show.

import { buildRequest, type Method, type RestClient } from '../session/restClient';
import { valueText } from '../session/records';

export type CallResult<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

/** The text shown when a request got no answer at all. */
export const NO_ANSWER = 'The server could not be reached; try again.';

/** The server's message from an ErrorBody, else a plain one naming the status. */
export function failureMessage(status: number, data: unknown): string {
  if (status === 0) return NO_ANSWER;
  const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message !== '' ? message : `The server refused (${valueText(status)}).`;
}

/** Sends one request through the client's hooks (the token goes with it); never throws. */
export async function adminCall<T>(
  client: RestClient,
  method: Method,
  path: string,
  body?: object,
): Promise<CallResult<T>> {
  const answer = await client.send(buildRequest(client.root, { method, path }, {}, body));
  if (answer.ok) return { ok: true, value: answer.data as T };
  return {
    ok: false,
    status: answer.failure.status,
    message: failureMessage(answer.failure.status, answer.failure.data),
  };
}
