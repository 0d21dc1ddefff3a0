/*
 * Drives a test server through socket.io connections and checks three outcomes: what each
 * connection receives, what is stored, and which push notices are recorded. Connections log their
 * events in `received`, and a test takes the log's length as a mark before it acts, so that
 * `next(event, mark)` or a slice looks at later events alone. Where nothing should arrive, a test
 * pauses briefly or waits for a later event before it looks at the log. Some tests change the
 * database directly or through a second connection to it, to see whether the server notices what
 * did not pass through its sockets.
 */
import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { databasePath } from '../db/database.js';
import { createRepos, openDatabase, type Group } from '../db/index.js';
import { newId } from '../ids.js';
import { importOrganisation } from '../org/importOrganisation.js';
import { channelServer } from '../test/channelServer.js';
import { connect, pause, type Person, type TestSocket } from '../test/sockets.js';
import { anyText, textMatching } from '../test/matchers.js';

/**
 * Both limits are small so that tests reach them quickly. With 3 messages per conversation, five
 * group messages already overflow the first batch, and a naming timeout of 2 seconds ends within
 * the 4000 that the unnamed connection is waited for.
 */
const { server, sockets, person, online } = channelServer({
  env: { OLD_MESSAGES_PER_CONVERSATION: '3', SOCKET_NAME_TIMEOUT_SECONDS: '2' },
});

/**
 * `extra` is spread last, so a caller can add `to` or `groupId` and can also replace a default:
 * the tests of refused times pass their own `time` this way.
 */
const text = (msg: string, extra: Record<string, unknown> = {}) => ({
  type: 'text',
  content: { msg },
  time: new Date().toISOString(),
  location: 'no location',
  ...extra,
});

describe('naming the connection', () => {
  it('answers nothing and takes no message before a valid "user"', async () => {
    const ann = await person('Ann');
    const s = connect(server.url);
    sockets.push(s);
    // Emitted on the raw socket without an acknowledgement: no answer is expected before naming,
    // so waiting for one would hang the test.
    s.socket.emit('message', { message: text('too early', { to: { dbid: ann.user.id } }) });
    await pause(200);
    // The log also holds events such as "connect", so only the two that carry messages are looked
    // for.
    expect(s.received.filter((r) => r.event === 'oldMessages' || r.event === 'message')).toEqual([]);
    expect(server.vantrel.repos.messages.count()).toBe(0);
  });

  it.each([
    ['no token', (p: Person) => ({ user: p.login.user })],
    ['a forged token', (p: Person) => ({ user: p.login.user, accessToken: 'forged' })],
    ['the record of someone else', (p: Person, other: Person) => ({ user: other.user, accessToken: p.login.id })],
  ])('refuses "user" with %s and ends the connection', async (_n, payload) => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    // Inserted through the repository, without any socket, so that a message for Ann is waiting.
    // If the naming were accepted by mistake, there would be something to send as "oldMessages".
    server.vantrel.ctx.repos.messages.insert(
      {
        id: 'a'.repeat(24),
        type: 'text',
        sender: { dbid: bob.user.id },
        to: { dbid: ann.user.id },
        content: { msg: 'hi' },
      },
      { groupId: null, senderId: bob.user.id, toId: ann.user.id, forAll: false },
    );
    const s = connect(server.url, { reconnection: false });
    sockets.push(s);
    await s.next('connect');
    const since = s.received.length;
    // Each payload builder gets both people, because the third case pairs Bob's record with Ann's
    // valid token: the token alone must not be enough to be named as someone else.
    s.socket.emit('user', payload(ann, bob));
    await s.next('disconnect', since);
    expect(s.received.some((r) => r.event === 'oldMessages')).toBe(false);
  });

  it('refuses an expired token', async () => {
    const ann = await person('Ann');
    // The login succeeded and its token was valid until here, so the refusal can come from the
    // expiry alone and not from an unknown token.
    server.seed.expireToken(ann.login.id);
    const s = connect(server.url, { reconnection: false });
    sockets.push(s);
    s.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id });
    await s.next('disconnect');
    expect(s.received.some((r) => r.event === 'oldMessages')).toBe(false);
  });

  it('closes a connection that never names its user', async () => {
    const s = connect(server.url, { reconnection: false });
    sockets.push(s);
    await s.next('connect');
    await s.next('disconnect', 0, 4000);
  });

  it('a logout ends what the socket may do', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const s = await online(ann);
    // The mark is taken before the logout request, because the disconnect can arrive while the
    // answer to that request is still awaited.
    const since = s.received.length;
    await fetch(`${server.url}/api/users/logout`, { method: 'POST', headers: { authorization: ann.login.id } });
    // The sign-out itself closes the connection; what the socket still sends is not stored.
    s.socket.emit('message', { message: text('after logout', { to: { dbid: bob.user.id } }) });
    await s.next('disconnect', since);
    expect(server.vantrel.repos.messages.count()).toBe(0);
  });
});

