import { generateKeyPairSync, createVerify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../db/index.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { anyText, textContaining, textMatching } from '../test/matchers.js';
import { fcmError, startFcmStandIn, type FcmStandIn, type SendRequest } from './fcmStandIn.js';
import {
  createFcmGateway,
  createRecordingGateway,
  type CommittedMessage,
  type FcmGatewayOptions,
  type PushGateway,
} from './gateway.js';

let t: TestApp;
let fcm: FcmStandIn | undefined;
let gateway: PushGateway | undefined;
let ann: User, bob: User, cy: User;
beforeEach(async () => {
  t = await makeApp();
  ann = await t.addUser('ann@example.org', 'Ann');
  bob = await t.addUser('bob@example.org', 'Bob');
  cy = await t.addUser('cy@example.org', 'Cy');
});
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  await fcm?.close();
  fcm = undefined;
  await t.close();
});

/**
 * One key pair serves the whole run: the client signs with the private half and the sign-in test
 * verifies with the public half.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * `token_uri` decides both where the client signs in and the `aud` claim it signs.
 */
const sa = (tokenUri: string) => ({
  project_id: 'proj-1',
  client_email: 'push@proj-1.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: tokenUri,
});
/**
 * Kept across tests and not reset by the hooks, so a test that checks it empties it first.
 */
const warnings: string[] = [];
const log = { warn: (m: string) => warnings.push(m) };

/** A gateway sending to a local stand-in for FCM, with short pauses so that tests wait little. */
async function fcmGateway(onSend: (r: SendRequest) => void, opts: FcmGatewayOptions = {}): Promise<PushGateway> {
  // Assigned before the gateway exists, so an `onSend` callback can already read `fcm` when the
  // first send arrives.
  fcm = await startFcmStandIn(onSend);
  // `opts` is spread last, so a test's own values win: `backoffMs: 60` replaces the 20 here.
  gateway = createFcmGateway(t.repos, sa(fcm.tokenUri), log, {
    sendUrl: fcm.sendUrl,
    backoffMs: 20,
    resendAfterMs: 0,
    pollMs: 50,
    ...opts,
  });
  return gateway;
}

let seq = 0;
/** One committed message of `from`, sent to `to` (a group's members, or one person directly). */
function sent(from: User, to: User[], msg: string, group?: { id: string; subject: string }): CommittedMessage {
  seq += 1;
  // Ids are unique over the whole run and sort in the order of creation: 1 becomes 23 zeros and a
  // 1, and 16 ends in 10, as the digits are hexadecimal.
  const id = seq.toString(16).padStart(24, '0');
  // The recipients include the sender, so the code under test has to leave the sender out itself.
  // Without a group the message is addressed to `to[0]`.
  return {
    message: {
      id,
      type: 'text',
      content: { msg },
      sender: { dbid: from.id, title: from.title },
      groupId: group?.id ?? null,
      ...(group ? { groupSubject: group.subject } : { to: { dbid: to[0].id } }),
    },
    meta: { groupId: group?.id ?? null, senderId: from.id, toId: group ? null : to[0].id },
    recipients: new Set([from.id, ...to.map((u) => u.id)]),
    sender: { id: from.id, title: from.title },
  };
}
const nobodyOnline = () => false;
const team = { id: 'g1', subject: 'Team' };

