import type { Repos, User } from '../db/index.js';

/** The caller's own record carries the map of their groups (id to subject). */
export function ownRecord(repos: Repos, user: User): User {
  const groups: Record<string, string> = {};
  for (const g of repos.groups.groupsOf(user.id)) groups[g.id] = g.subject;
  return { ...user, groups };
}
