// DirectoryCtrl: the tree by supervisor, the search rule, the report counts
// whichever answer comes last, reloads that drop earlier answers, the links;
// and once end to end through the real REST client and darService against the
// real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stat, User } from '../session/records';
import type { FailureCb, RestFailure, SuccessCb } from '../session/restClient';
import { signIn } from '../realtime/realtimeFixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createDarService, localMidnight, type DarCycleCallback, type UserStats } from './darService';
import { DirectoryCtrl, buildTree, mailtoLink, matchesSearch, telLink, type DirectoryDeps } from './directoryCtrl';
import { WAITING_FOR_REVIEW_ACTIONS, waitingCounts, type WaitingForReviewCall } from './waitingForReview';
import { newId } from '../../../server/src/ids';

/**
 * Without a supervisor argument the field is left out altogether. The extras are spread last, so
 * they can add a flag such as disabled or replace the supervisor with an odd one.
 */
const u = (id: string, title: string, supervisor?: string, extra: Partial<User> = {}): User => ({
  id,
  title,
  ...(supervisor === undefined ? {} : { supervisor: { dbid: supervisor } }),
  ...extra,
});
/**
 * Turns { '2': 3 } into three records for user 2. Their counters stay empty, because the
 * directory's figure is the number of daily records, not a sum of what they hold.
 */
const stats = (counts: Record<string, number>): UserStats =>
  new Map(
    Object.entries(counts).map(([id, n]) => [
      id,
      Array.from({ length: n }, (): Stat => ({ user: { dbid: id }, categories: 'c', date: '', count: {} })),
    ]),
  );

/** Stand-ins whose answers the test hands out, in the order it chooses. */
function harness() {
  // Requests are only recorded here and stay open until a test answers them, which lets it choose
  // the order, answer an old request late, or never answer.
  const userCalls: { params: object; success: SuccessCb<User[]>; failure: FailureCb }[] = [];
  const statCalls: DarCycleCallback[] = [];
  const errors: RestFailure[] = [];
  const navigations: unknown[][] = [];
  let redraws = 0;
  const deps: DirectoryDeps = {
    User: { find: (params, success, failure) => userCalls.push({ params, success, failure }) },
    dar: { getDarCycleData: (_id, cb) => void statCalls.push(cb) },
    popup: { showServerError: (f) => void errors.push(f) },
    redraw: () => void (redraws += 1),
    navigate: (...a) => void navigations.push(a),
  };
  return {
    deps,
    userCalls,
    statCalls,
    errors,
    navigations,
    // A function rather than the number itself, which would be copied as 0 when the harness is
    // returned.
    redraws: () => redraws,
    // The default index is worked out at each call, so it means the latest request at that moment.
    // Passing 0 after a reload answers the earlier load instead.
    users: (list: User[], call = userCalls.length - 1) => userCalls[call].success(list, null),
    // The cycle handed over has the id 'c', which the request for the waiting counts must then
    // carry.
    stats: (map: UserStats, call = statCalls.length - 1) =>
      statCalls[call](map, { id: 'c', startDate: '', endDate: '' }),
  };
}

/**
 * Writes the visible rows as text, two spaces per level, so one comparison covers the order, the
 * nesting and what is hidden.
 */
const shape = (ctrl: DirectoryCtrl) => ctrl.rows().map((r) => `${'  '.repeat(r.depth)}${r.title}`);

/** How long a poll waits for the server on a busy machine. */
const WAIT = { timeout: 15_000 };