/**
 * Loads a file that gives the person a new password, as `npm run import`
 * does: through a connection of its own to the data folder, so that the
 * server hears of it only through the database.
 */
async function importNewPassword(p: Person): Promise<void> {
  const db = openDatabase(server.dataDir);
  try {
    // The file repeats the person's own email, so that the import meets the existing user instead
    // of adding another; that is what makes their present sessions end.
    const file = { users: [{ email: p.user.email, title: p.user.title, password: 'a-password-from-the-file' }] };
    // The low scrypt cost keeps the hashing of the new password quick.
    await importOrganisation(createRepos(db), file, { scryptCost: 4, timeZone: 'UTC' });
  } finally {
    // The second connection is closed even when the import throws, so that a failed test leaves no
    // open handle on the data folder.
    db.close();
  }
}

describe('ended sessions', () => {
  // Four ways for a session to end: over HTTP, by expiry, by a call on the server's own
  // repositories, and by a write from a separate database connection. In none of them does Ann's
  // socket send anything, so the server must find out without her help.
  it.each<[string, (p: Person) => Promise<void> | void]>([
    [
      'signs out',
      async (p: Person) =>
        void (await fetch(`${server.url}/api/users/logout`, {
          method: 'POST',
          headers: { authorization: p.login.id },
        })),
    ],
    ['lets the token expire', (p: Person) => server.seed.expireToken(p.login.id)],
    ['has every session ended (a new password)', (p: Person) => server.vantrel.repos.tokens.revokeAllOf(p.user.id)],
    ['is given a new password by an import in another process', importNewPassword],
  ])('a listening connection of a user who %s gets no further message', async (_n, end) => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const b = await online(bob);
    await end(ann);
    const since = a.received.length;
    // Bob's message is still accepted and gets an id: the end of the recipient's session stops the
    // delivery to her old connection, not the storing.
    expect(await b.emit('message', { message: text('for Ann', { to: { dbid: ann.user.id } }) })).toHaveProperty('id');
    await pause(200);
    expect(a.received.slice(since).filter((r) => r.event === 'message')).toEqual([]);
    expect(a.socket.connected).toBe(false);
    // Nobody is reading any more, so the message is pushed instead.
    expect(server.seed.pushNotices(ann.user)).toEqual([expect.objectContaining({ message: 'for Ann' })]);
  });

  // Both ways call the repositories directly and not over HTTP, so that the session can end in the
  // very turn in which the server handles "user".
  it.each([
    ['a new password', (p: Person) => server.vantrel.repos.tokens.revokeAllOf(p.user.id)],
    ['a sign-out', (p: Person) => server.vantrel.repos.tokens.revoke(p.login.id)],
  ])('%s closes a connection that is still catching up, and it stores nothing more', async (_n, end) => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    // More stored messages after `since` than one catch-up batch holds.
    const repos = server.vantrel.repos;
    const ids: string[] = [];
    // One transaction around all the inserts saves a commit for each of the 3000 rows.
    repos.db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        const id = newId();
        ids.push(id);
        repos.messages.insert(
          { id, type: 'text', sender: { dbid: bob.user.id }, to: { dbid: ann.user.id }, content: { msg: `m${i}` } },
          { groupId: null, senderId: bob.user.id, toId: ann.user.id, forAll: false },
        );
      }
    })();
    // The session ends in the turn the connection is named, while its catch-up has only begun.
    server.vantrel.io.on('connection', (socket) => socket.on('user', () => end(ann)));
    const a = connect(server.url, { reconnection: false });
    sockets.push(a);
    // Starting after `ids[0]` leaves 2999 messages to catch up on. With CATCH_UP_BATCH at 1000
    // that takes more than two batches, and the server yields between batches, so the catch-up
    // cannot be over in the turn that ends the session.
    a.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id, since: ids[0] });
    // Follows the naming at once, so it reaches the server for a connection whose session has just
    // ended. The count staying at 3000 shows that it was not stored under Ann's name.
    a.socket.emit('message', { message: text('as Ann', { to: { dbid: bob.user.id } }) });
    await a.next('disconnect');
    expect(repos.messages.count()).toBe(3000);
  });

  it('an import in another process that sets a new password closes even an idle connection of that user', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    // Ann has two connections because the new password must close each of them, not just the first
    // one found; Bob's is the control that must stay open.
    const [a1, a2, b] = [await online(ann), await online(ann), await online(bob)];
    // One mark per connection, taken before the import, since the disconnects may arrive before
    // the import's promise resolves.
    const since = [a1, a2].map((s) => s.received.length);
    await importNewPassword(ann);
    // Nobody sends anything: the server notices the other process's write by itself.
    await Promise.all([a1.next('disconnect', since[0]), a2.next('disconnect', since[1])]);
    const me = (token: string) => fetch(`${server.url}/api/users/me`, { headers: { authorization: token } });
    // Ann's old token is refused over HTTP as well, so the import ended the session itself and not
    // merely the sockets.
    expect((await me(ann.login.id)).status).toBe(401);
    expect((await me(bob.login.id)).status).toBe(200);
    // Bob's session holds: his connection stays and serves.
    expect(b.socket.connected).toBe(true);
    // Bob writes to himself, which makes one connection both sender and recipient: the answer
    // shows that he may still send, and the "message" awaited below that he still receives.
    expect(await b.emit('message', { message: text('still here', { to: { dbid: bob.user.id } }) })).toEqual({
      id: anyText,
    });
    await b.next('message');
  });
});