describe('FCM gateway', () => {
  it('signs in with the service account, sends each device its notice, and ends the notice', async () => {
    // Two devices of one user: one notice, but two sends.
    t.repos.push.addToken(bob.id, 'phone');
    t.repos.push.addToken(bob.id, 'tablet');
    const g = await fcmGateway((r) => r.answer(200, { name: 'projects/proj-1/messages/1' }));

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    const assertion = new URLSearchParams(fcm!.signIns[0]).get('assertion')!;
    // The assertion is a JWT of three base64url parts. The signature covers the first two as they
    // were sent, still encoded, so it is checked against those strings and not against the decoded
    // JSON.
    const [head, claims, sig] = assertion.split('.');
    expect(
      createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@proj-1.iam.example',
      scope: textContaining('firebase.messaging'),
      aud: fcm!.tokenUri,
    });
    // Holds whether the two sends ask for the bearer together or in turn: the client shares a
    // sign-in under way and afterwards its cached token.
    expect(fcm!.signIns).toHaveLength(1);
    expect(fcm!.sends.map((s) => s.authorization)).toEqual(['Bearer bearer-1', 'Bearer bearer-1']);
    // Sorted because the two sends may arrive in either order.
    expect(fcm!.sends.map((s) => s.body.message.token).sort()).toEqual(['phone', 'tablet']);
    expect(fcm!.sends[0].body).toEqual({
      message: {
        token: anyText,
        notification: { title: 'Ann', body: 'hello' },
        data: { title: 'Ann', message: 'hello', count: '1' },
        android: { collapse_key: textMatching(/^d:/) },
      },
    });
    expect(t.repos.push.tokensOf(bob.id)).toEqual(['phone', 'tablet']);
  });

  // The two kinds of INVALID_ARGUMENT differ in the fields named. `invalidToken` names none and
  // `invalidTokenField` names only `message.token`, so the token is dropped; `invalidData` names
  // `message.data[0].value`, so the request is refused for good and the token stays.
  it.each([
    ['404 UNREGISTERED', 404, fcmError.unregistered, []],
    ['400 INVALID_ARGUMENT for the token', 400, fcmError.invalidToken, []],
    ['400 INVALID_ARGUMENT naming message.token', 400, fcmError.invalidTokenField, []],
    ['403 SENDER_ID_MISMATCH', 403, fcmError.senderMismatch, []],
    ['400 INVALID_ARGUMENT naming another field', 400, fcmError.invalidData, ['phone']],
    ['200', 200, {}, ['phone']],
  ])('FCM answering %s leaves the tokens %j', async (_n, status, body, tokensAfter) => {
    t.repos.push.addToken(bob.id, 'phone');
    const g = await fcmGateway((r) => r.answer(status, body));

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    expect(t.repos.push.tokensOf(bob.id)).toEqual(tokensAfter);
    expect(fcm!.sends).toHaveLength(1); // none of these is tried again
  });

  it('tries again after a growing pause while FCM is unavailable, then delivers', async () => {
    t.repos.push.addToken(bob.id, 'phone');
    let calls = 0;
    // Calls 1 and 2 get a 503, call 3 a 200.
    const g = await fcmGateway((r) => (++calls <= 2 ? r.answer(503, fcmError.unavailable) : r.answer(200)), {
      backoffMs: 60,
    });

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    const at = fcm!.sends.map((s) => s.at);
    expect(at).toHaveLength(3);
    // The pauses are expected to be 60 ms and then its double, 120 ms, each with 5 ms of
    // tolerance. There is no upper bound, so a slow machine does not fail the test.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(55);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(115);
    expect(t.repos.push.tokensOf(bob.id)).toEqual(['phone']);
  });

  it("waits as long as FCM's Retry-After says", async () => {
    t.repos.push.addToken(bob.id, 'phone');
    let calls = 0;
    // The header is in seconds, so the client reports 1000 ms. The usual pause here is 20 ms, so a
    // gap of 950 ms or more shows that the header was followed.
    const g = await fcmGateway((r) => (++calls === 1 ? r.answer(429, {}, { 'retry-after': '1' }) : r.answer(200)));

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    // Needs the longer timeout, as `vi.waitFor` gives up after one second by default and the pause
    // alone takes that long.
    await vi.waitFor(() => expect(fcm!.sends).toHaveLength(2), { timeout: 5000 });
    expect(fcm!.sends[1].at - fcm!.sends[0].at).toBeGreaterThanOrEqual(950);
  });

  it('gives up after its tries and keeps the token', async () => {
    t.repos.push.addToken(bob.id, 'phone');
    warnings.length = 0;
    // `attempts` includes the first send: three requests in all, not one and three more.
    const g = await fcmGateway((r) => r.answer(500), { attempts: 3 });

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    expect(fcm!.sends).toHaveLength(3);
    expect(t.repos.push.tokensOf(bob.id)).toEqual(['phone']);
    // One warning for the notice, not one for each try.
    expect(warnings).toEqual([expect.stringMatching(/not delivered: HTTP 500/)]);
  });

  it('abandons a request FCM does not answer in time and tries it again', async () => {
    t.repos.push.addToken(bob.id, 'phone');
    // The first send is already in `sends` when this runs, so length 1 picks it out and leaves it
    // unanswered; the next one gets its 200.
    const g = await fcmGateway((r) => (fcm!.sends.length === 1 ? undefined : r.answer(200)), { timeoutMs: 200 });

    g.queue([sent(ann, [bob], 'hello')], nobodyOnline);

    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]), { timeout: 5000 });
    expect(fcm!.sends).toHaveLength(2);
    expect(fcm!.sends[0].abandoned).toBe(true);
    // `at` is read when the body has arrived, slightly after the client's 200 ms timer began, so
    // the bound is a little lower.
    expect(fcm!.sends[1].at - fcm!.sends[0].at).toBeGreaterThanOrEqual(190);
  });

  it('keeps at most `concurrency` requests open', async () => {
    // Each user has one device and a direct conversation, so nothing collapses: 12 notices and 12
    // sends.
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => t.addUser(`u${i}@example.org`, `U${i}`)));
    users.forEach((u, i) => t.repos.push.addToken(u.id, `device-${i}`));
    const held: SendRequest[] = [];
    const g = await fcmGateway((r) => held.push(r), { concurrency: 3 });

    g.queue(
      users.map((u) => sent(ann, [u], 'hello')),
      nobodyOnline,
    );

    // Answered one at a time, and only once as many are open as the bound allows.
    for (let answered = 0; answered < users.length; answered += 1) {
      // Fewer remain towards the end: with 9 answered 3 can still be open, with 10 only 2, with 11
      // only 1.
      const open = Math.min(3, users.length - answered);
      // Waits for at least this many rather than exactly, so that going over the bound shows in
      // `maxOpen` below. It also makes sure that `held[answered]` exists: with 4 answered and 3
      // open, 7 have arrived.
      await vi.waitFor(() => expect(fcm!.open).toBeGreaterThanOrEqual(open));
      held[answered].answer(200);
    }
    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    expect(fcm!.sends).toHaveLength(12);
    // Exactly 3 proves both that the bound was kept and that the sends did run side by side.
    expect(fcm!.maxOpen).toBe(3);
  });

  it('collapses the messages of one conversation into one notice while it waits, and counts on during a send', async () => {
    t.repos.push.addToken(bob.id, 'phone');
    const held: SendRequest[] = [];
    const g = await fcmGateway((r) => held.push(r));

    // Three turns before the sender first looks: one notice counting three.
    g.queue([sent(ann, [bob, cy], 'one', team)], nobodyOnline);
    g.queue([sent(cy, [ann, bob], 'two', team)], nobodyOnline);
    g.queue([sent(ann, [bob, cy], 'three', team)], nobodyOnline);
    // Ann and Cy get notices from these turns as well, but have no tokens, so the one request held
    // is Bob's.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Title and text come from the newest message; a count of 3 is shown as that message and 2
    // more.
    expect(held[0].body.message.notification).toEqual({ title: 'Ann @ Team', body: 'three (+2 more)' });
    expect(held[0].body.message.data.count).toBe('3');

    // Counted in while that one is out: the next notice says only what is new.
    g.queue([sent(cy, [ann, bob], 'four', team)], nobodyOnline);
    g.queue([sent(cy, [ann, bob], 'five', team)], nobodyOnline);
    held[0].answer(200);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Counts the two messages since the first send, not all five: hence 1 more, and Cy as the
    // newest sender.
    expect(held[1].body.message.notification).toEqual({ title: 'Cy @ Team', body: 'five (+1 more)' });
    held[1].answer(200);
    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    // The empty table also covers the notices of Ann and Cy, which ended without a request for
    // want of a token.
    expect(fcm!.sends).toHaveLength(2);
  });

  it('sends what an earlier run left pending, and what was taken by a run that stopped mid-send', async () => {
    t.repos.push.addToken(bob.id, 'phone');
    // Leaves the send unanswered, so the gateway is closed in the middle of it.
    const first = await fcmGateway(() => {});
    first.queue([sent(ann, [bob], 'hello')], nobodyOnline);
    await vi.waitFor(() => expect(fcm!.sends).toHaveLength(1));
    await first.close();
    // Closed here because the next `fcmGateway` call overwrites `fcm`, and the cleanup would then
    // miss this server.
    await fcm!.close();
    // The notice is still there, taken (due later) by the run that stopped.
    expect(t.repos.push.notices(bob.id)).toEqual([expect.objectContaining({ message: 'hello', count: 1 })]);

    // As if its hold had passed: taken again, due at once.
    t.repos.push.claimDue(Date.now() + 24 * 3600 * 1000, 0, 10);
    // Nothing is queued on this gateway: creating it wakes the sender, which finds the row left
    // behind.
    await fcmGateway((r) => r.answer(200));
    await vi.waitFor(() => expect(t.repos.push.notices()).toEqual([]));
    expect(fcm!.sends.map((s) => s.body.message.notification.body)).toEqual(['hello']);
  });
});