describe('buildTree', () => {
  // Cara comes before her supervisor Ben in the list and must still end up below him, so nesting
  // cannot depend on supervisors being listed first. Dan's supervisor is not listed and Fay's has
  // no id, so both are roots.
  it('nests to any depth in the answer order; a supervisor outside the list makes a root', () => {
    const { objects, roots } = buildTree([
      u('3', 'Cara', '2'),
      u('1', 'Ann'),
      u('2', 'Ben', '1'),
      u('4', 'Dan', 'x-not-listed'),
      u('5', 'Eve', '1'),
      u('6', 'Fay', undefined, { supervisor: { title: 'no id' } as never }),
    ]);
    expect(roots.map((r) => r.title)).toEqual(['Ann', 'Dan', 'Fay']);
    expect(objects.get('1')!.items.map((i) => i.title)).toEqual(['Ben', 'Eve']);
    expect(objects.get('2')!.items.map((i) => i.title)).toEqual(['Cara']);
    expect([...objects.values()].every((o) => o.reportCount === 0)).toBe(true);
  });

  // Nobody in a circle has a root above them, so plain nesting would leave them all out of the
  // tree. They are expected at the top, without the others of the circle below them. Someone who
  // only leads into a circle stays in place: Ann remains under Ben in the last case.
  it.each([
    ['a user who supervises themself', [u('1', 'Ann', '1'), u('2', 'Ben', '1')], ['Ann'], { Ann: ['Ben'] }],
    [
      'two who supervise each other, with a third under one of them',
      [u('1', 'Ann', '2'), u('2', 'Ben', '1'), u('3', 'Cara', '2')],
      ['Ann', 'Ben'],
      { Ann: [], Ben: ['Cara'] },
    ],
    [
      'a chain that runs into a circle',
      [u('1', 'Ann', '2'), u('2', 'Ben', '3'), u('3', 'Cara', '2')],
      ['Ben', 'Cara'],
      { Ben: ['Ann'], Cara: [] },
    ],
  ])('shows %s, with those in the circle at the top', (_name, list, rootTitles, itemsOf) => {
    const { roots, objects } = buildTree(list);
    expect(roots.map((r) => r.title)).toEqual(rootTitles);
    for (const [title, items] of Object.entries(itemsOf)) {
      // Looked up by title, which works because the titles within each case are unique.
      const entry = [...objects.values()].find((o) => o.title === title)!;
      expect(entry.items.map((i) => i.title)).toEqual(items);
    }
  });

  it('keys and compares ids as text', () => {
    // One id and one supervisor reference are the number 7, the cast getting the latter past the
    // string type. Both must become the text '7' for Eight to land below Seven.
    const { roots } = buildTree([{ id: 7, title: 'Seven' }, u('8', 'Eight', 7 as unknown as string)]);
    expect(roots.map((r) => r.title)).toEqual(['Seven']);
    expect(roots[0].items.map((r) => r.title)).toEqual(['Eight']);
  });
});

describe('the search rule', () => {
  // Only the title's case is ignored: 'an' finds 'Ann Archer', but 'An' does not, although the
  // title contains it literally. An empty search matches even a missing title.
  it.each([
    ['', 'Ann Archer', true],
    ['an', 'Ann Archer', true],
    ['an', 'Dan Dune', true],
    ['An', 'Ann Archer', false],
    ['arch', 'Ann Archer', true],
    ['zed', 'Ann Archer', false],
    ['x', undefined, false],
    ['', undefined, true],
  ])('%j in %j: %s', (search, title, shown) => {
    expect(matchesSearch(title, search)).toBe(shown);
  });

  it('hides a row that does not match while the rows below it are tested on their own', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Bob Root'), u('2', 'Jan Mid', '1'), u('3', 'Tom Leaf', '2'), u('4', 'Hana Leaf', '2')]);
    ctrl.setSearch('an');
    // Jan Mid keeps the indent of depth 1 though Bob Root above is hidden, and Hana Leaf keeps
    // depth 2. Tom Leaf contains no 'an' and drops out.
    expect(shape(ctrl)).toEqual(['  Jan Mid', '    Hana Leaf']);
    ctrl.setSearch('An');
    expect(shape(ctrl)).toEqual([]);
    ctrl.setSearch('');
    expect(shape(ctrl)).toEqual(['Bob Root', '  Jan Mid', '    Tom Leaf', '    Hana Leaf']);
  });
});

