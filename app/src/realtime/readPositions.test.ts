// Read positions against the real server: one user on two devices, another
// who writes to them, real Socket.IO; a server without the extra (its read
// position events not heard) hears nothing of them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Message } from '../session/records';
import { liveServer, type LiveServer } from './liveServer';
import { ReadPositions } from './readPositions';
import { send, signIn, waitFor, type LiveClient } from './realtimeFixtures';

/**
 * One server is shared by all tests in the file, and each test makes its own group on it, so
 * messages and positions from one test don't count in another.
 */
let server: LiveServer;
const open: LiveClient[] = [];

beforeAll(async () => {
  server = await liveServer();
});
afterAll(async () => {
  // The optional call covers a failed start: if beforeAll throws, server is still unset and this
  // hook must not add a second error.
  await server?.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a client is closed once, after
  // the test that opened it, and is not met again after the next.
  for (const c of open.splice(0)) c.factory.close();
});

interface Device {
  client: LiveClient;
  reads: ReadPositions;
  /** The device's record of the positions. */
  kept: { value: unknown };
}

/** A signed-in device of `who` with its read positions, connected and caught up. */
async function device(who: 'asha' | 'bina', group: string, remote = true, kept: { value: unknown } = { value: null }) {
  // Sign-in needs the caughtUp hook before ReadPositions can exist, and ReadPositions needs the
  // signed-in client. This holder breaks the circle: the hook looks reads up when it fires, and
  // does nothing if it fires before the assignment below.
  const late: { reads?: ReadPositions } = {};
  const client = await signIn(server.urlBase, server.users[who].email, server.users[who].password, undefined, () => ({
    caughtUp: () => late.reads?.sync(),
  }));
  open.push(client);
  // ReadPositions gets this map through a function, and the map is also returned, so a test can
  // change the user's membership later by replacing the entry.
  const groups = new Map<string, Group>([[group, { id: group, members: { [client.id]: { isAdmin: false } } }]]);
  const reads = (late.reads = new ReadPositions({
    store: client.factory,
    groups: () => groups,
    me: () => client.id,
    remote: () => remote,
    // A server of the 1.x series sends no list: its events are not heard here.
    channel: remote
      ? client.factory
      : {
          sendEvent: (e, p, a) => client.factory.sendEvent(e, p, a),
          // Only listening is filtered. Sending still goes through to the real server unchanged.
          onEvent: (e, h) => (e.startsWith('read_position') ? undefined : client.factory.onEvent(e, h)),
        },
    kept: { load: () => kept.value, save: (p) => (kept.value = p) },
    redraw: () => undefined,
    later: (fn) => void setTimeout(fn, 0),
    log: (l) => client.log.push(l),
  }));
  let batches = 0;
  // The observer is added before register(), so the first batch can't slip by uncounted and leave
  // the wait below hanging.
  client.factory.registerObserverCallback(() => (batches += 1), 'zz-probe');
  client.factory.register();
  await waitFor('first batch', () => batches > 0);
  // satisfies checks the shape but keeps the inferred type, so tests can still reach groups.
  return { client, reads, kept, groups } satisfies Device & { groups: Map<string, Group> };
}

function groupMessage(c: LiveClient, groupId: string, text: string): Message {
  return { type: 'text', sender: { dbid: c.id, title: c.user.title }, groupId, content: { msg: text }, forAll: true };
}
/**
 * Call this only after a wait has shown a message in the group: without an entry in messageOrder
 * it throws, and with an empty list it returns undefined despite the assertion.
 */
const newest = (d: Device, key: string) => d.client.factory.messageOrder.get(key)!.at(-1)!;

