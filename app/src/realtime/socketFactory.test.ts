// The socket channel against the real server: two or three signed-in clients,
// real Socket.IO, real database; the server is restarted for the reconnection.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult, Message } from '../session/records';
import { createHttpGeocoder } from './httpGeocoder';
import { createLocationService } from './locationService';
import { allIds, recordSends, send, signIn, waitFor, type LiveClient } from './realtimeFixtures';
import { createSocketFactory, socketAddress } from './socketFactory';
import { liveServer, type LiveServer } from './liveServer';
import { restSessionCheck } from './sessionCheck';
import { newId } from '../../../server/src/ids';

let server: LiveServer;
/**
 * Clients made by client() during the current test; the ones a test signs in by itself have to be
 * pushed here too, or their connections outlive it.
 */
const open: LiveClient[] = [];

beforeAll(async () => {
  server = await liveServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no client is closed twice.
  for (const c of open.splice(0)) c.factory.close();
});

/**
 * Signs in without connecting, which lets a test add observers or queue messages before
 * register().
 */
async function client(who: 'asha' | 'bina' | 'chen', location?: Parameters<typeof signIn>[3]): Promise<LiveClient> {
  const c = await signIn(server.urlBase, server.users[who].email, server.users[who].password, location);
  open.push(c);
  return c;
}

/** Registers and waits for the first stored-messages batch (its end calls the observers). */
async function connect(c: LiveClient): Promise<void> {
  let batches = 0;
  c.factory.registerObserverCallback(() => (batches += 1), 'zz-probe');
  // Taken before register(), so that a redraw from an earlier connection of the same client does
  // not end the wait below.
  const before = c.redraws();
  c.factory.register();
  // Has to follow register(), which creates the connection. What register() emits itself is
  // therefore not in the record, while later emits, such as those after a reconnection, are.
  recordSends(c);
  await waitFor('first batch', () => c.redraws() > before && batches > 0);
}

/**
 * Carries neither id nor time: the server copy has an id, and sendMessage supplies the time. Each
 * call builds a fresh object, so a test may alter it freely.
 */
function groupMessage(c: LiveClient, groupId: string, text: string): Message {
  return {
    type: 'text',
    sender: { dbid: c.id, title: c.user.title },
    groupId,
    groupSubject: 'Field team',
    content: { msg: text },
    forAll: true,
  };
}
/**
 * A null groupId with a recipient in "to" makes the message direct. Without the title the
 * partner's name has to come from the server's copy.
 */
function directMessage(c: LiveClient, to: LiveClient, text: string, withTitle = true): Message {
  return {
    type: 'text',
    sender: { dbid: c.id, title: c.user.title },
    to: withTitle ? { dbid: to.id, title: to.user.title } : { dbid: to.id },
    groupId: null,
    content: { msg: text },
  };
}
const textOf = (m: Message) => (m.content as { msg?: string }).msg;
/** The server's copy of a message (not the one waiting in the outbox). */
const find = (c: LiveClient, key: string, text: string) =>
  [...(c.factory.messages.get(key)?.values() ?? [])].find((e) => !e.pending && textOf(e.message) === text);

/** Asha and Bina, each with a client connected and named. */
async function bothOnline(): Promise<{ asha: LiveClient; bina: LiveClient }> {
  // Both have their first batch before this returns, so what a test sends next reaches them as
  // live messages and not as stored ones.
  const asha = await client('asha');
  const bina = await client('bina');
  await connect(asha);
  await connect(bina);
  return { asha, bina };
}

