import type { Repos, User } from '../db/index.js';

/** The caller's own record carries the map of their groups (id to subject). */
export function ownRecord(repos: Repos, user: User): User {
  const groups: Record<string, string> = {};
  for (const g of repos.groups.groupsOf(user.id)) groups[g.id] = g.subject;
  return { ...user, groups };
}

/** The role of the organisation's administrators. */
export const ADMIN_ROLE = 'admin';

export function isAdministrator(user: User): boolean {
  return Array.isArray(user.roles) && user.roles.includes(ADMIN_ROLE);
}

/**
 * Users' records as `viewer` may see them. A user's particulars (`details`:
 * employee code, address, ...) are theirs, their supervisors' up the tree
 * and the administrators'; everyone else gets the record without them.
 */
export function recordsSeenBy(repos: Repos, viewer: User): (user: User) => User {
  if (isAdministrator(viewer)) return (u) => u;
  let below: Set<string> | undefined;
  const mayReadDetails = (id: string) => id === viewer.id || (below ??= supervisedBy(repos, viewer.id)).has(id);
  return (u) => {
    if (u.details === undefined || mayReadDetails(u.id)) return u;
    const { details: _details, ...rest } = u;
    return rest;
  };
}

/** Everyone below `supervisorId` in the supervisor tree (a circle in it ends the walk). */
export function supervisedBy(repos: Repos, supervisorId: string): Set<string> {
  const reports = new Map<string, string[]>();
  for (const { id, supervisorId: s } of repos.users.supervisorLinks()) {
    const list = reports.get(s);
    if (list) list.push(id);
    else reports.set(s, [id]);
  }
  const below = new Set<string>();
  const queue = [supervisorId];
  while (queue.length > 0) {
    for (const id of reports.get(queue.pop()!) ?? []) {
      if (below.has(id) || id === supervisorId) continue;
      below.add(id);
      queue.push(id);
    }
  }
  return below;
}
