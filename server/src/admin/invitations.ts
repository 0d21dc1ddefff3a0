// Invitations: the mail that lets a new (or reactivated) user choose their
// own password. The same path as a password reset (the reset link and page,
// the mailer) with a longer life: the link works once, for 48 hours.

import type { Context } from '../context.js';
import type { User } from '../db/index.js';

export const INVITATION_TTL_SECONDS = 48 * 3600;

/** The link a password mail carries; its token never goes into a log line. */
export function passwordLink(publicUrl: string, token: string): string {
  return `${publicUrl}/api/users/reset-password?token=${encodeURIComponent(token)}`;
}

/** Makes the user's invitation link (earlier ones stop working) and queues its mail. */
export function sendInvitation(ctx: Context, user: User, invitedBy: string, now = Date.now()): void {
  const token = ctx.repos.resets.issue(user.id, INVITATION_TTL_SECONDS, now, 'invite');
  const link = passwordLink(ctx.settings.publicUrl, token);
  ctx.mailer
    .send({
      to: user.email,
      subject: 'Vantrel: your account is ready',
      text:
        `Hello ${user.title},\n\n${invitedBy} has opened a Vantrel account for you (sign-in name: ${user.email}).\n` +
        `To choose your password, open this link within the next 48 hours (it works once):\n\n${link}\n\n` +
        `Then sign in with it in the app.\n`,
    })
    .catch((err: unknown) => ctx.log.error(`invitation mail to user ${user.id} failed: ${String(err)}`));
}
