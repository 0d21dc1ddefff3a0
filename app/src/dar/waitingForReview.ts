// The directory's count, per user, of the cycle's DAR reports waiting for
// review: asked of our server for the current cycle. A server of the 1.x
// series has no such answer: the directory then shows no count.

import { idText } from '../session/records';
import type { FailureCb, SuccessCb } from '../session/restClient';

/** The REST call: GET /Categories/:id/waitingForReview. */
export interface WaitingForReviewCall {
  waitingForReview(params: { id: string }, success: SuccessCb<unknown>, failure: FailureCb): unknown;
}

/** The action definitions of the call, for the REST client's `RestResource`. */
export const WAITING_FOR_REVIEW_ACTIONS = {
  waitingForReview: { method: 'GET', path: '/Categories/:id/waitingForReview' },
} as const;

/** User id -> how many of their reports wait, from the answer; whole positive counts only. */
export function waitingCounts(answer: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const waiting = answer && typeof answer === 'object' ? (answer as { waiting?: unknown }).waiting : undefined;
  if (!waiting || typeof waiting !== 'object' || Array.isArray(waiting)) return out;
  for (const [id, n] of Object.entries(waiting as Record<string, unknown>))
    if (typeof n === 'number' && Number.isInteger(n) && n > 0 && idText(id) !== '') out.set(id, n);
  return out;
}