describe('socketFactory with the real server', () => {
  let group: string;
  beforeEach(async () => {
    // A new group for each test keeps group conversations apart, although all tests share one
    // server and database. Direct conversations have no such separation: their key is the other
    // user's id, and they build up from test to test.
    group = await server.newGroup('Field team', ['asha', 'bina']);
  });

  it("files group messages under the group for every member, the sender's own copy with self", async () => {
    const { asha, bina } = await bothOnline();
    // The observers are added after the first batch, so the list holds only the calls caused by
    // the live messages below.
    const seen: string[] = [];
    bina.factory.registerObserverCallback(() => seen.push('menu'), 'menu');
    bina.factory.registerObserverCallback(() => seen.push('inbox'), 'inbox');

    await send(asha, groupMessage(asha, group, 'first'));
    const mine = await waitFor('echo to asha', () => find(asha, group, 'first'));
    const theirs = await waitFor('delivery to bina', () => find(bina, group, 'first'));
    expect(mine).toMatchObject({ type: 'group', self: true });
    expect(theirs).toMatchObject({ type: 'group', self: false, style: { letter: 'A' } });
    expect(theirs.message.id).toBe(mine.message.id);
    // A new conversation: every observer once, in first-registration order (the probe came first).
    expect(seen).toEqual(['menu', 'inbox']);
    expect(bina.factory.inbox.find((e) => e.id === group)?.message.id).toBe(theirs.message.id);
    // This relies on the test running before those that send direct messages; otherwise Asha's
    // first batch would bring stored direct conversations.
    expect(asha.factory.directChats.size).toBe(0);

    // The second message belongs to a known conversation: it must redraw, yet call no observer
    // again, so the list checked below keeps its two entries.
    const redraws = bina.redraws();
    await send(asha, groupMessage(asha, group, 'second'));
    await waitFor('second delivery', () => find(bina, group, 'second'));
    expect(seen).toEqual(['menu', 'inbox']);
    expect(bina.redraws()).toBeGreaterThan(redraws);
    await waitFor('scroll after the message', () => bina.calls.includes('scroll'));
    // Ids come in creation order, so the order is the filing order.
    expect(bina.factory.messageOrder.get(group)).toEqual(allIds(bina, group).sort());
    // inboxIndices gives the position of a conversation in the inbox array, and the entry there
    // has to move on to the newer message.
    expect(bina.factory.inbox[bina.factory.inboxIndices.get(group)!].message.id).toBe(
      find(bina, group, 'second')!.message.id,
    );
  });

  it('files direct messages under the other party from both sides and names the partners', async () => {
    const { asha, bina } = await bothOnline();
    // One message, two keys: Asha files it under Bina's id and Bina under Asha's, so each side
    // finds the conversation by its partner.
    await send(asha, directMessage(asha, bina, 'hello Bina'));
    const out = await waitFor('asha copy', () => find(asha, bina.id, 'hello Bina'));
    const inn = await waitFor('bina copy', () => find(bina, asha.id, 'hello Bina'));
    expect(out).toMatchObject({ type: 'direct', self: true });
    expect(inn).toMatchObject({ type: 'direct', self: false });
    expect(asha.factory.directChats.get(bina.id)).toBe(bina.user.title);
    expect(bina.factory.directChats.get(asha.id)).toBe(asha.user.title);

    await send(bina, directMessage(bina, asha, 'untitled', false));
    await waitFor('asha gets the reply', () => find(asha, bina.id, 'untitled'));
    await waitFor('bina echo', () => find(bina, asha.id, 'untitled'));
    // Sent without the partner's name, the stored copy carries it: the server names the recipient.
    expect(bina.factory.directChats.get(asha.id)).toBe(asha.user.title);
    // Both directions share one conversation, "hello Bina" and "untitled". The exact count holds
    // only while no earlier test has stored a direct message between these two.
    expect(asha.factory.messages.get(bina.id)!.size).toBe(2);
  });

  it('a message the server refuses is marked not sent with the reason it gave', async () => {
    const { asha } = await bothOnline();
    // The later "to" replaces the one from directMessage with an id that belongs to no user, so
    // the refusal comes from the server and not from the client.
    await send(asha, { ...directMessage(asha, asha, 'to nobody'), to: { dbid: 'f'.repeat(24) } });
    // find() skips entries that are still pending, so the refused card is looked up by its state.
    const card = await waitFor('refusal', () =>
      [...(asha.factory.messages.get('f'.repeat(24))?.values() ?? [])].find((e) => e.pending?.state === 'notSent'),
    );
    expect(card.pending?.reason).toMatch(/existing recipient/);
  });

  it('sends with the time taken before the position step and the location it found, unaffected by the composer clearing', async () => {
    let asked = '';
    // The location service has to exist before the sign-in that yields the token. The geocoder
    // asks through this holder on each request, so the real token can be put in afterwards.
    const session = { token: () => null as string | null };
    const location = createLocationService({
      positioning: {
        // Notes when the position was asked for, then takes 30 ms to answer. A send time taken
        // after the position step would fall behind this mark and fail the check below.
        getCurrentPosition: async () => {
          asked = new Date().toISOString();
          await new Promise((r) => setTimeout(r, 30));
          return { latitude: 48.8566, longitude: 2.3522 };
        },
      },
      createGeocoder: () =>
        createHttpGeocoder({
          url: `${server.urlBase}/api/geocode/json`,
          trustedOrigin: server.urlBase,
          accessToken: () => session.token(),
        }),
    });
    location.init();
    const asha = await client('asha', location);
    session.token = () => asha.tokenAuth.accessTokenId;
    const bina = await client('bina');
    await connect(asha);
    await connect(bina);
    const msg = groupMessage(asha, group, 'where am I');
    msg.assets = [{ name: '1_a.png', type: 'image/png' }];
    const t0 = new Date().toISOString();
    await new Promise<void>((resolve) =>
      asha.factory.sendMessage(msg, () => {
        // Clears the message in the callback, as a composer does once it has sent. Had the factory
        // kept this object instead of its own copy, the text and assets would be missing at Bina's
        // end.
        msg.assets = null;
        msg.text = null;
        (msg.content as { msg: string | null }).msg = null;
        resolve();
      }),
    );
    const got = (await waitFor('bina copy', () => find(bina, group, 'where am I'))).message;
    // ISO strings in UTC of equal length sort as the times do, so comparing text is enough. Equal
    // values pass because the clock counts whole milliseconds.
    expect(got.time! >= t0 && got.time! <= asked).toBe(true);
    expect(got.location).toMatchObject({ lat: 48.8566, long: 2.3522 });
    expect((got.location as { address: string }).address).toMatch(/Paris/);
    expect(got.assets).toEqual([{ name: '1_a.png', type: 'image/png' }]);
  });

  it('an "oldMessages" batch calls every observer once per new conversation and once at its end', async () => {
    const asha = await client('asha');
    const chen = await client('chen');
    const other = await server.newGroup('Second', ['asha', 'bina']);
    await connect(asha);
    await connect(chen);
    await send(asha, groupMessage(asha, group, 'g1'));
    await send(asha, groupMessage(asha, other, 'g2'));
    await send(asha, directMessage(asha, chen, 'd1'));
    // All three have to be back from the server before Bina connects. One arriving later would
    // reach her as a live message and upset the exact list of calls.
    await waitFor('echoes', () => find(asha, group, 'g1') && find(asha, other, 'g2') && find(asha, chen.id, 'd1'));

    const bina = await client('bina');
    const calls: string[] = [];
    // Each call notes how many conversations the store holds at that moment, which shows that
    // observers run as each one is added and not only after the whole batch.
    bina.factory.registerObserverCallback(() => calls.push(`a:${bina.factory.messages.size}`), 'menu');
    bina.factory.registerObserverCallback(() => calls.push(`b:${bina.factory.messages.size}`), 'inbox');
    const redraws = bina.redraws();
    bina.factory.register();
    await waitFor('batch end', () => bina.redraws() > redraws);
    // One call of each observer per new conversation, in first-registration
    // order, then one more round at the end of the batch.
    const n = bina.factory.messages.size;
    const expected: string[] = [];
    for (let k = 1; k <= n; k += 1) expected.push(`a:${k}`, `b:${k}`);
    expected.push(`a:${n}`, `b:${n}`);
    expect(calls).toEqual(expected);
    expect(bina.factory.messages.has(group) && bina.factory.messages.has(other)).toBe(true);
    // One redraw for the whole batch, however many conversations it brought.
    expect(bina.redraws()).toBe(redraws + 1);
    // The message between Asha and Chen is not Bina's, so no conversation with Chen may appear.
    expect(bina.factory.messages.has(chen.id)).toBe(false);
  });

  it('a repeated delivery replaces entries by id and leaves the inbox entry for an equal time', async () => {
    const asha = await client('asha');
    await connect(asha);
    await send(asha, groupMessage(asha, group, 'once'));
    const first = await waitFor('echo', () => find(asha, group, 'once'));
    // Position and length are noted before the second delivery, to show that it neither moves the
    // conversation nor adds another entry.
    const at = asha.factory.inboxIndices.get(group)!;
    const inboxLength = asha.factory.inbox.length;
    // A new connection gets the same stored messages again.
    await connect(asha);
    const again = find(asha, group, 'once')!;
    // The entry is a new object under the same id, so the conversation still holds one message.
    expect(again).not.toBe(first);
    expect(again.message.id).toBe(first.message.id);
    expect(asha.factory.messages.get(group)!.size).toBe(1);
    expect(asha.factory.inbox).toHaveLength(inboxLength);
    expect(asha.factory.inboxIndices.get(group)).toBe(at);
    // Compared by identity: only a later time replaces the inbox message, and the repeated copy
    // has the same time, so the first object stays.
    expect(asha.factory.inbox[at].message).toBe(first.message);
  });

  it('keeps an inbox entry when an older message of its conversation comes later', async () => {
    const asha = await client('asha');
    await connect(asha);
    await send(asha, groupMessage(asha, group, 'newer'));
    await waitFor('echo', () => find(asha, group, 'newer'));
    // Sent on the connection directly, with an earlier send time than the one held.
    asha.factory.connection!.emit('message', {
      message: { ...groupMessage(asha, group, 'older'), time: '2001-01-01T00:00:00.000Z' },
    });
    await waitFor('older echo', () => find(asha, group, 'older'));
    // The inbox follows the send time and not the order of arrival, so the message dated 2001
    // joins the conversation without becoming its latest.
    expect(textOf(asha.factory.inbox[asha.factory.inboxIndices.get(group)!].message)).toBe('newer');
  });

  it('before register keeps a message in the outbox and sends it once the channel is named', async () => {
    const asha = await client('asha');
    // This resolves although there is no connection, since the message only has to reach the
    // outbox.
    await send(asha, groupMessage(asha, group, 'early'));
    asha.factory.sendPushToken('t');
    asha.factory.removeToken('t');
    expect(asha.factory.connection).toBeNull();
    expect([...asha.factory.messages.get(group)!.values()].map((e) => [e.self, e.pending?.state])).toEqual([
      [true, 'sending'],
    ]);
    // A waiting message shows in its conversation at once but makes no inbox entry before the
    // server's copy arrives.
    expect(asha.factory.inbox).toEqual([]);
    await connect(asha);
    await waitFor('echo', () => find(asha, group, 'early'));
    // The echo takes the place of the waiting card; a second entry would show the message twice.
    expect(asha.factory.messages.get(group)!.size).toBe(1);
    expect(asha.factory.outbox.pendingCount()).toBe(0);
  });

  it('does not open a connection without a current user id', async () => {
    const asha = await client('asha');
    // A user object without an id is not enough to name the channel, so register() must leave the
    // connection null.
    asha.appAuth.currentUser = {};
    asha.factory.register();
    expect(asha.factory.connection).toBeNull();
  });

  it.each([
    [
      'push_tokens with the token',
      (c: LiveClient) => c.factory.sendPushToken('tok-1'),
      ['push_tokens', { gcm: 'tok-1' }],
    ],
    [
      'remove_tokens with the token',
      (c: LiveClient) => c.factory.removeToken('tok-1'),
      ['remove_tokens', { gcm: 'tok-1' }],
    ],
    [
      'remove_tokens without a token as an empty object',
      (c: LiveClient) => c.factory.removeToken(undefined),
      ['remove_tokens', {}],
    ],
  ])('sends %s', async (_name, act, event) => {
    const asha = await client('asha');
    await connect(asha);
    act(asha);
    // Only the last recorded event is compared, because connecting may have left others in the
    // record.
    expect(asha.sent.at(-1)).toEqual(event);
  });

  it('names the user with the access token beside the record, never in the address', async () => {
    const asha = await client('asha');
    await connect(asha);
    // The cast reaches into fields of the Socket.IO client that its types do not offer, so a
    // library upgrade can break this test without any change in the factory.
    const s = asha.factory.connection! as unknown as {
      io: { uri: string; engine: { transport: { query: Record<string, string> } } };
    };
    expect(s.io.uri).toBe(server.urlBase);
    // A token in the query would become part of the request address, where servers and proxies
    // commonly log it.
    expect(JSON.stringify(s.io.engine.transport.query)).not.toContain(asha.tokenAuth.accessTokenId!);
    // The server answered "user" with the stored messages, so it took the token.
    expect(asha.log.filter((l) => l.includes('set aside'))).toEqual([]);
  });
});