describe('DirectoryCtrl', () => {
  it('asks for the users of the role (everyone who holds it) and the fresh cycle statistics together', () => {
    const h = harness();
    // Constructing the controller is enough to start the load. Neither request has been answered
    // when both are counted below, so neither waits for the other.
    new DirectoryCtrl(h.deps, { role: 'bm' });
    expect(h.userCalls.map((c) => c.params)).toEqual([{ filter: { where: { roles: 'bm' } }, who: 'all' }]);
    expect(h.statCalls).toHaveLength(1);
  });

  it.each([
    ['users first', ['users', 'stats']],
    ['statistics first', ['stats', 'users']],
  ])('applies the counts when the second answer arrives (%s)', (_name, order) => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    // Both orders must end in the same rows, so counts that come before the users have to be kept
    // until there is a tree to put them on.
    for (const step of order) {
      if (step === 'users') h.users([u('1', 'Ann'), u('2', 'Ben', '1'), u('3', 'Cara', '2')]);
      else h.stats(stats({ '2': 3, '3': 1, '99': 4 }));
    }
    // Each count is the user's own: Ann shows 0 although Ben and Cara below her have 3 and 1. The
    // four records of user 99, who is not listed, are ignored.
    expect(ctrl.rows().map((r) => [r.title, r.depth, r.reportCount])).toEqual([
      ['Ann', 0, 0],
      ['Ben', 1, 3],
      ['Cara', 2, 1],
    ]);
  });

  it('leaves out someone who has left; those below them become roots', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    // With Ben left out, Cara's supervisor is no longer in the list, so she becomes a root just
    // like a user whose supervisor was never in it.
    h.users([u('1', 'Ann'), { ...u('2', 'Ben', '1'), disabled: true }, u('3', 'Cara', '2')]);
    h.stats(stats({}));
    expect(shape(ctrl)).toEqual(['Ann', 'Cara']);
  });

  // The statistics request is left open, so the rows must appear on the users' answer alone, with
  // a count of 0.
  it('lists the users without counts when the statistics never come', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Ann')]);
    expect(ctrl.rows().map((r) => r.reportCount)).toEqual([0]);
  });

  it('shows a failed user request and keeps the list empty', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    const failure: RestFailure = { status: 500, data: null, headers: null, url: 'x' };
    // Loading is already true before any answer. The failure then clears it and sets failed, which
    // tells a failed load apart from a role with no users.
    expect([ctrl.loading, ctrl.failed]).toEqual([true, false]);
    h.userCalls[0].failure(failure);
    expect(h.errors).toEqual([failure]);
    expect(ctrl.rows()).toEqual([]);
    expect([ctrl.loading, ctrl.failed]).toEqual([false, true]);
  });

  it('tries again on Retry: loading once more, and the list once the users come', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.userCalls[0].failure({ status: 0, data: null, headers: null, url: 'x' });
    // The retry must clear failed at once, before its own request is answered.
    ctrl.load();
    expect([ctrl.loading, ctrl.failed]).toEqual([true, false]);
    expect(h.userCalls).toHaveLength(2);
    h.users([u('1', 'Ann')], 1);
    expect([ctrl.loading, ctrl.failed]).toEqual([false, false]);
    expect(shape(ctrl)).toEqual(['Ann']);
  });

  it('empties at once on a reload and ignores every answer of the earlier load, so no one is listed twice', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Ann')], 0);
    expect(shape(ctrl)).toEqual(['Ann']);
    // Collapses Ann before the reload; the rows checked at the end show that the collapsed state
    // is gone with the old list.
    ctrl.toggle('1');
    ctrl.load();
    expect(ctrl.rows()).toEqual([]);
    expect(h.userCalls).toHaveLength(2);

    // The second load's answers come; then the first load's late ones.
    h.users([u('1', 'Ann'), u('2', 'Ben', '1')], 1);
    h.stats(stats({ '2': 2 }), 1);
    // Late answers to the first load, including another user and a count of 9. If any were taken,
    // Old would be listed or Ben would show 9 instead of 2.
    h.users([u('1', 'Ann'), u('2', 'Ben', '1'), u('5', 'Old')], 0);
    h.stats(stats({ '2': 9 }), 0);
    h.userCalls[0].failure({ status: 500, data: null, headers: null, url: 'x' });

    expect(ctrl.rows().map((r) => [r.title, r.reportCount, r.collapsed])).toEqual([
      ['Ann', 0, false],
      ['Ben', 2, false],
    ]);
    // The late failure must not reach the popup either, since the load it belongs to has been
    // replaced.
    expect(h.errors).toEqual([]);
  });

  it('collapses and expands the rows below a title, at any depth', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Ann'), u('2', 'Ben', '1'), u('3', 'Cara', '2'), u('4', 'Dan', '1')]);
    expect(ctrl.rows().map((r) => r.supervises)).toEqual([true, true, false, false]);
    ctrl.toggle('2');
    expect(shape(ctrl)).toEqual(['Ann', '  Ben', '  Dan']);
    ctrl.toggle('1');
    expect(shape(ctrl)).toEqual(['Ann']);
    // Expanding Ann brings Ben back still collapsed, as each row keeps its own state, so Ben has
    // to be toggled too before Cara shows again.
    ctrl.toggle('1');
    ctrl.toggle('2');
    expect(shape(ctrl)).toEqual(['Ann', '  Ben', '    Cara', '  Dan']);
  });

  it('opens the private chat, the summary with the title, and the inbox; nothing once discarded', () => {
    const h = harness();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('7', 'Ann Archer')]);
    const [row] = ctrl.rows();
    ctrl.openChat(row.id);
    ctrl.openReport(row);
    ctrl.done();
    expect(h.navigations).toEqual([
      ['home.privateChat', { userId: '7' }],
      ['home.darReport', { userId: '7' }, { userTitle: 'Ann Archer' }],
      ['home.inbox'],
    ]);
    ctrl.dispose();
    ctrl.openChat('7');
    // After dispose this must send no request. The users call that follows therefore answers the
    // first request a second time, and the discarded controller has to bear that as well.
    ctrl.load();
    h.users([u('8', 'Late')]);
    expect(h.navigations).toHaveLength(3);
    expect(h.userCalls).toHaveLength(1);
  });
});