describe('direct messages', () => {
  it('stamps id and sender, stores, and delivers to both parties on every connection', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cy = await person('Cy');
    // Ann is connected twice because a message goes back to the sender's side too, including the
    // connection that sent it. Cy is neither sender nor recipient and must see nothing.
    const [a1, a2, b, c] = [await online(ann), await online(ann), await online(bob), await online(cy)];
    const answer = await a1.emit('message', {
      message: text('hello', { to: { dbid: bob.user.id, title: 'Bob' }, groupId: null }),
    });
    expect(answer).toEqual({ id: textMatching(/^[0-9a-f]{24}$/) });
    for (const s of [a1, a2, b]) {
      const got = (await s.next('message')) as { message: Record<string, unknown> };
      expect(got.message).toMatchObject({
        id: (answer as { id: string }).id,
        sender: { dbid: ann.user.id, title: 'Ann' },
        to: { dbid: bob.user.id, title: 'Bob' },
        content: { msg: 'hello' },
        location: 'no location',
      });
    }
    // The three parties have their copies by now; the pause gives a stray copy for Cy time to show
    // up.
    await pause(100);
    expect(c.messages()).toEqual([]);
  });

  it('refuses a spoofed sender and stores nothing', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const b = await online(bob);
    // Ann claims Bob as sender and addresses herself. Had it been accepted, Ann would get it as
    // recipient and Bob as sender, which is why both connections are checked.
    const answer = await a.emit('message', {
      message: text('I am Bob', { sender: { dbid: bob.user.id, title: 'Bob' }, to: { dbid: ann.user.id } }),
    });
    expect(answer).toMatchObject({ error: { message: textMatching(/oneself/) } });
    await pause(100);
    expect(a.messages()).toEqual([]);
    expect(b.messages()).toEqual([]);
    expect(server.vantrel.repos.messages.count()).toBe(0);
  });

  it('ids sort as text in the order of sending', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const ids: string[] = [];
    // Each send waits for its answer before the next one starts, so the order of `ids` is the
    // order of sending. The catch-up depends on this order, as it reads on from the last id it has
    // sent.
    for (let i = 0; i < 20; i++)
      ids.push(
        ((await a.emit('message', { message: text(`m${i}`, { to: { dbid: bob.user.id } }) })) as { id: string }).id,
      );
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and could not fail.
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ['no payload', undefined],
    ['a text payload', 'hello'],
    ['no message', {}],
    ['a message that is a list', { message: [1, 2] }],
    ['an unknown type', { message: { type: 'html', content: {} } }],
    ['no recipient', { message: { type: 'text', content: { msg: 'x' } } }],
    ['an unknown recipient', { message: { type: 'text', content: { msg: 'x' }, to: { dbid: 'nobody' } } }],
    ['content that is a number', { message: { type: 'text', content: 5, to: { dbid: 'x' } } }],
    ['a DAR without dar', { message: { type: 'dar', content: {}, groupId: 'g' } }],
    ['a group id object', { message: { type: 'text', content: {}, groupId: { $gt: '' } } }],
  ])('refuses a malformed message (%s) and keeps serving', async (_n, payload) => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const answer = await a.emit('message', payload);
    // The refusal comes back through the acknowledgement as an error object and the connection
    // stays open, so the same connection can send the good message next.
    expect(answer).toMatchObject({ error: { message: anyText } });
    // Still serving: a good message goes through afterwards.
    const ok = await a.emit('message', { message: text('fine', { to: { dbid: bob.user.id } }) });
    expect(ok).toEqual({ id: anyText });
  });

  it('refuses a message too large to hand out again with the stored ones, and takes a long one below the limit', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    // The limit lies between the two sizes tried here: 70 * 1024 = 71680 characters are refused,
    // 60 * 1024 = 61440 are taken. The letters are ASCII, so characters and bytes are the same
    // number.
    const big = await a.emit('message', { message: text('x'.repeat(70 * 1024), { to: { dbid: bob.user.id } }) });
    expect(big).toMatchObject({ error: { message: textMatching(/too large/) } });
    expect(server.vantrel.repos.messages.count()).toBe(0);
    expect(await a.emit('message', { message: text('y'.repeat(60 * 1024), { to: { dbid: bob.user.id } }) })).toEqual({
      id: anyText,
    });
  });

  it('survives events with odd payloads', async () => {
    const ann = await person('Ann');
    const a = await online(ann);
    // Each event gets null, a number and an object whose fields have the wrong types, twelve emits
    // in all, none with an acknowledgement.
    for (const ev of ['user', 'push_tokens', 'remove_tokens', 'message']) {
      a.socket.emit(ev, null);
      a.socket.emit(ev, 42);
      a.socket.emit(ev, { user: 'x', gcm: { a: 1 }, message: null });
    }
    await pause(100);
    // Checked over HTTP and not on the socket, because a refused "user" ends its connection, so
    // this one may already be closed.
    const res = await fetch(`${server.url}/api/users/${ann.user.id}`, { headers: { authorization: ann.login.id } });
    expect(res.status).toBe(200);
  });
});

