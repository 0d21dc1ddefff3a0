// Fixtures of the tests of who may read which stored message: three users,
// two groups (the first the DAR group), each user out of a group, a member or
// an admin, a supervisor tree among the users, and messages to a group (with
// the audience decided when sent, and perhaps addressed to one member, as a
// review is to the sender of the report it reviews) or to one user.

import fc from 'fast-check';
import type { Database } from 'better-sqlite3';

export const USERS = ['u1', 'u2', 'u3'];
export const GROUPS = ['g1', 'g2'];
/** The group whose subject is "dar". */
export const DAR_GROUP = 'g1';

export type Role = 'out' | 'member' | 'admin';
export type RoleOf = (user: string, group: string) => Role;
export type Target = { group: string; forAll?: boolean; to?: string } | { to: string };
/** Each user's supervisor, if any (the tree may hold a circle). */
export type Supervisors = Partial<Record<string, string>>;

/** A sent message: from whom, to a group (perhaps addressed to one member) or to one user. */
export const sentMessage = fc.record({
  sender: fc.constantFrom(...USERS),
  target: fc.oneof(
    fc.record({ group: fc.constantFrom(...GROUPS), forAll: fc.boolean() }),
    fc.record({ group: fc.constantFrom(...GROUPS), forAll: fc.constant(false), to: fc.constantFrom(...USERS) }),
    fc.record({ to: fc.constantFrom(...USERS) }) as fc.Arbitrary<Target>,
  ),
});

/** A supervisor tree among the users: each has none, or one of the others (or themself). */
export const supervisorTree: fc.Arbitrary<Supervisors> = fc.dictionary(
  fc.constantFrom(...USERS),
  fc.constantFrom(...USERS),
  { maxKeys: USERS.length },
);

/** Empties the messages and groups, then makes the users with their supervisors and every group with each user's role in it. */
export function resetGroups(db: Database, role: RoleOf, supervisors: Supervisors = {}): void {
  db.exec('DELETE FROM messages; DELETE FROM user_conversations; DELETE FROM group_members; DELETE FROM groups;');
  const user = db.prepare(
    "INSERT OR REPLACE INTO users (id, email, password_hash, created, doc) VALUES (?, ?, 'h', 'now', ?)",
  );
  for (const u of USERS) {
    const s = supervisors[u];
    user.run(
      u,
      `${u}@readers.test`,
      JSON.stringify({ title: u, ...(s === undefined ? {} : { supervisor: { dbid: s } }) }),
    );
  }
  for (const g of GROUPS) {
    const subject = g === DAR_GROUP ? 'dar' : `Group ${g}`;
    db.prepare(
      "INSERT INTO groups (id, owner_id, is_public, message_all, doc, subject) VALUES (?, 'u1', 0, 0, ?, ?)",
    ).run(g, JSON.stringify({ subject }), subject);
    for (const u of USERS)
      if (role(u, g) !== 'out')
        db.prepare('INSERT INTO group_members VALUES (?, ?, ?)').run(g, u, role(u, g) === 'admin' ? 1 : 0);
  }
}

/** Whether `supervisor` is above `user` in the tree. */
export function isAbove(supervisor: string, user: string, supervisors: Supervisors): boolean {
  const seen = new Set<string>();
  for (let s = supervisors[user]; s !== undefined && !seen.has(s); s = supervisors[s]) {
    if (s === supervisor) return true;
    seen.add(s);
  }
  return false;
}

/**
 * The plain rule: one's own direct messages, and in a group one belongs to
 * what went to all, one's own, what is addressed to one, everything for its
 * admins, and in the DAR group what the users below one in the tree sent.
 */
export function mayRead(
  user: string,
  m: { sender: string; target: Target },
  role: RoleOf,
  supervisors: Supervisors = {},
): boolean {
  const t = m.target;
  if (!('group' in t)) return m.sender === user || t.to === user;
  const r = role(user, t.group);
  if (r === 'out') return false;
  return (
    t.forAll === true ||
    m.sender === user ||
    r === 'admin' ||
    t.to === user ||
    (t.group === DAR_GROUP && m.sender !== user && isAbove(user, m.sender, supervisors))
  );
}