describe('DirectoryCtrl counts of reports waiting for review', () => {
  /** The harness with our server's count call, whose answers the test hands out. */
  function withReviews() {
    const h = harness();
    const calls: { params: { id: string }; success: SuccessCb<unknown>; failure: FailureCb }[] = [];
    // Set on the shared deps before a test constructs its controller. The other tests leave it
    // out, so the directory also has to work without this call.
    h.deps.reviews = { waitingForReview: (params, success, failure) => calls.push({ params, success, failure }) };
    return { h, calls };
  }

  it("asks for the current cycle's counts once the cycle is known, and shows them", () => {
    const { h, calls } = withReviews();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Ann'), u('2', 'Ben', '1')]);
    // The request names the cycle, whose id arrives with the statistics, so the users' answer
    // alone must not set it off.
    expect(calls).toEqual([]);
    h.stats(stats({ '2': 3 }));
    expect(calls.map((c) => c.params)).toEqual([{ id: 'c' }]);
    // User 9 is not in the list, so that count is ignored; Ben gets 2 waiting beside his 3
    // reports.
    calls[0].success({ cycle: 'c', waiting: { '2': 2, '9': 1 } }, null);
    expect(ctrl.rows().map((r) => [r.title, r.reportCount, r.waitingCount])).toEqual([
      ['Ann', 0, 0],
      ['Ben', 3, 2],
    ]);
  });

  it("shows no count when the server has none (a 1.x server answers 404), and drops an earlier load's answer", () => {
    const { h, calls } = withReviews();
    const ctrl = new DirectoryCtrl(h.deps, { role: 'bm' });
    h.users([u('1', 'Ann')]);
    h.stats(stats({}));
    // Unlike a failed user request, this one stays silent: the count remains 0 and no popup opens.
    calls[0].failure({ status: 404, data: null, headers: null, url: 'x' });
    expect(ctrl.rows().map((r) => r.waitingCount)).toEqual([0]);
    expect(h.errors).toEqual([]);
    ctrl.load();
    h.users([u('1', 'Ann')], 1);
    h.stats(stats({}), 1);
    // Answers the first load's request after the reload. Its 5 must be dropped, so that only the
    // second load's 1 shows.
    calls[0].success({ waiting: { '1': 5 } }, null);
    calls[1].success({ waiting: { '1': 1 } }, null);
    expect(ctrl.rows().map((r) => r.waitingCount)).toEqual([1]);
  });

  it.each([
    [
      'counts',
      { waiting: { a: 2, b: 1 } },
      [
        ['a', 2],
        ['b', 1],
      ],
    ],
    ['no answer', undefined, []],
    ['a list', { waiting: [1, 2] }, []],
    ['counts that are no whole positive numbers', { waiting: { a: '2', b: 0, c: 1.5, d: -1 } }, []],
  ])('reads %s', (_n, answer, expected) => {
    // Spreading the Map gives its key and count pairs in insertion order. Entries that are no
    // whole number above 0 are left out one by one, and a list in place of the object gives an
    // empty Map.
    expect([...waitingCounts(answer)]).toEqual(expected);
  });
});

describe('phone and mail links', () => {
  // A leading plus stays as it is, while spaces, '#', '?' and '=' are percent-encoded. Left bare,
  // '#' or '?' would end the number and begin another part of the link.
  it.each([
    ['+91 98450 00001', 'tel:+91%2098450%2000001'],
    ['123#456?x=1', 'tel:123%23456%3Fx%3D1'],
    ['', ''],
    [undefined, ''],
  ])('tel for %j', (phone, link) => expect(telLink(phone)).toBe(link));

  // The '@' stays readable, but '?', '&' and '=' are encoded, so the text remains one address and
  // cannot add fields such as cc or body to the mail.
  it.each([
    ['ann@vantrel.test', 'mailto:ann@vantrel.test'],
    ['a@x.org?cc=evil@y.org&body=hi', 'mailto:a@x.org%3Fcc%3Devil@y.org%26body%3Dhi'],
    ['', ''],
    [null, ''],
  ])('mailto for %j', (email, link) => expect(mailtoLink(email)).toBe(link));
});

