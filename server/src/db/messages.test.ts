/*
 * Checks the reads of `MessageRepo` against a plain model in JavaScript. The first test stores
 * random messages under random roles and supervisor trees, then compares what the SQL gives each
 * user with a filter by `mayRead`. The second pins down which conversations `insert` records, and
 * that they roll back with the message. Both share one app and its database, so each run starts
 * with `resetGroups`, and the second test counts on finding no messages after it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { newId } from '../ids.js';
import { termsOf } from './searchQuery.js';
import { GROUPS, USERS, mayRead, resetGroups, sentMessage, supervisorTree, type Role } from '../test/readers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

// Membership of each user in each group: out, member or admin.
const membership = fc.array(fc.constantFrom<Role>('out', 'member', 'admin'), { minLength: 6, maxLength: 6 });

describe('stored messages a user may read', () => {
  it("equal the plain rule: own directs, and in groups one belongs to what went to all, one's own, what is addressed to one, all for admins, and the DAR group's reports of one's team; newest N of each, a conversation at a time; a search the same", () => {
    fc.assert(
      fc.property(
        fc.array(sentMessage, { maxLength: 40 }),
        membership,
        fc.integer({ min: 1, max: 5 }),
        // Stored in the order sent, or the newest first (ids and places in the table then disagree).
        fc.boolean(),
        supervisorTree,
        (sent, roles, bound, newestFirst, supervisors) => {
          // The six roles are laid out user by user, two groups each: the second user (1) in the
          // second group (1) is at 1 * 2 + 1 = 3.
          const role = (u: string, g: string) => roles[USERS.indexOf(u) * 2 + GROUPS.indexOf(g)];
          resetGroups(t.repos.db, role, supervisors);
          const stored = sent.map((m) => {
            const id = newId();
            const groupId = 'group' in m.target ? m.target.group : null;
            const toId = ('to' in m.target ? m.target.to : undefined) ?? null;
            const forAll = 'group' in m.target && m.target.forAll === true;
            return { ...m, id, groupId, toId, forAll };
          });
          // Copied first, since `reverse` works in place and `stored` must keep the order sent.
          const inserted = newestFirst ? [...stored].reverse() : stored;
          for (const m of inserted)
            t.repos.messages.insert(
              { id: m.id, type: 'text', content: { msg: 'ping' } },
              { groupId: m.groupId, senderId: m.sender, toId: m.toId, forAll: m.forAll },
            );
          for (const u of USERS) {
            const visible = stored.filter((m) => mayRead(u, m, role, supervisors));
            // Asked for every stored message, so a wrong refusal fails as surely as a wrong
            // permission.
            for (const m of stored) expect(t.repos.messages.readableBy(u, m.id)).toBe(visible.includes(m));
            const byConversation = new Map<string, string[]>();
            for (const m of visible) {
              // Sorting the pair puts both directions of a direct exchange under one key, as
              // `conversationKey` does.
              const key = m.groupId ?? [m.sender, m.toId].sort().join(':');
              byConversation.set(key, [...(byConversation.get(key) ?? []), m.id]);
            }
            // Each conversation oldest first, the conversations by the oldest message given of each.
            const expected = [...byConversation.values()]
              .map((ids) => ids.sort().slice(-bound))
              .sort((a, b) => (a[0] < b[0] ? -1 : 1))
              .flat();
            // Order counts here, and conversations are ordered after the cut. With a bound of 2,
            // ids 1, 4, 5 in one and 2, 3 in another give 2, 3, 4, 5: the first loses 1, so it now
            // starts at 4 and comes second.
            expect(t.repos.messages.visibleTo(u, bound).map((m) => m.id)).toEqual(expected);
            // A search follows the same rule, newest stored first.
            const found = t.repos.messages.search(u, termsOf('ping'), undefined, 100).messages.map((m) => m.id);
            // Every message holds "ping" and the limit of 100 exceeds the 40 at most stored, so
            // only the reading rule can leave one out. The order is that of insertion, not of ids,
            // hence `inserted` reversed.
            expect(found).toEqual(
              [...inserted]
                .reverse()
                .filter((m) => visible.includes(m))
                .map((m) => m.id),
            );
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it("records a direct message's conversation for both its people together with the message, or not at all", () => {
    resetGroups(t.repos.db, () => 'out');
    const conversations = () => t.repos.db.prepare('SELECT user_id, conversation FROM user_conversations').all();
    const direct = { groupId: null, senderId: 'u1', toId: 'u2', forAll: false };
    expect(() =>
      t.repos.db.transaction(() => {
        // `insert` finds a transaction open and writes into it rather than starting its own, so
        // the throw below undoes the message and its conversation rows alike.
        t.repos.messages.insert({ id: newId() }, direct);
        throw new Error('the turn fails');
      })(),
    ).toThrow('the turn fails');
    expect(t.repos.messages.count()).toBe(0);
    expect(conversations()).toEqual([]);
    t.repos.messages.insert({ id: newId() }, direct);
    // The reply sorts to the same key, `d:u1:u2`, and adds no rows. The next message, from u1 to
    // themselves, adds one row, and the group message none.
    t.repos.messages.insert({ id: newId() }, { ...direct, senderId: 'u2', toId: 'u1' });
    t.repos.messages.insert({ id: newId() }, { ...direct, toId: 'u1' });
    t.repos.messages.insert({ id: newId() }, { groupId: 'g1', senderId: 'u3', toId: null, forAll: true });
    expect(conversations()).toEqual(
      expect.arrayContaining([
        { user_id: 'u1', conversation: 'd:u1:u2' },
        { user_id: 'u2', conversation: 'd:u1:u2' },
        { user_id: 'u1', conversation: 'd:u1:u1' },
      ]),
    );
    // `arrayContaining` would let extra rows pass; the length rules them out.
    expect(conversations()).toHaveLength(3);
  });
});
