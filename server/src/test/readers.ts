// Fixtures of the tests of who may read which stored message: three users,
// two groups, each user out of a group, a member or an admin, and messages to
// a group (with the audience decided when sent) or to one user.

import fc from 'fast-check';
import type { Database } from 'better-sqlite3';

export const USERS = ['u1', 'u2', 'u3'];
export const GROUPS = ['g1', 'g2'];

export type Role = 'out' | 'member' | 'admin';
export type RoleOf = (user: string, group: string) => Role;
export type Target = { group: string; forAll?: boolean } | { to: string };

/** A sent message: from whom, to a group or to one user. */
export const sentMessage = fc.record({
  sender: fc.constantFrom(...USERS),
  target: fc.oneof(
    fc.record({ group: fc.constantFrom(...GROUPS), forAll: fc.boolean() }),
    fc.record({ to: fc.constantFrom(...USERS) }) as fc.Arbitrary<Target>,
  ),
});

/** Empties the messages and groups, then makes every group with each user's role in it. */
export function resetGroups(db: Database, role: RoleOf): void {
  db.exec('DELETE FROM messages; DELETE FROM user_conversations; DELETE FROM group_members; DELETE FROM groups;');
  for (const g of GROUPS) {
    db.prepare("INSERT INTO groups (id, owner_id, is_public, message_all, doc) VALUES (?, 'u1', 0, 0, '{}')").run(g);
    for (const u of USERS)
      if (role(u, g) !== 'out')
        db.prepare('INSERT INTO group_members VALUES (?, ?, ?)').run(g, u, role(u, g) === 'admin' ? 1 : 0);
  }
}

/**
 * The plain rule: one's own direct messages, and in a group one belongs to
 * what went to all, one's own, or everything for its admins.
 */
export function mayRead(user: string, m: { sender: string; target: Target }, role: RoleOf): boolean {
  const t = m.target;
  if ('to' in t) return m.sender === user || t.to === user;
  const r = role(user, t.group);
  return r !== 'out' && (t.forAll === true || m.sender === user || r === 'admin');
}