describe('group messages', () => {
  let owner: Person, admin: Person, member: Person, outsider: Person;
  let closed: Group, open: Group;

  beforeEach(async () => {
    owner = await person('Owner');
    admin = await person('Admin');
    member = await person('Member');
    outsider = await person('Outsider');
    // The two groups have the same people and roles and differ in `messageAll`, so a difference in
    // who is reached comes from that setting.
    closed = server.seed.createGroup({
      subject: 'closed',
      owner: owner.user,
      members: [member.user],
      admins: [admin.user],
      messageAll: false,
    });
    open = server.seed.createGroup({
      subject: 'open',
      owner: owner.user,
      members: [member.user],
      admins: [admin.user],
      messageAll: true,
    });
  });

  // Who receives a group message, by group, sender and forAll; "other" is a
  // second plain member, the outsider is in neither group.
  it.each([
    ['closed', 'member', true, ['admin', 'member', 'owner']],
    ['closed', 'member', false, ['admin', 'member', 'owner']],
    ['closed', 'member', undefined, ['admin', 'member', 'owner']],
    ['closed', 'admin', true, ['admin', 'member', 'other', 'owner']],
    ['closed', 'admin', false, ['admin', 'owner']],
    ['open', 'member', true, ['admin', 'member', 'other', 'owner']],
    ['open', 'member', false, ['admin', 'member', 'owner']],
    ['open', 'owner', undefined, ['admin', 'owner']],
  ])('in the %s group from the %s with forAll %s reaches %j', async (groupName, from, forAll, expected) => {
    const group = groupName === 'closed' ? closed : open;
    const other = await person('Other');
    const g = server.seed.group(group.id)!;
    // `replace` takes the whole group, so the stored one is read first and spread. A second plain
    // member is needed to tell a message for all from one that only the sender and the admins get:
    // the sender is reached either way.
    server.vantrel.repos.groups.replace(group.id, {
      ...g,
      members: { ...g.members, [other.user.id]: { title: 'Other', isAdmin: false } },
    });
    const socks: Record<string, TestSocket> = {};
    // All five are online before the message is sent, so a name missing from `reached` means that
    // the message was withheld, not that the person was away.
    for (const [name, p] of Object.entries({ owner, admin, member, outsider, other })) socks[name] = await online(p);
    // For `undefined` the `forAll` key is left out altogether, which tests the server's default
    // and not a value it was given.
    const answer = await socks[from].emit('message', {
      message: text('to the group', {
        groupId: group.id,
        groupSubject: group.subject,
        ...(forAll === undefined ? {} : { forAll }),
      }),
    });
    expect(answer).toEqual({ id: anyText });
    await pause(150);
    const reached = Object.keys(socks).filter((name) => socks[name].messages().length > 0);
    // Owner and admin are reached in every row, so the owner counts as an admin. In the closed
    // group a plain member's `forAll: true` is not honoured and "other" gets nothing, while the
    // admin's is. In the open group the member's `forAll: true` reaches "other" and `false` does
    // not.
    expect(reached.sort()).toEqual(expected);
  });

  it('refuses a sender who is not a member', async () => {
    const s = await online(outsider);
    const o = await online(owner);
    // Sent to the open group with `forAll: true`, the most permissive combination, so that only
    // the missing membership can be the reason for the refusal.
    const answer = await s.emit('message', { message: text('let me in', { groupId: open.id, forAll: true }) });
    expect(answer).toMatchObject({ error: { message: textMatching(/members/) } });
    await pause(100);
    expect(o.messages()).toEqual([]);
  });

  it('oldMessages after a reconnection holds what the user may see, bounded per conversation, oldest first', async () => {
    const ownerSock = await online(owner);
    const memberSock = await online(member);
    const ids: string[] = [];
    // Five messages against a bound of 3 per conversation, so the two oldest must drop out of the
    // batch.
    for (let i = 0; i < 5; i++) {
      ids.push(
        (
          (await ownerSock.emit('message', { message: text(`all ${i}`, { groupId: open.id, forAll: true }) })) as {
            id: string;
          }
        ).id,
      );
    }
    // Only for the admins: the member must not see it.
    await ownerSock.emit('message', { message: text('admins only', { groupId: closed.id, forAll: false }) });
    await memberSock.emit('message', { message: text('direct', { to: { dbid: owner.user.id } }) });
    memberSock.close();
    const again = connect(server.url);
    sockets.push(again);
    // No `since` is sent, so this is answered as a first connection, with the newest messages of
    // each conversation.
    again.socket.emit('user', { user: member.login.user, accessToken: member.login.id });
    const batch = (await again.next('oldMessages')) as { messages: { id: string; content: { msg: string } }[] };
    const texts = batch.messages.map((m) => m.content.msg);
    // "all 0" and "all 1" fall to the bound of 3. "direct" belongs to another conversation, so it
    // does not use up one of the group's three places, and "admins only" is withheld from a plain
    // member.
    expect(texts).toEqual(['all 2', 'all 3', 'all 4', 'direct']);
    const batchIds = batch.messages.map((m) => m.id);
    expect([...batchIds].sort()).toEqual(batchIds);

    const ownerBatch = (await (async () => {
      const s = connect(server.url);
      sockets.push(s);
      s.socket.emit('user', { user: owner.login.user, accessToken: owner.login.id });
      return s.next('oldMessages');
    })()) as { messages: { content: { msg: string } }[] };
    // The owner sees three conversations, giving 3 + 1 + 1 = 5 messages. They come merged in the
    // order of sending and not grouped by conversation: "admins only" stands before "direct"
    // because it was sent first.
    expect(ownerBatch.messages.map((m) => m.content.msg)).toEqual(['all 2', 'all 3', 'all 4', 'admins only', 'direct']);
  });

  it('oldMessages arrives whole over a websocket and over long polling, whatever its size and characters', async () => {
    const ownerSock = await online(owner);
    // A batch of over 64 KiB (a websocket frame's longest length form), with texts beyond ASCII.
    const sent = ['ünïcode हिन्दी 😀 "quoted" \\ \u2028', 'x'.repeat(40_000), 'y'.repeat(40_000)];
    // Three messages just fill the bound of 3 per conversation, so none is cut. The two long ones
    // alone make 80,000 bytes, more than the 65,536 of 64 KiB.
    for (const msg of sent) await ownerSock.emit('message', { message: text(msg, { groupId: open.id, forAll: true }) });
    const batchOver = async (transports: string[]) => {
      const s = connect(server.url, { transports });
      sockets.push(s);
      s.socket.emit('user', { user: member.login.user, accessToken: member.login.id });
      const batch = (await s.next('oldMessages')) as { messages: { content: { msg: string } }[] };
      return batch.messages.map((m) => m.content.msg);
    };
    expect(await batchOver(['websocket'])).toEqual(sent);
    expect(await batchOver(['polling'])).toEqual(sent);
  });

  it.each([
    [
      'through the server',
      (groupId: string, userId: string) => {
        const g = server.seed.group(groupId)!;
        // The computed key takes the removed person out by id and leaves the others in `members`;
        // the group is then written back without them.
        const { [userId]: _gone, ...members } = g.members;
        server.vantrel.repos.groups.replace(groupId, { ...g, members });
      },
    ],
    [
      'by another process (an import)',
      (groupId: string, userId: string) => {
        // A database connection of its own deletes the row, so none of the server's code takes
        // part in the change, and a membership remembered from the first message would show up as
        // a wrong delivery.
        const other = new BetterSqlite3(databasePath(server.dataDir));
        other.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
        other.close();
      },
    ],
  ])('a member removed %s gets no further message of the group', async (_n, remove) => {
    const o = await online(owner);
    const m = await online(member);
    await o.emit('message', { message: text('before', { groupId: open.id, forAll: true }) });
    // Seeing "before" arrive proves that the connection was receiving the group's messages, so the
    // absence of "after" is due to the removal.
    await m.next('message');
    remove(open.id, member.user.id);
    const since = m.received.length;
    await o.emit('message', { message: text('after', { groupId: open.id, forAll: true }) });
    // A direct message behind it on the same connection: once it is there, the group message would be too.
    await o.emit('message', { message: text('direct', { to: { dbid: member.user.id } }) });
    await m.next('message', since);
    expect(m.messages().map((x) => (x.content as { msg: string }).msg)).toEqual(['before', 'direct']);
    // Removal works in both directions: the former member can no longer send to the group either,
    // though the connection itself stays open.
    expect(await m.emit('message', { message: text('still in?', { groupId: open.id, forAll: true }) })).toMatchObject({
      error: { message: textMatching(/members/) },
    });
  });

  it('delivers again after the server restarts (the client reconnects and names itself again)', async () => {
    const s = await online(member);
    // A new connection has no user on the server, so the client must name itself after each
    // reconnection; without this handler it would get nothing.
    s.socket.on('reconnect', () => s.socket.emit('user', { user: member.login.user, accessToken: member.login.id }));
    await server.restart();
    await s.next('reconnect', 0, 8000);
    // The log still holds the "oldMessages" from before the restart. A mark taken after the
    // reconnection keeps that one from being mistaken for the new answer.
    const since = s.received.length;
    // The owner sends only once this has arrived: a connection without `since` joins its user's
    // room before its stored messages go out, so from here on live messages reach it.
    await s.next('oldMessages', since);
    const o = await online(owner);
    await o.emit('message', { message: text('after restart', { groupId: open.id, forAll: true }) });
    const got = (await s.next('message', since)) as { message: { content: { msg: string } } };
    expect(got.message.content.msg).toBe('after restart');
  });
});

