// Before a sign-out: messages still waiting in the outbox would be thrown away
// with the session, so the user is asked first. The settings screen's sign-out
// calls this and goes on only when it resolves true.

import type { AlertPort } from '../messaging/vtlPopup';
import type { Outbox } from './outbox';
import { SIGN_OUT_PENDING_TEXT, SIGN_OUT_PENDING_TITLE } from '../shell/texts';

/**
 * Resolves true when the sign-out may go on: nothing waits, or the user agreed
 * to discard what waits (then it is discarded). False when the user kept them.
 */
export async function confirmSignOut(
  outbox: Pick<Outbox, 'pendingCount' | 'discardAll'>,
  ask: Pick<AlertPort, 'confirm'>,
): Promise<boolean> {
  if (outbox.pendingCount() === 0) return true;
  let agreed: boolean;
  try {
    agreed = await ask.confirm(SIGN_OUT_PENDING_TITLE, SIGN_OUT_PENDING_TEXT);
  } catch {
    agreed = false;
  }
  if (!agreed) return false;
  await outbox.discardAll();
  return true;
}