describe('socketFactory across a lost connection', () => {
  // Leaves one delivered message in the group, so that there is an inbox to lose and a
  // conversation that has to survive.
  async function pair(subject: string) {
    const group = await server.newGroup(subject, ['asha', 'bina']);
    const { asha, bina } = await bothOnline();
    await send(asha, groupMessage(asha, group, 'before'));
    await waitFor('bina before', () => find(bina, group, 'before'));
    return { group, asha, bina };
  }

  // Shared checks for both ways of losing the link. The inbox and conversation are passed in as
  // the objects held before the loss, so they can be compared by identity.
  async function expectRebuilt(
    asha: LiveClient,
    bina: LiveClient,
    group: string,
    inbox: unknown[],
    conversation: unknown,
    emptied: () => boolean,
  ) {
    // The longer limit leaves time for the link to come back before the message can travel.
    const got = await waitFor('bina gets what waited', () => find(bina, group, 'while down'), 15000);
    expect(got.message.sender).toMatchObject({ dbid: asha.user.id });
    // Waits for a filled inbox as well as the message, since the list is empty for a while during
    // the rebuilding.
    await waitFor('asha inbox rebuilt', () => asha.factory.inbox.length > 0 && find(asha, group, 'while down'));
    expect(emptied()).toBe(true);
    // The same array, emptied and refilled in place: code that kept a reference to it goes on
    // seeing the current inbox.
    expect(asha.factory.inbox).toBe(inbox);
    expect(asha.factory.messages.get(group)).toBe(conversation);
    expect(find(asha, group, 'before')).toBeDefined();
    // "user" went again after the reconnection, before the waiting message.
    const events = asha.sent.map(([e]) => e).filter((e) => e === 'user' || e === 'message');
    // The order matters because the server has to know who is speaking before it can take a
    // message on the new link.
    expect(events.slice(-2)).toEqual(['user', 'message']);
  }

  // Looks at the length every millisecond and remembers having seen it empty; a look at the end
  // would find the list filled again. The caller has to stop the timer.
  function watchEmptied(list: unknown[]) {
    let emptied = false;
    const timer = setInterval(() => {
      if (list.length === 0) emptied = true;
    }, 1);
    return { emptied: () => emptied, stop: () => clearInterval(timer) };
  }

  it('after a server restart: empties and rebuilds the inbox, keeps the conversations and sends what waited', async () => {
    const { group, asha, bina } = await pair('Restart');
    // Both references are taken before the loss, as the later checks ask whether these very
    // objects are still in use.
    const inbox = asha.factory.inbox;
    const conversation = asha.factory.messages.get(group)!;
    let disconnected = false;
    asha.factory.connection!.on('disconnect', () => (disconnected = true));
    const w = watchEmptied(inbox);
    try {
      await server.restart(async () => {
        // Without this wait the message could still leave on the old connection, and nothing would
        // be waiting when the server returns.
        await waitFor('asha notices', () => disconnected);
        // Emitted while the server is down: waits, and goes out after the reconnection.
        await send(asha, groupMessage(asha, group, 'while down'));
      });
      await expectRebuilt(asha, bina, group, inbox, conversation, w.emptied);
    } finally {
      // In a finally block, so that a failed check does not leave the timer running into later
      // tests.
      w.stop();
    }
  });

  it("after the network drops: the same, through socket.io's own reconnection", async () => {
    const { group, asha, bina } = await pair('Dropped');
    const inbox = asha.factory.inbox;
    const conversation = asha.factory.messages.get(group)!;
    const w = watchEmptied(inbox);
    let sentWhileDown = false;
    // Sending from inside the disconnect handler places the message in the gap before the first
    // reconnection attempt, which comes after about 100 ms.
    asha.factory.connection!.on('disconnect', () => {
      // Location answers at once here, so this goes out while the link is down.
      asha.factory.sendMessage(groupMessage(asha, group, 'while down'), () => (sentWhileDown = true));
    });
    // A Socket.IO client reconnects by itself after a closed transport but not after the server
    // disconnects the socket on purpose, so the transport is what gets closed here.
    try {
      // Close the transports under the server's sockets, as a lost network does (no goodbye packet).
      for (const sock of server.raw.vantrel.io.sockets.sockets.values()) sock.conn.close();
      await waitFor('send while down', () => sentWhileDown);
      await expectRebuilt(asha, bina, group, inbox, conversation, w.emptied);
      // The recorder wraps a single connection object, so a "reconnect" in its list shows that the
      // same object came back and no new one was made.
      expect(asha.sent.some(([e]) => e === 'reconnect')).toBe(true);
    } finally {
      w.stop();
    }
  });
});