describe('what a connection keeps', () => {
  it('closes a connection when its token expires, with no event from either side', async () => {
    const ann = await person('Ann');
    const a = await online(ann);
    // Expiring in a moment: only the connection's own timer can notice.
    server.vantrel.repos.db
      .prepare('UPDATE access_tokens SET expires_ms = ? WHERE user_id = ?')
      .run(Date.now() + 300, ann.user.id);
    // Named after the expiry was changed, so it is accepted with up to 300 ms left and has to be
    // closed when they run out. The first connection was named while the token still had its
    // earlier expiry.
    const again = connect(server.url);
    sockets.push(again);
    again.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id });
    await again.next('oldMessages');
    await again.next('disconnect', 0, 5000);
    expect(a.socket.connected).toBe(true); // named before: it learns of the expiry at its next event
  });

  it('stores the messages of one turn together and delivers them in order, each answered with its id', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const [a1, a2, b] = [await online(ann), await online(ann), await online(bob)];
    const since = b.received.length;
    // Nothing is awaited between the emits, so the messages leave together, even numbers from one
    // connection and odd ones from the other. That makes it likely that the server handles several
    // in one turn.
    const sent = Array.from({ length: 20 }, (_, i) =>
      (i % 2 ? a2 : a1).emit('message', { message: text(`m${i}`, { to: { dbid: bob.user.id } }) }),
    );
    const answers = (await Promise.all(sent)) as { id: string }[];
    expect(answers.every((x) => /^[0-9a-f]{24}$/.test(x.id))).toBe(true);
    // Bob's twenty messages take the places `since` to `since + 19` in his log, so a "message" at
    // the last of these means that all have come.
    await b.next('message', since + 19);
    const got = b.messages().map((m) => m.id as string);
    expect(got).toHaveLength(20);
    expect([...got].sort()).toEqual(got);
    // Compared as sets, because the two connections' messages may reach the server in another
    // order than they were emitted; the order of delivery is checked against the ids instead.
    expect(new Set(got)).toEqual(new Set(answers.map((x) => x.id)));
    expect(server.vantrel.repos.messages.count()).toBe(20);
  });
});

