import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordsOf, type StoredMessage } from '../db/index.js';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { GROUPS, USERS, mayRead, resetGroups, sentMessage, type Role, type Target } from '../test/readers.js';
import { CatchUp, sinceOf, type Catchable } from './catchUp.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/** Empties messages and groups and makes the groups, each user with the role given as "user/group" (else out). */
function reset(roles: Record<string, Role>) {
  resetGroups(t.repos.db, (u, g) => roles[`${u}/${g}`] ?? 'out');
}

function store(sender: string, target: Target, n = 1): string[] {
  return Array.from({ length: n }, () => {
    const id = newId();
    const groupId = 'group' in target ? target.group : null;
    const toId = 'to' in target ? target.to : null;
    t.repos.messages.insert(
      { id, n },
      { groupId, senderId: sender, toId, forAll: 'group' in target && !!target.forAll },
    );
    return id;
  });
}

/** A connection as the catch-up sees it, recording what it is sent and which rooms it is in. */
function connection() {
  const batches: StoredMessage[][] = [];
  const rooms = new Set<string>();
  const joined: number[] = [];
  const s: Catchable & { connected: boolean } = {
    connected: true,
    sendOld: (parts) => batches.push(recordsOf(parts) as StoredMessage[]),
    join: (room) => {
      joined.push(batches.length);
      rooms.add(room);
    },
    leave: (room) => rooms.delete(room),
  };
  return { s, batches, rooms, joined, ids: () => batches.slice(1).flatMap((b) => b.map((m) => m.id)) };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setImmediate(r));
};

describe('visibleAfter', () => {
  const roles = fc.dictionary(
    fc.constantFrom(...USERS.flatMap((u) => GROUPS.map((g) => `${u}/${g}`))),
    fc.constantFrom('out' as const, 'member' as const, 'admin' as const),
  );

  it('is every message after the id that the user may read, oldest first, whatever the conversation', () => {
    const catchUp = new CatchUp(t.repos, 3);
    fc.assert(
      fc.property(fc.array(sentMessage, { maxLength: 30 }), roles, fc.nat(30), (sent, r, cut) => {
        reset(r);
        const role = (u: string, g: string) => r[`${u}/${g}`] ?? 'out';
        const stored = sent.map((m) => ({ ...m, id: store(m.sender, m.target)[0] }));
        const since = cut < stored.length ? stored[cut].id : '000000000000000000000000';
        for (const u of USERS) {
          const expected = stored
            .filter((m) => m.id > since)
            .filter((m) => mayRead(u, m, role))
            .map((m) => m.id);
          expect(catchUp.visibleAfter(u, since, 100).map((m) => m.id)).toEqual(expected);
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('send', () => {
  beforeEach(() => reset({ 'u1/g1': 'member', 'u2/g1': 'admin' }));

  it('without since sends the newest of each conversation in one batch and joins at once', () => {
    const ids = store('u2', { group: 'g1', forAll: true }, 5);
    const c = connection();
    new CatchUp(t.repos, 3).send(c.s, 'room', 'u1', undefined);
    expect(c.batches.map((b) => b.map((m) => m.id))).toEqual([ids.slice(-3)]);
    expect(c.rooms.has('room')).toBe(true);
  });

  it('with since sends the newest of each conversation, then everything after since in batches, then joins', async () => {
    const old = store('u2', { group: 'g1', forAll: true }, 4);
    const direct = store('u3', { to: 'u1' })[0];
    const fresh = [...store('u2', { group: 'g1', forAll: true }, 7), ...store('u1', { to: 'u3' }, 3)];
    store('u2', { group: 'g1', forAll: false }, 2);
    const c = connection();
    c.rooms.add('room');
    new CatchUp(t.repos, 3, 4).send(c.s, 'room', 'u1', old[old.length - 1]);
    // Out of the room until no stored message is still to come.
    expect(c.rooms.has('room')).toBe(false);
    await until(() => c.rooms.has('room'));
    expect(c.batches[0].map((m) => m.id).sort()).toEqual([fresh[6], fresh[9]].sort());
    expect(c.ids()).toEqual([direct, ...fresh].filter((id) => id > old[3]).sort());
    expect(c.batches.slice(1).map((b) => b.length)).toEqual([4, 4, 3]);
    expect(c.joined).toEqual([c.batches.length]);
  });

  it('takes in what is stored while it runs, and stops for a closed connection', async () => {
    const since = store('u2', { group: 'g1', forAll: true })[0];
    store('u2', { group: 'g1', forAll: true }, 4);
    const c = connection();
    new CatchUp(t.repos, 3, 2).send(c.s, 'room', 'u1', since);
    const during = store('u2', { group: 'g1', forAll: true })[0];
    await until(() => c.rooms.has('room'));
    expect(c.ids()).toContain(during);

    const closed = connection();
    new CatchUp(t.repos, 3, 2).send(closed.s, 'room', 'u1', since);
    closed.s.connected = false;
    await new Promise((r) => setTimeout(r, 20));
    expect(closed.batches.length).toBe(2);
    expect(closed.rooms.has('room')).toBe(false);
  });

  it.each([
    ['no since', {}, undefined],
    ['an id', { since: '0197a1b2c3d4000000abcdef' }, '0197a1b2c3d4000000abcdef'],
    ['a number', { since: 12 }, undefined],
    ['text that is no id', { since: "' OR 1=1 --" }, undefined],
  ])('reads %s from the "user" payload', (_n, payload, expected) => {
    expect(sinceOf(payload)).toBe(expected);
  });
});