describe('socketFactory with the outbox', () => {
  /** Texts of the server's copies in a conversation, in order. */
  const received = (c: LiveClient, key: string) =>
    (c.factory.store.orderedMessages(key) ?? []).filter((e) => !e.pending).map((e) => textOf(e.message));

  it('a session refused on the channel keeps what waits, and after a new sign-in it arrives once each', async () => {
    let refused = 0;
    const asha = await signIn(
      server.urlBase,
      server.users.asha.email,
      server.users.asha.password,
      undefined,
      (rest) => ({ checkSession: restSessionCheck(rest.User), sessionRefused: () => (refused += 1) }),
    );
    // Signed in directly because client() cannot pass the session check, so it has to be added by
    // hand for closing after the test.
    open.push(asha);
    const bina = await client('bina');
    await connect(asha);
    await connect(bina);
    // Earlier tests of this server left messages between the two.
    const atBina = () => received(bina, asha.id).slice(before);
    // Both helpers read "before" only when called, which is why they can stand above its
    // declaration; calling one earlier would throw.
    const atAsha = () => received(asha, bina.id).slice(before);
    const before = received(bina, asha.id).length;
    // Signed out on another device: the token ends, the open channel does not know yet.
    const res = await fetch(`${server.urlBase}/api/users/logout`, {
      method: 'POST',
      headers: { authorization: asha.tokenAuth.accessTokenId! },
    });
    expect(res.ok).toBe(true);
    await send(asha, directMessage(asha, bina, 'one'));
    await send(asha, directMessage(asha, bina, 'two'));
    // The refusal is reported only after the session check has asked the server over REST, hence
    // the wait.
    await waitFor('the refusal', () => refused > 0);
    // A refused session is no verdict on the messages: both stay queued as "sending" and neither
    // turns into "notSent".
    expect(asha.factory.outbox.pendingCount()).toBe(2);
    expect(atBina()).toEqual([]);
    // Server copies have no pending state and drop out through the empty list, which leaves the
    // states of the two waiting messages.
    expect(asha.factory.store.orderedMessages(bina.id).flatMap((e) => e.pending?.state ?? [])).toEqual([
      'sending',
      'sending',
    ]);

    // Signing in again, as the login does: a new token, the user, the services started.
    const again = await new Promise<LoginResult>((resolve, reject) =>
      asha.rest.User.login(
        { include: 'user', rememberMe: true },
        { email: server.users.asha.email, password: server.users.asha.password },
        resolve,
        (f) => reject(new Error(String(f.status))),
      ),
    );
    // The token and the user are in place before register(), which names the user with both.
    asha.tokenAuth.setUser(again.id, again.userId, again.user);
    asha.appAuth.currentUser = again.user ?? null;
    asha.factory.register();
    await waitFor('both at bina', () => atBina().length >= 2);
    // Sent after the two that waited, to show that new messages line up behind them.
    await send(asha, directMessage(asha, bina, 'three'));
    await waitFor('the third at bina', () => atBina().length >= 3);
    expect(atBina()).toEqual(['one', 'two', 'three']);
    await waitFor('all echoed', () => asha.factory.outbox.pendingCount() === 0);
    // An exact list, so a message sent twice or out of order would fail it as surely as a missing
    // one.
    expect(atAsha()).toEqual(['one', 'two', 'three']);
    // Two messages were waiting, yet the refusal is reported a single time, so the user would not
    // be sent to the login twice.
    expect(refused).toBe(1);
  });

  it('a message whose echo was lost is found in the batch after the reconnection and not sent again', async () => {
    const group = await server.newGroup('Once', ['asha', 'bina']);
    const { asha, bina } = await bothOnline();
    // The echo of the first send is lost: drop it before the outbox sees it.
    const s = asha.factory.connection!;
    // The factory's own listeners are taken off and put behind a filter that swallows the first
    // message event and passes on the rest. The server has stored the message by then, but the
    // outbox still believes it is waiting.
    const listeners = s.listeners('message') as ((d: unknown) => void)[];
    s.off('message');
    let dropped = 0;
    s.on('message', (data: { message?: Message }) => {
      if (dropped === 0) {
        dropped += 1;
        return;
      }
      for (const l of listeners) l(data);
    });
    await send(asha, groupMessage(asha, group, 'only once'));
    await waitFor('dropped echo', () => dropped === 1);
    // A reconnection sends what still waits.
    for (const sock of server.raw.vantrel.io.sockets.sockets.values()) sock.conn.close();
    // The count can reach zero without a new echo: the batch after the reconnection contains the
    // stored message, and that settles the waiting one.
    await waitFor('echo after the reconnection', () => asha.factory.outbox.pendingCount() === 0, 15000);
    // A marker: a second copy of "only once" would have gone out before it, so once Bina has the
    // marker her list can be judged.
    await send(asha, groupMessage(asha, group, 'after'));
    await waitFor('marker at bina', () => received(bina, group).includes('after'), 15000);
    expect(received(bina, group)).toEqual(['only once', 'after']);
    expect(received(asha, group)).toEqual(['only once', 'after']);
    const sends = asha.sent.filter(
      ([e, p]) => e === 'message' && textOf((p as { message: Message }).message) === 'only once',
    );
    // Counts what the client emitted and not only what arrived, so a repeat that the server
    // filtered out would show as well.
    expect(sends).toHaveLength(1);
  });
});