describe('push', () => {
  it('keeps tokens, and records a notice for recipients without a connection', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const b = await online(bob);
    b.socket.emit('push_tokens', { gcm: 'device-of-bob' });
    await pause(100);
    expect(server.seed.pushTokens(bob.user)).toEqual(['device-of-bob']);
    await a.emit('message', { message: text('while online', { to: { dbid: bob.user.id } }) });
    expect(server.seed.pushNotices(bob.user)).toEqual([]);
    b.close();
    // Gives the server time to notice the closed connection. Until then Bob would still count as
    // online and no notice would be recorded.
    await pause(100);
    await a.emit('message', { message: text('while away', { to: { dbid: bob.user.id } }) });
    await pause(50);
    expect(server.seed.pushNotices(bob.user)).toEqual([
      expect.objectContaining({ title: 'Ann', message: 'while away', tokens: ['device-of-bob'] }),
    ]);
    expect(server.seed.pushNotices(ann.user)).toEqual([]);
    // Ann names Bob's token, then no token at all. Bob's must survive both, since a connection can
    // remove only tokens of its own user.
    a.socket.emit('remove_tokens', { gcm: 'device-of-bob' });
    a.socket.emit('remove_tokens', {});
    await pause(100);
    expect(server.seed.pushTokens(bob.user)).toEqual(['device-of-bob']);
  });

  it('remove_tokens drops the caller\'s own token; deviceToken in "user" registers one', async () => {
    const ann = await person('Ann');
    const s = connect(server.url);
    sockets.push(s);
    s.socket.emit('user', { user: { ...ann.login.user, deviceToken: 'tok-1' }, accessToken: ann.login.id });
    await s.next('oldMessages');
    // Needs no pause, unlike after "push_tokens": the token from the naming is already stored when
    // "oldMessages" arrives.
    expect(server.seed.pushTokens(ann.user)).toEqual(['tok-1']);
    s.socket.emit('remove_tokens', { gcm: 'tok-1' });
    await pause(100);
    expect(server.seed.pushTokens(ann.user)).toEqual([]);
  });
});