describe('read positions on our server', () => {
  it("count others' messages, clear when read, and clear on the user's other device at once", async () => {
    const group = await server.newGroup('Counts', ['asha', 'bina']);
    const asha = await device('asha', group);
    const phone = await device('bina', group);
    const laptop = await device('bina', group);
    for (const t of ['one', 'two', 'three']) await send(asha.client, groupMessage(asha.client, group, t));
    // Both devices must hold all three messages first, because the steps below pick positions by
    // index in each device's own order.
    await waitFor('three on both', () => phone.reads.unread(group) === 3 && laptop.reads.unread(group) === 3);
    expect(asha.reads.unread(group)).toBe(0);
    expect(phone.reads.total()).toBe(3);

    // Index 1 is the second of three messages, so reading up to it leaves 3 - 2 = 1 unread.
    phone.reads.seen(group, phone.client.factory.messageOrder.get(group)![1]);
    expect(phone.reads.unread(group)).toBe(1);
    await waitFor('laptop hears', () => laptop.reads.unread(group) === 1);
    // Going back up on the laptop moves nothing.
    laptop.reads.seen(group, laptop.client.factory.messageOrder.get(group)![0]);
    phone.reads.seen(group, newest(phone, group));
    await waitFor('read everywhere', () => laptop.reads.unread(group) === 0);
    expect(laptop.reads.position(group)).toBe(newest(phone, group));
    expect(laptop.kept.value).toEqual({ [group]: newest(phone, group) });
  });

  it('stay right across a reconnection, and what was seen while away reaches the server', async () => {
    const group = await server.newGroup('Away', ['asha', 'bina']);
    const asha = await device('asha', group);
    const phone = await device('bina', group);
    await send(asha.client, groupMessage(asha.client, group, 'before'));
    await waitFor('one unread', () => phone.reads.unread(group) === 1);
    // The callback waits until the phone itself reports its channel down, so the position is
    // recorded without a connection and can reach the server only after the restart.
    await server.restart(async () => {
      await waitFor('phone notices', () => phone.client.factory.channelState === 'down');
      phone.reads.seen(group, newest(phone, group));
    });
    await send(asha.client, groupMessage(asha.client, group, 'after'));
    // The count alone could be met by the old unread message, so the newest id must also lie
    // beyond the position. The comparison relies on later messages having greater ids.
    await waitFor(
      'the one after',
      () => phone.reads.unread(group) === 1 && newest(phone, group) > phone.reads.position(group)!,
    );
    // A fresh device of the same user learns the position from the server.
    const laptop = await device('bina', group);
    // The laptop starts with an empty record and the group holds two messages, so a count of 1
    // means it got the position after 'before' from the server.
    await waitFor('laptop synced', () => laptop.reads.unread(group) === 1);
    expect(laptop.reads.position(group)).toBe(phone.reads.position(group));
  });

  it('a removed member: the group counts no more, and the server refuses a position in it', async () => {
    const group = await server.newGroup('Removed', ['asha', 'bina']);
    const asha = await device('asha', group);
    const phone = await device('bina', group);
    await send(asha.client, groupMessage(asha.client, group, 'hello'));
    await waitFor('unread', () => phone.reads.total() === 1);
    const stored = server.raw.seed.group(group)!;
    // The membership is changed directly in the server's repository, so the phone's own group map
    // has to be updated by hand below.
    server.raw.vantrel.repos.groups.replace(group, {
      ...(stored as Parameters<typeof server.raw.vantrel.repos.groups.replace>[1]),
      members: { [asha.client.id]: { isAdmin: true } },
    });
    // The group service's record no longer names the user.
    phone.groups.set(group, { id: group, members: { [asha.client.id]: { isAdmin: true } } });
    expect(phone.reads.total()).toBe(0);
    expect(phone.reads.unread(group)).toBe(0);
    // The message is still in the phone's store, so there is a position to report. The server's
    // refusal is seen through the client's log, which ReadPositions writes to.
    phone.reads.seen(group, newest(phone, group));
    await waitFor('refused', () => phone.client.log.some((l) => /read position \w+ refused/.test(l)));
    expect(phone.reads.total()).toBe(0);
  });
});

describe('read positions on a server without the extra', () => {
  it('are kept on the device only', async () => {
    const group = await server.newGroup('Device only', ['asha', 'bina']);
    const asha = await device('asha', group);
    const kept = { value: null as unknown };
    const phone = await device('bina', group, false, kept);
    await send(asha.client, groupMessage(asha.client, group, 'hi'));
    await waitFor('unread', () => phone.reads.unread(group) === 1);
    phone.reads.seen(group, newest(phone, group));
    expect(phone.reads.unread(group)).toBe(0);
    expect(kept.value).toEqual({ [group]: newest(phone, group) });
    // Nothing went to the server: a device of the same user there starts from nothing.
    const other = await device('bina', group, true);
    // Waits for the message itself, not for a count, so the count below is read with the message
    // present.
    await waitFor('other has it', () => other.client.factory.messageOrder.get(group)?.length === 1);
    expect(other.reads.unread(group)).toBe(1);
    // The same device started again reads its record.
    const again = await device('bina', group, false, kept);
    // An unread count of 0 would also hold before the message arrives, so the check below means
    // something only once it is there.
    await waitFor('again has it', () => again.client.factory.messageOrder.get(group)?.length === 1);
    expect(again.reads.unread(group)).toBe(0);
  });
});

describe('knowing the positions', () => {
  it("is synced at once without the server's extra, and with it once the server's list came", async () => {
    const group = await server.newGroup('Synced', ['asha', 'bina']);
    const local = await device('bina', group, false);
    // No wait here: without the extra there is no server list to wait for, so the flag must
    // already be true when device() returns.
    expect(local.reads.synced).toBe(true);
    const remote = await device('bina', group, true);
    await waitFor('synced', () => remote.reads.synced);
  });
});
