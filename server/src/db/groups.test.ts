/*
 * Checks, on an app made once for the whole run, that replacing a group writes only the rows that
 * differ and that the titles of many users come back as one map. The database is shared by the
 * tests here, so each case creates its own group and measures writes as a difference between two
 * readings of the connection's running total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import type { GroupInput, GroupMember } from './groups.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * With 1000 members, rewriting the whole membership would push the count far past the expected 1
 * or 2.
 */
const MEMBERS = 1000;
const ids = Array.from({ length: MEMBERS }, (_, i) => `user-${String(i).padStart(4, '0')}`);

function input(members: Record<string, GroupMember>): GroupInput {
  return {
    subject: 'Field team',
    owner: { dbid: ids[0] },
    isPublic: false,
    messageAll: true,
    members,
    adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
  };
}

/** Rows this connection has inserted, updated or deleted so far. */
const rowsWritten = () => (t.repos.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

describe('saving a group', () => {
  const everyone = Object.fromEntries(ids.map((id, i) => [id, { isAdmin: i === 0 }]));

  it.each<[string, (m: Record<string, GroupMember>) => Record<string, GroupMember>, number]>([
    ['the same members', (m) => m, 0],
    ['one made an admin', (m) => ({ ...m, [ids[5]]: { isAdmin: true } }), 1],
    ['one added', (m) => ({ ...m, newcomer: { isAdmin: false } }), 1],
    [
      'one removed',
      (m) => {
        // Deleting from a copy matters because the cases share `everyone`.
        const rest = { ...m };
        delete rest[ids[7]];
        return rest;
      },
      1,
    ],
  ])('with %s writes the group and only the membership rows that change', (_name, change, changedRows) => {
    const g = t.repos.groups.create(input(everyone));
    const members = change(everyone);
    const before = rowsWritten();
    t.repos.groups.replace(g.id, input(members));
    // The 1 is the row in groups, which replace updates even when nothing differs; syncMembers
    // adds one per member put or removed, so removing one member gives 2.
    expect(rowsWritten() - before).toBe(1 + changedRows);
    const stored = t.repos.groups.members(g.id);
    expect(Object.fromEntries(stored.map((m) => [m.userId, { isAdmin: m.isAdmin }]))).toEqual(members);
    expect(t.repos.groups.audience(g.id)?.members).toEqual(new Map(stored.map((m) => [m.userId, m.isAdmin])));
  });
});

describe('the titles of many users', () => {
  it('are read at once, and those who are no users are missing', async () => {
    const ann = await t.addUser('ann@example.org', 'Ann');
    const raj = await t.addUser('raj@example.org', 'Raj');
    const numbered = await t.addUser('num@example.org', 'x', { title: 42 });
    // Asking for ann.id twice still gives one entry, 'nobody' gives none, and the numeric title 42
    // comes back as text.
    const titles = t.repos.users.titlesOf([ann.id, raj.id, numbered.id, 'nobody', ann.id]);
    expect(titles).toEqual(
      new Map([
        [ann.id, 'Ann'],
        [raj.id, 'Raj'],
        [numbered.id, '42'],
      ]),
    );
    expect(t.repos.users.titlesOf([])).toEqual(new Map());
  });
});
