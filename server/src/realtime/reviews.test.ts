// DAR reports and their reviews over the real channel: who receives a report,
// who may review it, and that only each reviewer's latest review is kept.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Group } from '../db/index.js';
import { channelServer } from '../test/channelServer.js';
import type { Person, TestSocket } from '../test/sockets.js';

const { server, online } = channelServer({ env: { OLD_MESSAGES_PER_CONVERSATION: '20' } });

/** Creates and signs in a user, perhaps below a supervisor. */
async function person(name: string, supervisor?: Person): Promise<Person> {
  // Derived from the name alone, so two persons of one name would share an email.
  const email = `${name.toLowerCase()}@example.org`;
  const user = await server.seed.createUser({
    email,
    password: 'pw-' + name,
    title: name,
    ...(supervisor ? { supervisor: supervisor.user } : {}),
  });
  return { user, login: await server.seed.login(email, 'pw-' + name) };
}

type Msg = { id: string; type: string; sender: { dbid: string }; content: Record<string, unknown> };

/** Ona reports to Sam, Sam to Bea; Ada owns the DAR group (an admin); Xen is a plain member and no supervisor. */
let ona: Person, sam: Person, bea: Person, ada: Person, xen: Person;
let darGroup: Group;
// The order matters: a supervisor must exist before the person below them, so Bea comes first,
// then Sam, then Ona.
beforeEach(async () => {
  bea = await person('Bea');
  sam = await person('Sam', bea);
  ona = await person('Ona', sam);
  ada = await person('Ada');
  xen = await person('Xen');
  // Xen is a member on purpose: what he is denied is then denied by the rules for reports, not for
  // want of membership.
  darGroup = server.seed.createGroup({
    subject: 'dar',
    owner: ada.user,
    members: [ona.user, sam.user, bea.user, xen.user],
    messageAll: false,
  });
});

/**
 * A function, since `darGroup` is set anew before each test. `date` is the report's own day, apart
 * from the message's `time`, and can be chosen to fall within a cycle.
 */
const dar = (date = new Date().toISOString()) => ({
  type: 'dar',
  groupId: darGroup.id,
  forAll: false,
  time: new Date().toISOString(),
  content: { dar: { type: 'Task', code: '011', date, mod: 2 } },
});
/**
 * Without a comment the key is left out altogether. `extra` comes last, so it can replace the
 * group and send the review elsewhere.
 */
const review = (darId: string, state: string, comment?: string, extra: Record<string, unknown> = {}) => ({
  type: 'review',
  groupId: darGroup.id,
  forAll: false,
  time: new Date().toISOString(),
  content: { review: { dar: darId, state, ...(comment === undefined ? {} : { comment }) } },
  ...extra,
});

/**
 * Throws when the server refuses, so it suits messages that must be taken; tests of a refusal emit
 * directly and compare the whole answer.
 */
async function send(s: TestSocket, message: unknown): Promise<string> {
  const answer = (await s.emit('message', { message })) as { id?: string; error?: { message: string } };
  if (answer.id === undefined) throw new Error(answer.error?.message ?? 'no answer');
  return answer.id;
}

/** The ids of the messages a fresh connection of the person gets as stored ones. */
async function storedFor(p: Person): Promise<Msg[]> {
  // A new connection is needed each time, as the stored messages are read from the `oldMessages`
  // event that follows connecting.
  const s = await online(p);
  const batch = (await s.next('oldMessages')) as { messages: Msg[] };
  s.close();
  return batch.messages;
}