describe('DirectoryCtrl against the real server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const seed = server.seed;
    // Users are created from the top down, because each supervisor is passed as the user object
    // already created.
    const boss = await seed.createUser({ email: 'boss@x.org', password: 'pw-boss-1234', title: 'Boss', roles: ['bm'] });
    const mid = await seed.createUser({
      email: 'mid@x.org',
      password: 'pw-mid-1234',
      title: 'Mid',
      roles: ['bm'],
      supervisor: boss,
      phone: '+91 1',
    });
    const leaf = await seed.createUser({
      email: 'leaf@x.org',
      password: 'pw-l-1234',
      title: 'Leaf',
      roles: ['bm'],
      supervisor: mid,
    });
    // Holds another role, so the request for 'bm' does not return this user, and Orphan, who
    // reports to them, must appear as a root.
    const outsider = await seed.createUser({
      email: 'out@x.org',
      password: 'pw-o-1234',
      title: 'Out',
      roles: ['other'],
    });
    await seed.createUser({
      email: 'orphan@x.org',
      password: 'pw-or-1234',
      title: 'Orphan',
      roles: ['bm'],
      supervisor: outsider,
    });
    const today = localMidnight();
    const day = (n: number) => new Date(today.getTime() - n * 86_400_000);
    // Runs from 30 days before today to 30 days after it, a negative n lying in the future, so
    // darService's search for the cycle around today's midnight finds it.
    const cycle = seed.createCategory({ title: 'Now', startDate: day(30), endDate: day(-30) });
    for (const n of [0, 1, 2]) seed.putStat({ user: leaf, category: cycle, date: day(n), count: { mod: 1 } });
    // One record, though its counter is 2: Mid's expected report count of 1 shows that records are
    // counted, not their values.
    seed.putStat({ user: mid, category: cycle, date: day(0), count: { demo: 2 } });
    // DAR reports as the channel notes them: Leaf has three, one of them reviewed; Mid one.
    const { messages, reviews } = server.vantrel.repos;
    const report = (sender: { id: string }, n: number) => {
      const id = newId();
      messages.insert({ id, type: 'dar' }, { groupId: 'dar', senderId: sender.id, toId: null, forAll: false });
      reviews.noteDar(id, sender.id, day(n).toISOString());
      return id;
    };
    report(leaf, 0);
    report(leaf, 1);
    const reviewed = report(leaf, 2);
    report(mid, 0);
    const review = newId();
    messages.insert({ id: review, type: 'review' }, { groupId: 'dar', senderId: mid.id, toId: leaf.id, forAll: false });
    // Reviewing one of Leaf's three reports leaves two waiting, the figure expected below.
    reviews.putReview(reviewed, mid.id, review);
  });
  // The optional call covers a failed start, when server was never assigned.
  afterAll(() => server?.close());

  it('lists the role as a tree with each user count of daily records in the cycle', async () => {
    const { rest } = await signIn(server.url, 'boss@x.org', 'pw-boss-1234');
    const errors: RestFailure[] = [];
    const popup = { showServerError: (f: RestFailure) => void errors.push(f) };
    let redraws = 0;
    const ctrl = new DirectoryCtrl(
      {
        User: rest.User,
        dar: createDarService({ Category: rest.Category, Stat: rest.Stat, popup }),
        popup,
        redraw: () => void (redraws += 1),
        navigate: () => undefined,
        reviews: rest.RestResource('/Categories', WAITING_FOR_REVIEW_ACTIONS) as unknown as WaitingForReviewCall,
      },
      { role: 'bm' },
    );
    // Polled, because the figures depend on a chain of requests: the users, then the cycle, its
    // statistics and the waiting counts. Earlier polls may see no rows or rows with zero counts.
    await expect
      .poll(() => ctrl.rows().map((r) => [`${'  '.repeat(r.depth)}${r.title}`, r.reportCount, r.waitingCount]), WAIT)
      .toEqual([
        ['Boss', 0, 0],
        ['  Mid', 1, 1],
        ['    Leaf', 3, 2],
        ['Orphan', 0, 0],
      ]);
    expect(errors).toEqual([]);
    // Row 1 is Mid, the only user seeded with a phone number; the space in it is encoded.
    expect(ctrl.rows()[1].tel).toBe('tel:+91%201');
    expect(redraws).toBeGreaterThan(1);
  });
});
