import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordsOf, type StoredMessage } from '../db/index.js';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { channelPeople, connect, type TestSocket } from '../test/sockets.js';
import { startTestServer } from '../testing.js';
import {
  GROUPS,
  USERS,
  mayRead,
  resetGroups,
  sentMessage,
  supervisorTree,
  type Role,
  type Supervisors,
  type Target,
} from '../test/readers.js';
import { CatchUp, OLD_MESSAGES_BYTES, sinceOf, type Catchable } from './catchUp.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/** Empties messages and groups and makes the groups, each user with the role given as "user/group" (else out). */
function reset(roles: Record<string, Role>, supervisors: Supervisors = {}) {
  // A pair that is not listed counts as "out", so a case names only the roles it needs.
  resetGroups(t.repos.db, (u, g) => roles[`${u}/${g}`] ?? 'out', supervisors);
}

/**
 * Returns the ids in the order stored, oldest first. The pad makes a record larger, for the cases
 * about byte limits.
 */
function store(sender: string, target: Target, n = 1, pad = ''): string[] {
  return Array.from({ length: n }, () => {
    const id = newId();
    const groupId = 'group' in target ? target.group : null;
    const toId = ('to' in target ? target.to : undefined) ?? null;
    // forAll is true only for a group message that asks for it; a direct message is stored with
    // false and a null group.
    t.repos.messages.insert(
      { id, n, ...(pad === '' ? {} : { pad }) },
      { groupId, senderId: sender, toId, forAll: 'group' in target && !!target.forAll },
    );
    return id;
  });
}

/** A connection as the catch-up sees it, recording what it is sent and which rooms it is in. */
function connection() {
  const batches: StoredMessage[][] = [];
  /** The bytes of each batch's list of texts, as they go into the event. */
  const bytes: number[] = [];
  const rooms = new Set<string>();
  // Holds, for each join, how many batches had been sent by then. Comparing it with
  // [batches.length] at the end proves two things at once: there was one join, and no batch came
  // after it.
  const joined: number[] = [];
  const s: Catchable & { connected: boolean } = {
    connected: true,
    sendOld: (parts) => {
      batches.push(recordsOf(parts) as StoredMessage[]);
      // Adds the commas between the texts but not the enclosing brackets: three texts of 10 bytes
      // count 32, an empty list 0.
      bytes.push(parts.reduce((sum, p) => sum + p.length, Math.max(parts.length - 1, 0)));
    },
    join: (room) => {
      joined.push(batches.length);
      rooms.add(room);
    },
    leave: (room) => rooms.delete(room),
  };
  return {
    s,
    batches,
    bytes,
    rooms,
    joined,
    /** The ids after the first `newest` batches (the newest of each conversation). */
    ids: (newest = 1) => batches.slice(newest).flatMap((b) => b.map((m) => m.id)),
    all: () => batches.flatMap((b) => b.map((m) => m.id)),
  };
}

/**
 * Yields to the event loop between checks, so the catch-up's own steps can run. A condition that
 * never comes true ends in the test's timeout.
 */
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setImmediate(r));
};