describe('socketFactory naming the user again', () => {
  it('sends the newest message id it holds as since after a reconnection, and goes on receiving', async () => {
    const group = await server.newGroup('Since', ['asha', 'bina']);
    const { asha, bina } = await bothOnline();
    await send(bina, groupMessage(bina, group, 'held'));
    const held = await waitFor('asha holds it', () => find(asha, group, 'held'));
    // Set before the links are cut, and cleared only by the "reconnect" event of this same
    // connection.
    let down = true;
    asha.factory.connection!.on('reconnect', () => (down = false));
    for (const sock of server.raw.vantrel.io.sockets.sockets.values()) {
      // Only sockets with a tokenHash in their data are cut; others connected to the server are
      // left alone.
      if ((sock.data as { tokenHash?: string }).tokenHash !== undefined) sock.conn.close();
    }
    await waitFor('reconnected', () => !down);
    // Recording began after register(), so the first "user" in the list is expected to be the one
    // from the reconnection. It names the message Asha received meanwhile.
    const user = asha.sent.find(([e]) => e === 'user');
    expect(user?.[1]).toMatchObject({ since: held.message.id });
    // Naming a starting point must limit only the stored messages; live ones sent later still have
    // to arrive.
    await send(bina, groupMessage(bina, group, 'after'));
    await waitFor('asha gets the next one', () => find(asha, group, 'after'));
  });

  it('does not count a message still waiting in the outbox as held: since stays the newest server id', async () => {
    const group = await server.newGroup('Since waiting', ['asha', 'bina']);
    const { asha, bina } = await bothOnline();
    await send(bina, groupMessage(bina, group, 'held'));
    const held = await waitFor('asha holds it', () => find(asha, group, 'held'));
    // Down without reconnecting by itself, so that a message can wait in the outbox meanwhile.
    const s = asha.factory.connection!;
    // Has to be switched off before the links are closed, or the client could be back before the
    // message is queued.
    s.io.reconnection(false);
    for (const sock of server.raw.vantrel.io.sockets.sockets.values()) sock.conn.close();
    await waitFor('asha down', () => !s.connected);
    await send(asha, groupMessage(asha, group, 'waiting'));
    expect(asha.factory.outbox.pendingCount()).toBe(1);
    // Noted so that the check below can tell a new "user" from those recorded before the
    // reconnection.
    const namedBefore = asha.sent.filter(([e]) => e === 'user').length;
    // The manager's own reconnection, as after any lost link.
    s.io.reconnection(true);
    // Switching reconnection back on does not start an attempt for a link already lost, so the
    // manager's own method is called. The cast is needed because its types keep that method
    // private.
    (s.io as unknown as { reconnect(): void }).reconnect();
    await waitFor('the waiting one at bina', () => find(bina, group, 'waiting'));
    const names = asha.sent.filter(([e]) => e === 'user');
    expect(names.length).toBeGreaterThan(namedBefore);
    // The last "user" counts. The waiting message is newer than "held", but the server has not
    // stored it yet, so it cannot mark how far Asha has received.
    expect(names[names.length - 1][1]).toMatchObject({ since: held.message.id });
  });
});