describe('recorded notices', () => {
  // The messages are given as functions because this table is built before `beforeEach` has
  // assigned the users.
  it.each([
    [
      'two group messages',
      () => [sent(ann, [bob, cy], 'one', team), sent(cy, [ann, bob], 'two', team)],
      [
        { user: 'ann', title: 'Cy @ Team', message: 'two', count: 1 },
        { user: 'bob', title: 'Cy @ Team', message: 'two', count: 2 },
        { user: 'cy', title: 'Ann @ Team', message: 'one', count: 1 },
      ],
    ],
    [
      'direct messages and a group message',
      () => [sent(ann, [bob], 'direct'), sent(ann, [bob], 'again'), sent(ann, [bob, cy], 'group', team)],
      [
        { user: 'bob', title: 'Ann', message: 'again', count: 2 },
        { user: 'bob', title: 'Ann @ Team', message: 'group', count: 1 },
        { user: 'cy', title: 'Ann @ Team', message: 'group', count: 1 },
      ],
    ],
  ])('one notice per user and conversation, counting, showing the newest message: %s', (_n, messages, expected) => {
    const names: Record<string, string> = { [ann.id]: 'ann', [bob.id]: 'bob', [cy.id]: 'cy' };
    const turn = messages();
    // Each message in a turn of its own, and all of them in one turn: the same notices.
    for (const turns of [turn.map((m) => [m]), [turn]]) {
      // Empties the table between the two rounds; otherwise the second would add to the first and
      // Bob's count of 2 would come out as 4.
      t.repos.db.exec('DELETE FROM push_notices');
      // Separate turns are added up in the database row, one joint turn in memory by
      // `collectNotices`; both ways must agree. `queue` writes before it returns, so the rows can
      // be read at once.
      for (const x of turns) t.ctx.push.queue(x, nobodyOnline);
      const got = t.repos.push
        .notices()
        .map((n) => ({ user: names[n.userId], title: n.title, message: n.message, count: n.count }))
        .sort((a, b) => (a.user + a.title).localeCompare(b.user + b.title));
      expect(got).toEqual(expected);
    }
  });

  it('leaves out the sender and every recipient with a connection', () => {
    // Bob counts as connected and Ann is the sender, which leaves Cy.
    t.ctx.push.queue([sent(ann, [bob, cy], 'hi', team)], (id) => id === bob.id);
    expect(t.repos.push.notices().map((n) => n.userId)).toEqual([cy.id]);
  });

  it('records the tokens the notice would go to, read when it is looked at', () => {
    t.ctx.push.queue([sent(ann, [bob], 'hi')], nobodyOnline);
    // Added after the notice was queued, and still listed with it.
    t.repos.push.addToken(bob.id, 'phone');
    expect(t.repos.push.notices(bob.id)).toEqual([expect.objectContaining({ tokens: ['phone'], count: 1 })]);
  });

  it('prunes old notices while the server runs', async () => {
    // Stored in `gateway` so that the cleanup stops its timer.
    gateway = createRecordingGateway(t.repos, log, { pruneEveryMs: 20, retentionMs: 60_000 });
    const u = (userId: string) => ({
      userId,
      conversation: 'g:x',
      messageId: null,
      title: 'T',
      message: 'M',
      count: 1,
    });
    // Dated two minutes back, beyond the one minute of retention; Cy's notice below gets no such
    // date and has to survive the pruning.
    t.repos.push.addNotices([u(bob.id)], Date.now() - 120_000);
    t.repos.push.addNotices([u(cy.id)]);
    await vi.waitFor(() => expect(t.repos.push.notices().map((n) => n.userId)).toEqual([cy.id]));
  });

  it('keeps the messages stored and delivered when a notice cannot be recorded', () => {
    warnings.length = 0;
    const g = createRecordingGateway(t.repos, log);
    // Makes the write throw inside `queue`, which has to turn the error into a warning.
    t.repos.db.exec('DROP TABLE push_notices');
    expect(() => g.queue([sent(ann, [bob], 'hi')], nobodyOnline)).not.toThrow();
    expect(warnings).toEqual([expect.stringMatching(/not recorded/)]);
    // Closing a recording gateway just clears its timer, so there is nothing to wait for.
    void g.close();
  });
});