describe('visibleAfter', () => {
  const roles = fc.dictionary(
    fc.constantFrom(...USERS.flatMap((u) => GROUPS.map((g) => `${u}/${g}`))),
    fc.constantFrom('out' as const, 'member' as const, 'admin' as const),
  );

  it('is every message after the id that the user may read, oldest first, whatever the conversation', () => {
    // The 3 is the number of newest messages per conversation on a first connection; visibleAfter
    // must not be limited by it.
    const catchUp = new CatchUp(t.repos, 3);
    fc.assert(
      fc.property(fc.array(sentMessage, { maxLength: 30 }), roles, fc.nat(30), supervisorTree, (sent, r, cut, tree) => {
        reset(r, tree);
        const role = (u: string, g: string) => r[`${u}/${g}`] ?? 'out';
        const stored = sent.map((m) => ({ ...m, id: store(m.sender, m.target)[0] }));
        // The cut may lie past the end: with 8 messages a cut of 12 takes the fixed id instead of
        // a stored one.
        const since = cut < stored.length ? stored[cut].id : '000000000000000000000000';
        for (const u of USERS) {
          const expected = stored
            .filter((m) => m.id > since)
            .filter((m) => mayRead(u, m, role, tree))
            .map((m) => m.id);
          // The limit of 100 is above the 30 messages a run can store, so a missing message is
          // never due to the limit.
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
    // Nothing is awaited before the checks: without since, both the batch and the join happen
    // inside the call.
    new CatchUp(t.repos, 3).send(c.s, 'room', 'u1', undefined);
    expect(c.batches.map((b) => b.map((m) => m.id))).toEqual([ids.slice(-3)]);
    expect(c.rooms.has('room')).toBe(true);
  });

  it('with since sends the newest of each conversation, then everything after since in batches, then joins', async () => {
    const old = store('u2', { group: 'g1', forAll: true }, 4);
    const direct = store('u3', { to: 'u1' })[0];
    const fresh = [...store('u2', { group: 'g1', forAll: true }, 7), ...store('u1', { to: 'u3' }, 3)];
    // For the group's admins only. u1 is a plain member, so these two must show up neither as the
    // newest of the group nor after since.
    store('u2', { group: 'g1', forAll: false }, 2);
    const c = connection();
    // Already in the room, as when a client names itself again, so the check below proves that
    // send leaves it and not merely that it has yet to join.
    c.rooms.add('room');
    new CatchUp(t.repos, 3, { batch: 4 }).send(c.s, 'room', 'u1', old[old.length - 1]);
    // Out of the room until no stored message is still to come.
    expect(c.rooms.has('room')).toBe(false);
    await until(() => c.rooms.has('room'));
    // Two conversations give two messages: fresh[6] is the last in g1, fresh[9] the last between
    // u1 and u3. They come again in their place below, since the catch-up does not leave them out.
    expect(c.batches[0].map((m) => m.id).sort()).toEqual([fresh[6], fresh[9]].sort());
    expect(c.ids()).toEqual([direct, ...fresh].filter((id) => id > old[3]).sort());
    // After old[3] come the direct message and the ten fresh ones, 11 in all, which batches of 4
    // split into 4, 4 and 3.
    expect(c.batches.slice(1).map((b) => b.length)).toEqual([4, 4, 3]);
    expect(c.joined).toEqual([c.batches.length]);
  });

  it('takes in what is stored while it runs, and stops for a closed connection', async () => {
    const since = store('u2', { group: 'g1', forAll: true })[0];
    store('u2', { group: 'g1', forAll: true }, 4);
    const c = connection();
    new CatchUp(t.repos, 3, { batch: 2 }).send(c.s, 'room', 'u1', since);
    // Stored after send has returned but before the join. Live delivery to the room would miss it,
    // so the catch-up has to pick it up.
    const during = store('u2', { group: 'g1', forAll: true })[0];
    await until(() => c.rooms.has('room'));
    expect(c.ids()).toContain(during);

    const closed = connection();
    new CatchUp(t.repos, 3, { batch: 2 }).send(closed.s, 'room', 'u1', since);
    // By now the newest batch and the first step have gone out within the call, hence the 2 below;
    // later steps must see the flag and stop.
    closed.s.connected = false;
    // A stopped catch-up gives no sign of its end, so a short real wait stands in for one.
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
    // Whatever is not a well-formed id reads as no since at all, which leads to a first
    // connection's answer and not to an error.
    expect(sinceOf(payload)).toBe(expected);
  });
});

/** Stores `n` messages in groups none of the readers is in, each sent by someone else. */
function storeForeign(n: number): void {
  // One transaction around the loop spares a commit per message; the property below calls this
  // several times in each run.
  const insert = t.repos.db.transaction(() => {
    for (let i = 0; i < n; i++)
      t.repos.messages.insert(
        { id: newId(), foreign: i },
        { groupId: `far${i % 7}`, senderId: 'stranger', toId: null, forAll: true },
      );
  });
  insert();
}

describe('catching up behind messages of conversations the reader is not in', () => {
  const roles = fc.dictionary(
    fc.constantFrom(...USERS.flatMap((u) => GROUPS.map((g) => `${u}/${g}`))),
    fc.constantFrom('out' as const, 'member' as const, 'admin' as const),
  );
  // The byte limits drawn below run from 300 to 2500, so a pad of 900 can be larger than a whole
  // batch may be, and small ones fill a batch by count first.
  const sentSized = fc.record({ m: sentMessage, pad: fc.constantFrom(0, 10, 200, 900) });

  it('sends exactly what the reader may see after since, oldest first, in batches within count and bytes, then joins', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(sentSized, { minLength: 1, maxLength: 30 }),
        roles,
        fc.nat(29),
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 300, max: 2500 }),
        supervisorTree,
        async (sent, r, cut, batch, bytes, tree) => {
          reset(r, tree);
          const role = (u: string, g: string) => r[`${u}/${g}`] ?? 'out';
          const stored: { sender: string; target: Target; id: string }[] = [];
          for (const [i, { m, pad }] of sent.entries()) {
            // Foreign messages before, between and after the reader's.
            if (i % 4 === 0) storeForeign(40);
            stored.push({ ...m, id: store(m.sender, m.target, 1, 'p'.repeat(pad))[0] });
          }
          // Foreign messages at the very end too: the read must get past them and still join,
          // though nothing more is to be sent.
          storeForeign(40);
          for (const u of USERS) {
            const visible = stored.filter((m) => mayRead(u, m, role, tree)).map((m) => m.id);
            // Catching up needs a position the reader holds: one of the messages they may see.
            const since = visible[Math.min(cut, visible.length - 1)];
            if (since === undefined) continue;
            const c = connection();
            new CatchUp(t.repos, 3, { batch, bytes }).send(c.s, 'room', u, since);
            await until(() => c.rooms.has('room'));
            // The newest of each conversation may itself be split by bytes, so the number of
            // leading batches is asked of the repository instead of taken as 1.
            const newest = t.repos.messages.visibleBatchesTo(u, 1, bytes).length;
            expect(c.ids(newest)).toEqual(visible.filter((id) => id > since));
            for (const [i, b] of c.batches.entries()) {
              // The count limit holds for the catch-up steps only; the leading batches are bounded
              // by bytes alone.
              if (i >= newest) expect(b.length).toBeLessThanOrEqual(batch);
              // A lone message may exceed the bound, as it cannot be split.
              if (b.length > 1) expect(c.bytes[i]).toBeLessThanOrEqual(bytes);
            }
            expect(c.joined).toEqual([c.batches.length]);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('the first batch cut by bytes', () => {
  const roles = fc.dictionary(
    fc.constantFrom(...USERS.flatMap((u) => GROUPS.map((g) => `${u}/${g}`))),
    fc.constantFrom('out' as const, 'member' as const, 'admin' as const),
  );

  it('holds the same messages in the same order as one batch, each part within the bound unless a single message', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ m: sentMessage, pad: fc.constantFrom(0, 50, 400, 1500) }), { maxLength: 30 }),
        roles,
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 200, max: 3000 }),
        (sent, r, perConversation, bytes) => {
          reset(r);
          for (const { m, pad } of sent) store(m.sender, m.target, 1, 'p'.repeat(pad));
          for (const u of USERS) {
            // The same query without a byte limit is the reference: cutting may move the borders
            // between batches, never the content or the order.
            const whole = t.repos.messages.visibleTo(u, perConversation).map((m) => m.id);
            const c = connection();
            new CatchUp(t.repos, perConversation, { bytes }).send(c.s, 'room', u, undefined);
            expect(c.all()).toEqual(whole);
            for (const [i, b] of c.batches.entries()) {
              if (b.length > 1) expect(c.bytes[i]).toBeLessThanOrEqual(bytes);
              // Filled as far as the bound allows.
              if (i > 0) expect(c.bytes[i - 1] + 1 + c.bytes[i]).toBeGreaterThan(bytes);
            }
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('a since that names nothing the reader may see', () => {
  beforeEach(() => reset({ 'u1/g1': 'member', 'u2/g1': 'admin', 'u2/g2': 'admin' }));

  // The cases are functions because the table is built while the tests are collected, before the
  // app exists; each id is made inside its test, after the reset.
  it.each([
    ['an id nobody stored', () => '0197a1b2c3d4000000abcdef'],
    ['the oldest id there could be', () => '000000000000000000000000'],
    ['a message of a group the reader is not in', () => store('u2', { group: 'g2', forAll: true })[0]],
    ['a message of the group for its admins only', () => store('u2', { group: 'g1', forAll: false })[0]],
    ['a direct message between two others', () => store('u2', { to: 'u3' })[0]],
  ])('is answered as a first connection: %s', (_name, sinceOfCase) => {
    const old = store('u2', { group: 'g1', forAll: true }, 5);
    const since = sinceOfCase();
    store('u3', { to: 'u1' });
    const first = connection();
    new CatchUp(t.repos, 3).send(first.s, 'room', 'u1', undefined);
    const c = connection();
    new CatchUp(t.repos, 3).send(c.s, 'room', 'u1', since);
    // Same batches as without since, so the answer does not tell the client whether a hidden
    // message exists.
    expect(c.batches).toEqual(first.batches);
    expect(c.all()).toContain(old[4]);
    // Only the three newest of the five belong to a first connection. Finding old[0] would mean
    // that since had been taken as a position after all.
    expect(c.all()).not.toContain(old[0]);
    expect(c.rooms.has('room')).toBe(true);
  });
});

describe('the bytes of a batch', () => {
  beforeEach(() => reset({ 'u1/g1': 'member', 'u2/g1': 'admin', 'u1/g2': 'admin' }));

  it('split the first batch into several, with nothing lost or out of order, a message larger than the bound alone', () => {
    // Texts beyond ASCII: the cuts fall between bytes of whole texts.
    const g1 = store('u2', { group: 'g1', forAll: true }, 6, 'ä'.repeat(150));
    // Three times the bound of 1000 used below, and placed between the two runs of smaller
    // messages, so the batch before it and the one after it must both be closed around it.
    const big = store('u2', { group: 'g2', forAll: true }, 1, 'b'.repeat(3000))[0];
    const g2 = store('u3', { group: 'g2', forAll: true }, 4, '😀'.repeat(25));
    const whole = connection();
    new CatchUp(t.repos, 5).send(whole.s, 'room', 'u1', undefined);
    expect(whole.batches).toHaveLength(1);

    const cut = connection();
    new CatchUp(t.repos, 5, { bytes: 1000 }).send(cut.s, 'room', 'u1', undefined);
    expect(cut.all()).toEqual(whole.all());
    // u1 sees five per conversation: the first of g1's six drops out, while g2 has exactly five
    // with the big one.
    expect(cut.all()).toEqual([...g1.slice(1), big, ...g2]);
    // At least four: the pads of g1 alone are 1500 bytes in UTF-8 and need two batches, the big
    // message takes its own, and g2's rest needs another.
    expect(cut.batches.length).toBeGreaterThan(3);
    for (const [i, b] of cut.batches.entries()) {
      // Rules out empty batches, which the size check alone would let pass.
      if (b.length > 1) expect(cut.bytes[i]).toBeLessThanOrEqual(1000);
      else expect(b.length).toBe(1);
    }
    expect(cut.batches.find((b) => b.some((m) => m.id === big))).toHaveLength(1);
    // Filled as far as the bound allows: no two batches in a row would have fitted into one.
    for (let i = 1; i < cut.batches.length; i++) expect(cut.bytes[i - 1] + 1 + cut.bytes[i]).toBeGreaterThan(1000);
  });

  it('bound the catch-up batches too', async () => {
    const since = store('u2', { group: 'g1', forAll: true })[0];
    const after = [...store('u2', { group: 'g1', forAll: true }, 5, 'x'.repeat(400)), ...store('u3', { to: 'u1' }, 3)];
    const c = connection();
    new CatchUp(t.repos, 5, { bytes: 1000 }).send(c.s, 'room', 'u1', since);
    await until(() => c.rooms.has('room'));
    expect(c.ids()).toEqual(after);
    // No exception for single messages here: each one is well below 1000 bytes.
    expect(c.bytes.every((n) => n <= 1000)).toBe(true);
    // Three pads of 400 already pass 1000, so the five large messages need three batches, after
    // the one with the newest of each conversation.
    expect(c.batches.length).toBeGreaterThan(3);
  });
});

describe('naming again on the same connection', () => {
  beforeEach(() => reset({ 'u1/g1': 'member', 'u2/g1': 'admin', 'u3/g1': 'member' }));

  /** A catch-up whose clock the test moves. */
  function clocked(limits: { batch?: number; renamingMs?: number } = {}) {
    const clock = { now: 1_000_000 };
    // The clock comes last, so limits cannot replace it, while a case may still override the 5000
    // ms.
    const catchUp = new CatchUp(t.repos, 3, { renamingMs: 5000, ...limits, now: () => clock.now });
    return { catchUp, clock };
  }

  it('as the same user within the bound reads nothing again: one empty batch answers it', async () => {
    const since = store('u2', { group: 'g1', forAll: true })[0];
    store('u2', { group: 'g1', forAll: true }, 6);
    const { catchUp, clock } = clocked({ batch: 2 });
    const c = connection();
    catchUp.send(c.s, 'room', 'u1', since);
    // While the first read runs: answered by it.
    catchUp.send(c.s, 'room', 'u1', '000000000000000000000000');
    await until(() => c.rooms.has('room'));
    const read = c.batches.length;
    // The second naming carried a different since, yet the six messages after the first since
    // arrive once each.
    expect(c.ids()).toHaveLength(6);

    // Time moves only here, so however long the read really took, this is 4999 of the 5000 ms.
    clock.now += 4999;
    catchUp.send(c.s, 'room', 'u1', since);
    catchUp.send(c.s, 'room', 'u1', undefined);
    expect(c.batches.slice(read)).toEqual([[], []]);
    expect(c.rooms.has('room')).toBe(true);

    // Once the bound has passed, read again.
    clock.now += 1;
    // Exactly 5000 ms after the first naming. That this one is read for also shows that the two
    // namings answered with empty batches did not extend the bound.
    catchUp.send(c.s, 'room', 'u1', undefined);
    expect(c.batches[read + 2]).toHaveLength(3);
  });

  it('as another user stops the first read at once and reads for the new one once the bound has passed', async () => {
    const since = store('u2', { group: 'g1', forAll: true })[0];
    store('u2', { group: 'g1', forAll: true }, 6);
    const mine = store('u3', { to: 'u2' }, 2);
    // On the real clock, with a short bound, because the read for the new user has to start by
    // itself once the time is up.
    const catchUp = new CatchUp(t.repos, 3, { batch: 1, renamingMs: 30 });
    const c = connection();
    catchUp.send(c.s, 'room:u1', 'u1', since);
    const firstRead = c.batches.length;
    catchUp.send(c.s, 'room:u2', 'u2', undefined);
    await until(() => c.rooms.has('room:u2'));
    // The first read sent its newest of each conversation and its first step, nothing after.
    expect(firstRead).toBe(2);
    expect(c.rooms.has('room:u1')).toBe(false);
    // u1 may not read the messages from u3 to u2, so this batch can only have been read for u2.
    expect(c.batches[firstRead].map((m) => m.id)).toContain(mine[1]);
    // Five of u1's six messages were still to come in steps of one. A single further batch means
    // that none of them was sent after the change of user.
    expect(c.batches).toHaveLength(firstRead + 1);
  });

  it('on another connection is read for as usual', () => {
    const { catchUp } = clocked();
    const ids = store('u2', { group: 'g1', forAll: true }, 2);
    const a = connection();
    const b = connection();
    // Same CatchUp, same user and a clock that stands still: if the bound were kept per user, b
    // would get an empty batch.
    catchUp.send(a.s, 'room', 'u1', undefined);
    catchUp.send(b.s, 'room', 'u1', undefined);
    expect(a.all()).toEqual(ids);
    expect(b.all()).toEqual(ids);
  });
});

describe('batches over a real connection', () => {
  it('past the byte bound come as several "oldMessages", at first connection and catching up, all of them in order', async () => {
    const server = await startTestServer();
    const sockets: TestSocket[] = [];
    try {
      const { person } = channelPeople(() => server, sockets);
      const ann = await person('Ann');
      const bob = await person('Bob');
      const group = server.seed.createGroup({ subject: 'Big', owner: bob.user, members: [ann.user], messageAll: true });
      // About 1.5 times the bound, in messages of 60 KiB.
      const count = Math.ceil((1.5 * OLD_MESSAGES_BYTES) / (60 * 1024));
      const ids = Array.from({ length: count + 1 }, (_, i) => {
        const id = newId();
        // Written straight to the database before Ann connects, so she can get them only as old
        // messages and not live.
        server.vantrel.repos.messages.insert(
          {
            id,
            type: 'text',
            groupId: group.id,
            sender: { dbid: bob.user.id },
            content: { msg: `${i} ${'x'.repeat(60 * 1024)}` },
          },
          { groupId: group.id, senderId: bob.user.id, toId: null, forAll: true },
        );
        return id;
      });
      /** Every "oldMessages" until `last` has come after the first `skip`, as the ids of each and its JSON length. */
      const batchesUntil = async (s: TestSocket, last: string, skip = 0) => {
        const got: { ids: string[]; bytes: number }[] = [];
        // The skipped batches do not end the wait. When catching up, the first batch already holds
        // the newest message, so without the skip the loop would stop there.
        for (let seen = 0; !got.slice(skip).some((b) => b.ids.includes(last));) {
          const data = (await s.next('oldMessages', seen)) as { messages: { id: string }[] };
          // Moves past the event just taken; other events in between are stepped over, and no
          // batch is counted twice.
          seen = s.received.findIndex((r, i) => i >= seen && r.event === 'oldMessages') + 1;
          // The texts are plain ASCII, so the string's length equals its bytes. It includes the
          // two brackets, which makes the check slightly stricter than the one on the recorded
          // connection.
          got.push({ ids: data.messages.map((m) => m.id), bytes: JSON.stringify(data.messages).length });
        }
        return got;
      };

      const first = connect(server.url);
      sockets.push(first);
      first.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id });
      const full = await batchesUntil(first, ids[count]);
      expect(full.length).toBe(2);
      expect(full.flatMap((b) => b.ids)).toEqual(ids);
      expect(full.every((b) => b.bytes <= OLD_MESSAGES_BYTES)).toBe(true);

      const again = connect(server.url);
      sockets.push(again);
      // ids[0] is a message Ann may read, so it is accepted as her position.
      again.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id, since: ids[0] });
      const caught = await batchesUntil(again, ids[count], 1);
      // The newest of the conversation first, then everything after since.
      expect(caught[0].ids).toEqual([ids[count]]);
      expect(caught.slice(1).flatMap((b) => b.ids)).toEqual(ids.slice(1));
      // One batch with the newest message, then two for the rest after since, again split by
      // bytes.
      expect(caught.length).toBe(3);
      expect(caught.every((b) => b.bytes <= OLD_MESSAGES_BYTES)).toBe(true);
    } finally {
      // Runs after a failed check as well, so no open socket or server is left behind for the
      // tests that follow.
      for (const s of sockets) s.close();
      await server.close();
    }
  });
});