describe('socketFactory with stored messages past the bytes of one event', () => {
  /** Stores `n` messages of 60 KiB from asha in the group, straight into the database (nobody hears of them). */
  let sentAt = Date.now();
  // Each text has 60 × 1024 = 61,440 filler characters, so 110 messages come to more than 6.7
  // million bytes. The shared sentAt grows by one millisecond per message, also across calls,
  // which gives every message a distinct, rising time. The ids come back in that order for
  // comparison.
  function storeLarge(groupId: string, n: number): string[] {
    const asha = server.users.asha;
    return Array.from({ length: n }, (_, i) => {
      sentAt += 1;
      const id = newId();
      const message = {
        id,
        type: 'text',
        groupId,
        sender: { dbid: asha.id, title: asha.title },
        time: new Date(sentAt).toISOString(),
        content: { msg: `${i} ${'x'.repeat(60 * 1024)}` },
      };
      server.raw.vantrel.repos.messages.insert(message, { groupId, senderId: asha.id, toId: null, forAll: true });
      return id;
    });
  }

  it('files several "oldMessages" in a row whole and in order, at first connection and catching up', async () => {
    const group = await server.newGroup('Large', ['asha', 'bina']);
    const asha = await client('asha');
    await connect(asha);
    const bina = await client('bina');
    await connect(bina);
    // Gives Bina an older conversation, so that the order of the inbox can be checked beside the
    // large group.
    await send(asha, directMessage(asha, bina, 'before the large ones'));
    await waitFor('the direct one', () => find(bina, asha.id, 'before the large ones'));
    // Over 1.5 times the bytes of one event each time.
    const first = storeLarge(group, 110);

    // A second client for the same user starts with an empty store, so it has to fetch everything
    // from the server.
    const again = await client('bina');
    let events = 0;
    again.factory.register();
    // Adding the listener after register() misses nothing, because no network event can be handled
    // before this code reaches its next await.
    again.factory.connection!.on('oldMessages', () => (events += 1));
    await waitFor('all filed', () => again.factory.messageOrder.get(group)?.length === first.length, 20_000);
    expect(again.factory.messageOrder.get(group)).toEqual(first);
    // Without more than one event the test would say nothing about joining several batches.
    expect(events).toBeGreaterThan(1);
    const inboxOf = (key: string) => again.factory.inbox[again.factory.inboxIndices.get(key)!];
    expect(inboxOf(group).message.id).toBe(first[first.length - 1]);
    // The direct message is older than the large ones, so its conversation has to stand before the
    // group in the inbox.
    expect(again.factory.inboxIndices.get(asha.id)).toBeLessThan(again.factory.inboxIndices.get(group)!);

    // Away while more come; back, naming the newest it holds.
    const more = storeLarge(group, 110);
    recordSends(again);
    let back = false;
    again.factory.connection!.on('reconnect', () => (back = true));
    for (const sock of server.raw.vantrel.io.sockets.sockets.values()) sock.conn.close();
    await waitFor('back', () => back);
    await waitFor(
      'caught up',
      () => again.factory.messageOrder.get(group)?.length === first.length + more.length,
      20_000,
    );
    // Recording started after the first connection, so this is the "user" of the reconnection. It
    // names the last of the first 110 messages, and only what followed is still needed.
    expect(again.sent.find(([e]) => e === 'user')?.[1]).toMatchObject({ since: first[first.length - 1] });
    expect(again.factory.messageOrder.get(group)).toEqual([...first, ...more]);
    expect(inboxOf(group).message.id).toBe(more[more.length - 1]);
    // Several batches for one conversation still leave a single inbox entry, which the line above
    // found at the newest message.
    expect(again.factory.inbox.filter((e) => e.id === group)).toHaveLength(1);
  });
});

