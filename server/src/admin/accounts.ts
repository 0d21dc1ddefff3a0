// The rules and steps of managing accounts: who may supervise whom, the
// organisation always keeping an active administrator, and deactivation,
// which ends a leaver's access everywhere at once.

import type { Context } from '../context.js';
import type { Repos, User } from '../db/index.js';
import { NO_PASSWORD } from '../db/users.js';
import { HttpError } from '../errors.js';
import { withoutMember } from '../routes/groups.js';
import { ADMIN_ROLE, supervisedBy } from '../routes/userView.js';
import { sendInvitation } from './invitations.js';

/** Why `supervisorId` may not supervise `userId`, or undefined when it may. */
export function supervisorRefusal(repos: Repos, userId: string, supervisorId: string): string | undefined {
  if (supervisorId === userId) return 'A user cannot be their own supervisor';
  if (supervisedBy(repos, userId).has(supervisorId))
    return 'That supervisor is below this user: the supervisor tree would have a circle';
  return undefined;
}

/**
 * Refuses a change that would leave the organisation without an active
 * administrator: `userId` losing the admin role or being deactivated while
 * nobody else active holds it.
 */
export function keepAnAdmin(repos: Repos, userId: string): void {
  const others = repos.users.activeWithRole(ADMIN_ROLE).filter((id) => id !== userId);
  if (others.length === 0)
    throw new HttpError(409, 'This is the last active administrator: make someone else an administrator first');
}

/**
 * Deactivates the account: open password links stop working, the user leaves
 * every group as a leave would, their devices get no more notices, and every
 * session ends (its sockets close, on every process, by the session-end event).
 * Messages and reports stay.
 */
export function deactivate(ctx: Context, user: User): void {
  const { repos } = ctx;
  repos.db.transaction(() => {
    repos.users.setDisabled(user.id, new Date().toISOString());
    repos.resets.dropAllOf(user.id);
    for (const { id } of repos.groups.groupsOf(user.id)) {
      const g = repos.groups.get(id);
      if (g) repos.groups.replace(id, withoutMember(g, user.id));
    }
    for (const device of repos.push.tokensOf(user.id)) repos.push.removeToken(user.id, device);
  })();
  repos.tokens.revokeAllOf(user.id);
}

/** Makes the account active again without its old password: the new invitation sets one. */
export function reactivate(ctx: Context, user: User, invitedBy: string): void {
  const { repos } = ctx;
  repos.db.transaction(() => {
    repos.users.setDisabled(user.id, null);
    repos.users.setPassword(user.id, NO_PASSWORD);
  })();
  sendInvitation(ctx, repos.users.get(user.id)!, invitedBy);
}