describe('fields the server decides', () => {
  let ann: Person, bob: Person, darGroup: Group, other: Group;
  beforeEach(async () => {
    ann = await person('Ann');
    bob = await person('Bob');
    // Ann is a plain member here, in a group without `messageAll`, but owns the other group. What
    // she may do there must not carry over when she gives that group's name in a message for this
    // one.
    darGroup = server.seed.createGroup({ subject: 'dar', owner: bob.user, members: [ann.user], messageAll: false });
    other = server.seed.createGroup({ subject: 'Managers', owner: ann.user, members: [bob.user], messageAll: true });
  });

  // Reads the record back by the answered id, so that the tests check what the server stored and
  // not what it echoed.
  const stored = (answer: unknown) => server.vantrel.repos.messages.get((answer as { id: string }).id)!;

  it('stores a group message with its group subject, the forAll applied and no private recipient', async () => {
    const a = await online(ann);
    const answer = await a.emit('message', {
      message: text('to the admins', {
        groupId: darGroup.id,
        groupSubject: 'Managers',
        forAll: true,
        to: { dbid: bob.user.id },
      }),
    });
    // Three claims of the client are overruled: the subject comes from the group, `forAll` becomes
    // false because a plain member may not write to all here, and `to` is dropped because the
    // message has a group.
    expect(stored(answer)).toMatchObject({ groupSubject: 'dar', forAll: false, groupId: darGroup.id });
    expect(stored(answer)).not.toHaveProperty('to');
    // Bob has no connection in this test, so he gets a notice, and its title carries the group's
    // real subject as well.
    expect(server.seed.pushNotices(bob.user)).toEqual([expect.objectContaining({ title: 'Ann @ dar' })]);
  });

  it('stores the recipient of a direct message as the server knows them, nothing else of it', async () => {
    const a = await online(ann);
    const answer = await a.emit('message', {
      message: text('hi', { to: { dbid: bob.user.id, title: '-> ALL STAFF (from the head office)', isAdmin: true } }),
    });
    // `toEqual` allows no further fields, so this also shows that the invented title and `isAdmin`
    // are gone.
    expect(stored(answer).to).toEqual({ dbid: bob.user.id, title: 'Bob' });
  });

  // The figures go inside `content.dar`, after the defaults. No group or recipient is set, so each
  // test must add one.
  const dar = (figures: Record<string, unknown>) => ({
    type: 'dar',
    content: { dar: { type: 'Task', code: '011', mode: 'In Person', date: new Date().toISOString(), ...figures } },
    time: new Date().toISOString(),
    location: 'no location',
  });

  // The messages are built by functions because the table is evaluated before `beforeEach` runs:
  // `other`, `darGroup` and `bob` have no value yet at that point.
  it.each([
    [
      'into an ordinary group, even for all',
      () => ({ ...dar({ mod: 1 }), groupId: other.id, forAll: true }),
      /"dar" group/,
    ],
    ['as a direct message', () => ({ ...dar({ mod: 1 }), to: { dbid: bob.user.id } }), /"dar" group/],
    ['with a figure above the bound', () => ({ ...dar({ mod: 100001 }), groupId: darGroup.id }), /"mod"/],
    ['with a negative figure', () => ({ ...dar({ or: -5 }), groupId: darGroup.id }), /"or"/],
    ['with a figure that is no whole number', () => ({ ...dar({ op: 1e308 }), groupId: darGroup.id }), /"op"/],
  ])('refuses a DAR %s: nothing stored, delivered or counted', async (_n, message, problem) => {
    const a = await online(ann);
    const answer = await a.emit('message', { message: message() });
    expect((answer as { error: { message: string } }).error.message).toMatch(problem);
    expect(server.vantrel.repos.messages.count()).toBe(0);
    // A DAR also feeds the statistics, so a refused one must leave no trace there either, not only
    // among the messages.
    expect(server.vantrel.repos.stats.find(undefined)).toEqual([]);
  });

  it('takes a DAR with figures within the bound into the "dar" group', async () => {
    const a = await online(ann);
    // Tries the edges of the range: 100000 is accepted where 100001 was refused above, 0 is the
    // lowest figure, and null passes as a figure not given.
    const answer = await a.emit('message', {
      message: { ...dar({ mod: 100000, or: 0, sales: null }), groupId: darGroup.id },
    });
    expect(answer).toEqual({ id: anyText });
  });

  // JavaScript's `Date` can parse both texts, the first being the latest moment it can hold, so a
  // check that merely parses the time would let them through.
  it.each([
    ['a far-future expanded year', '+275760-09-13T00:00:00.000Z'],
    ['a time with an offset', '2026-07-01T11:30:00+02:00'],
  ])('refuses %s as time and stores nothing', async (_n, time) => {
    const a = await online(ann);
    const answer = await a.emit('message', { message: text('when?', { to: { dbid: bob.user.id }, time }) });
    expect((answer as { error: { message: string } }).error.message).toMatch(/time/);
    expect(server.vantrel.repos.messages.count()).toBe(0);
  });

  it('replaces a time more than five minutes ahead with the server clock', async () => {
    const a = await online(ann);
    // One hour ahead, well past the five minutes that are tolerated.
    const ahead = new Date(Date.now() + 3600_000).toISOString();
    const before = new Date().toISOString();
    const answer = await a.emit('message', {
      message: text('from the future', { to: { dbid: bob.user.id }, time: ahead }),
    });
    const time = stored(answer).time as string;
    // ISO texts in UTC with the same number of digits sort as text in the order of time, so plain
    // comparison is enough. The stored time must lie between the moment before sending and the
    // claimed one.
    expect(time >= before && time < ahead).toBe(true);
  });

  it('refuses a message nested deeper than 64 levels', async () => {
    const a = await online(ann);
    let deep: unknown = 'x';
    // Wraps the text in 80 arrays, which passes the 64 levels even without counting the message
    // around them.
    for (let i = 0; i < 80; i++) deep = [deep];
    const answer = await a.emit('message', { message: text('deep', { to: { dbid: bob.user.id }, extra: deep }) });
    expect((answer as { error: { message: string } }).error.message).toMatch(/nested/);
    expect(server.vantrel.repos.messages.count()).toBe(0);
  });
});