describe('socketFactory without a server', () => {
  // Socket.IO takes a path in the address as a namespace, so "/org" has to go. The default ports
  // 443 for https and 80 for http drop out, while 8080 stays.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://acme.vantrel.example:443/', 'https://acme.vantrel.example'],
    ['http://acme.vantrel.example:80/org', 'http://acme.vantrel.example'],
  ])('connects for %j to the default namespace at %j', (urlBase, address) => {
    expect(socketAddress(urlBase)).toBe(address);
  });

  it('keeps register harmless and sendMessage waiting in the outbox', async () => {
    // Built without the fixtures, as there is no server to sign in to. With reconnection off the
    // client makes one attempt and then leaves the port alone.
    const f = createSocketFactory({
      urlBase: 'http://127.0.0.1:9',
      appAuth: { currentUser: { id: 'u1', title: 'X' } },
      tokenAuth: { accessTokenId: 't' },
      location: { getLocation: (cb) => cb('no location') },
      redraw: () => undefined,
      socketOptions: { reconnection: false },
      log: () => undefined,
    });
    f.register();
    // Must resolve without any link; a sender waiting for delivery here would hang until the test
    // times out.
    await new Promise<void>((resolve) => f.sendMessage({ type: 'text', groupId: 'g' }, resolve));
    expect(f.outbox.pendingCount()).toBe(1);
    f.close();
  });
});
