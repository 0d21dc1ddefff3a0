// The error value of a failed request: its status, followed, when the answer
// carries an error message, by a comma and the message (no space): "401,Bad token".
import type { RestFailure } from './restClient';
import { valueText } from './records';

export function errorValue(failure: Pick<RestFailure, 'status' | 'data'>): number | string {
  const data = failure.data as { error?: { message?: unknown } } | null | undefined;
  if (data && typeof data === 'object' && data.error && typeof data.error === 'object') {
    return `${failure.status},${valueText(data.error.message)}`;
  }
  return failure.status;
}