describe('reconnecting with since', () => {
  it('sends every message after since that the user may see, however many, and then the live ones', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const b = await online(bob);
    const first = (await b.emit('message', { message: text('seen', { to: { dbid: ann.user.id } }) })) as { id: string };
    const missed: string[] = [];
    // Six missed messages are twice the bound of 3 per conversation, so an answer as for a first
    // connection would leave three out and the loop below would never see them all.
    for (let i = 0; i < 6; i++) {
      const answer = (await b.emit('message', { message: text(`missed ${i}`, { to: { dbid: ann.user.id } }) })) as {
        id: string;
      };
      missed.push(answer.id);
    }
    const a = connect(server.url);
    sockets.push(a);
    a.socket.emit('user', { user: ann.login.user, accessToken: ann.login.id, since: first.id });
    // A set, because an id can come twice: the catch-up first sends the newest message of each
    // conversation, here "missed 5", and then everything after `since`, which includes it again.
    const got = new Set<string>();
    let seen = 0;
    while (!missed.every((id) => got.has(id))) {
      const batch = (await a.next('oldMessages', seen)) as { messages: { id: string }[] };
      // Moves the mark just past the "oldMessages" that was read, so that the next round waits for
      // a later one and does not read the same batch again.
      seen = a.received.findIndex((r, i) => i >= seen && r.event === 'oldMessages') + 1;
      for (const m of batch.messages) got.add(m.id);
    }
    // `since` itself is excluded: the client already holds that message.
    expect(got.has(first.id)).toBe(false);
    const live = (await b.emit('message', { message: text('live', { to: { dbid: ann.user.id } }) })) as { id: string };
    const echoed = (await a.next('message')) as { message: { id: string } };
    expect(echoed.message.id).toBe(live.id);
  });
});