/** Waits until the connection has received a message with this id. */
const receives = (s: TestSocket, id: string) => waitFor(() => s.messages().some((m) => m.id === id));
async function waitFor(ok: () => boolean): Promise<void> {
  // Looks again every 5 ms and sets no deadline of its own: a condition that never holds ends with
  // the test runner's time limit.
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

describe('a DAR report', () => {
  it("reaches the DAR group's admins and the sender's supervisors up the tree, live and stored, no other member", async () => {
    // All are connected before the report is sent, so that its live delivery is what `receives`
    // sees.
    const socks = { ona: await online(ona), sam: await online(sam), bea: await online(bea), ada: await online(ada) };
    const x = await online(xen);
    const id = await send(socks.ona, dar());
    for (const s of Object.values(socks)) await receives(s, id);
    // A later message to everyone reaches Xen: the report would have come before it.
    const everyone = await send(socks.ada, {
      type: 'text',
      groupId: darGroup.id,
      forAll: true,
      content: { msg: 'all' },
    });
    await receives(x, everyone);
    expect(x.messages().map((m) => m.id)).toEqual([everyone]);
    // Asks only that the report is among them, because the later message to everyone is stored for
    // these four too.
    for (const p of [ona, sam, bea, ada]) expect((await storedFor(p)).map((m) => m.id)).toContain(id);
    expect((await storedFor(xen)).map((m) => m.id)).toEqual([everyone]);
  });
});

describe('a review', () => {
  it.each([
    ['her direct supervisor', true, () => sam],
    ["her supervisor's supervisor", true, () => bea],
    ['an admin of the DAR group', true, () => ada],
    ['herself', false, () => ona],
    ['a stranger in the group', false, () => xen],
  ])('of a report by Ona from %s is taken: %s', async (_who, taken, reviewer) => {
    const o = await online(ona);
    const id = await send(o, dar());
    // The table is built before `beforeEach` has assigned the persons, so it holds functions,
    // called only now.
    const r = await online(reviewer());
    const answer = (await r.emit('message', { message: review(id, 'reviewed') })) as Record<string, unknown>;
    if (!taken) {
      expect(answer).toEqual({ error: { message: 'You may not review this DAR report' } });
      // The refusal must also leave no trace: no review is recorded for the report.
      expect(server.vantrel.repos.reviews.reviewsOf(id)).toEqual([]);
      return;
    }
    const reviewId = answer.id as string;
    await receives(o, reviewId);
    const got = o.messages().find((m) => m.id === reviewId)!;
    // The review was sent without a `sender`, so the one found here was filled in by the server.
    expect(got).toMatchObject({
      type: 'review',
      sender: { dbid: reviewer().user.id },
      forAll: false,
      content: { review: { dar: id, state: 'reviewed' } },
    });
    expect(server.vantrel.repos.reviews.reviewsOf(id)).toEqual([reviewId]);
  });

  it.each([
    ['a message that is no DAR report', 'text'],
    ['a report of another group', 'other group'],
    ['no report at all', 'none'],
  ])('of %s is refused', async (_n, what) => {
    const o = await online(ona);
    // This group has the subject "dar" as well, and Sam belongs to it, so neither the subject nor
    // his membership explains the refusal: the report lies in another group than the review.
    const other = server.seed.createGroup({ subject: 'dar', owner: ada.user, members: [ona.user, sam.user] });
    // Names no message, and stays the target in the row "none".
    let target = 'ffffffffffffffffffffffff';
    if (what === 'text')
      target = await send(o, { type: 'text', groupId: darGroup.id, content: { msg: 'no report' }, forAll: false });
    if (what === 'other group') target = await send(o, { ...dar(), groupId: other.id });
    const s = await online(sam);
    expect(await s.emit('message', { message: review(target, 'reviewed') })).toEqual({
      error: { message: 'A review must name a DAR report of this group' },
    });
  });

  it.each([
    ['to another group', () => ({ groupId: server.seed.createGroup({ subject: 'Team', owner: sam.user }).id })],
    ['as a direct message', () => ({ groupId: null, to: { dbid: ona.user.id } })],
  ])('sent %s is refused', async (_n, where) => {
    // A real report that Sam may review, which leaves the destination as the only thing wrong.
    const id = await send(await online(ona), dar());
    const s = await online(sam);
    expect(await s.emit('message', { message: review(id, 'reviewed', undefined, where()) })).toEqual({
      error: { message: 'A review can only be sent to the "dar" group' },
    });
  });

  it("is kept as each reviewer's latest only: the one it replaces goes from everyone's stored messages", async () => {
    const o = await online(ona);
    const id = await send(o, dar());
    const s = await online(sam);
    // Sam reviews twice with Ada's review in between. His second takes the place of his first,
    // while hers stays, so two of the three remain.
    const first = await send(s, review(id, 'reviewed'));
    const byAda = await send(await online(ada), review(id, 'reviewed'));
    const latest = await send(s, review(id, 'sentBack', 'The figures are missing'));
    await receives(o, latest);
    // The expected ids are sorted, so `reviewsOf` must give them in ascending order; the stored
    // messages below are expected in the order they were sent.
    expect(server.vantrel.repos.reviews.reviewsOf(id)).toEqual([byAda, latest].sort());
    const reviewsStoredFor = async (p: Person) =>
      (await storedFor(p)).filter((m) => m.type === 'review').map((m) => m.id);
    // The report's sender and the group's admin read every review of it; Sam his own.
    expect(await reviewsStoredFor(ona)).toEqual([byAda, latest]);
    expect(await reviewsStoredFor(ada)).toEqual([byAda, latest]);
    expect(await reviewsStoredFor(sam)).toEqual([latest]);
    // The replaced review is gone from the message store itself, not merely left out of what
    // people receive.
    expect(server.vantrel.repos.messages.get(first)).toBeUndefined();
  });

  it('tells the sender without a connection by a push notice, and ends the wait of the report', async () => {
    const now = new Date();
    // The cycle reaches one day (86,400,000 ms) to either side of `now`, and the report is dated
    // `now`, so it counts in this cycle.
    const cycle = server.seed.createCategory({
      title: 'Now',
      startDate: new Date(now.getTime() - 86_400_000),
      endDate: new Date(now.getTime() + 86_400_000),
    });
    const o = await online(ona);
    const id = await send(o, dar(now.toISOString()));
    // Turns the entries into a plain object of waiting reports by sender id, here one for Ona.
    const waiting = () => Object.fromEntries(server.vantrel.repos.reviews.waitingForReview(cycle, 'UTC'));
    expect(waiting()).toEqual({ [ona.user.id]: 1 });
    o.close();
    // The server learns of the closing a little later. Reviewing before it has would find Ona
    // still connected, and the notice is for a sender without a connection.
    await waitFor(() => server.vantrel.io.sockets.sockets.size === 0);
    await send(await online(sam), review(id, 'sentBack', 'Which village?'));
    // Exactly one notice, made of the reviewer's name, the group's subject and the comment.
    expect(server.seed.pushNotices(ona.user)).toEqual([
      expect.objectContaining({ title: 'Sam @ dar', message: 'DAR sent back: Which village?' }),
    ]);
    // Being sent back ends the wait just as being reviewed would: Ona's entry disappears rather
    // than dropping to 0.
    expect(waiting()).toEqual({});
  });
});
