// Limits on what one user may make other users load. Every user loads the
// list of groups at start: the groups they are in and every public group. A
// public group they are not in comes as a summary (id, subject, owner, flags,
// member count); a group they are in comes whole while its owner's groups of
// the list stay within LIST_WHOLE_BYTES_PER_OWNER, then as a summary too. So
// the number of groups one user owns bounds what a single account can add to
// everyone's start; the size of a record bounds what opening one group costs.

import type { GroupInput, Repos, User } from './db/index.js';
import { HttpError } from './errors.js';

/** Largest group record as stored, as for a message; members add their own allowance. */
export const MAX_GROUP_BYTES = 64 * 1024;
/** What each member adds to the allowance: an id, a name and the admin flag with room to spare. */
export const GROUP_BYTES_PER_MEMBER = 256;
/** Per owner (not the caller), the stored bytes of the caller's groups that a list sends whole. */
export const LIST_WHOLE_BYTES_PER_OWNER = 64 * 1024;

/**
 * Refuses a group record too large to be handed to every user and, for a new
 * group (`creator` given), one whose creator already owns the most allowed.
 */
export function checkGroupLimits(repos: Repos, input: GroupInput, creator?: { user: User; maxOwned: number }): void {
  if (creator) {
    const owned = repos.groups.countOwnedBy(creator.user.id);
    if (owned >= creator.maxOwned)
      throw new HttpError(403, `You own ${owned} groups, the most one user may own; delete one to create another`);
  }
  const allowed = MAX_GROUP_BYTES + GROUP_BYTES_PER_MEMBER * Object.keys(input.members).length;
  if (Buffer.byteLength(JSON.stringify(input)) > allowed) {
    throw new HttpError(
      413,
      `The group is too large (more than ${MAX_GROUP_BYTES / 1024} KiB besides ${GROUP_BYTES_PER_MEMBER} bytes a member)`,
    );
  }
}
