// DarReportCtrl: the ratio and number rules, the titles, the figures of one
// user for today and the cycle, the header's links; and, against the real
// server, the summary reusing the cycle that the directory's fetch brought.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Category, Group, Stat } from '../session/records';
import type { RestFailure } from '../session/restClient';
import { signIn } from '../realtime/realtimeFixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createDarService, darConfig, localMidnight, type DarCycleCallback } from './darService';
import { DarReportCtrl, cycleTitleOf, plainNumber, ratioText, todayTitleOf, type DarReportDeps } from './darReportCtrl';

/** How long a poll waits for the server on a busy machine. */
const WAIT = { timeout: 15_000 };

// The flag in the fourth column is passed through as nullIsZero. It changes the reading of null
// only: undefined turns into NaN either way, so a missing counter empties the ratio even for
// today's column.
describe('ratioText', () => {
  // 1/8 is exactly 0.125 in binary, a real tie, so toFixed takes the larger magnitude, 0.13.
  // 201/200 is stored a little below 1.005 and gives 1.00. The 1e22 row passes the 1e21 limit and
  // goes through plainNumber instead: one digit, 22 padded zeros, then ".00".
  it.each([
    ['1/8 rounds its tie away from zero', 1, 8, false, '0.13'],
    ['3/8', 3, 8, false, '0.38'],
    ['-1/8', -1, 8, false, '-0.13'],
    ['1/3', 1, 3, false, '0.33'],
    ['2/1', 2, 1, false, '2.00'],
    ['201/200 rounds from the exact binary quotient, just below 1.005', 201, 200, false, '1.00'],
    ['a huge quotient stays in plain form', 1e22, 1, false, '10000000000000000000000.00'],
    ['x/0', 5, 0, false, ''],
    ['0/0', 0, 0, false, ''],
    ['a missing numerator', undefined, 4, true, ''],
    ['a missing denominator', 4, undefined, true, ''],
    ['a null numerator today counts as 0', null, 4, true, '0.00'],
    ['a null denominator today counts as 0, so x/0', 4, null, true, ''],
    ['a null in the cycle is missing', null, 4, false, ''],
  ])('%s', (_name, num, den, nullIsZero, text) => {
    expect(ratioText(num, den, nullIsZero)).toBe(text);
  });
});

describe('plainNumber', () => {
  // String() switches to exponent form from 1e21 up and below 1e-6, and those rows exercise the
  // rewriting. For 1.5e-7 the digits are "15" and the point lands at 1 - 7 = -6, so six zeros go
  // between "0." and "15". For -2.5e25 the point is at 26, so 24 zeros follow "25".
  it.each([
    [12, '12'],
    [2.5, '2.5'],
    [0, '0'],
    [-3, '-3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e25, '-25000000000000000000000000'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s shows as %j', (v, text) => expect(plainNumber(v)).toBe(text));
});

describe('titles', () => {
  // The bounds are cut to their first ten characters and never parsed as dates. Parsing the end,
  // 18:30 UTC, and writing it in local time would show 1 October in a zone 5:30 or more ahead of
  // UTC.
  it('writes the cycle with the date parts of its bounds as the server sent them', () => {
    const c: Category = {
      id: 1,
      title: 'Q3',
      startDate: '2026-07-01T00:00:00.000Z',
      endDate: '2026-09-30T18:30:00.000Z',
    };
    expect(cycleTitleOf(c)).toBe('Q3(2026-07-01 ~ 2026-09-30)');
    expect(cycleTitleOf(null)).toBe('');
  });

  it('writes today in English with a two-digit day', () => {
    // Months count from 0 in the Date constructor, so 5 is June.
    expect(todayTitleOf(new Date(2015, 5, 5))).toBe('Fri Jun 05 2015');
  });
});

// A fixed clock: 5 June 2026, 15:00 local time; day(n) is n days before, at local midnight.
const NOW = new Date(2026, 5, 5, 15, 0, 0);
/**
 * Built from local parts and then turned into an instant, so day(0) equals the controller's own
 * local midnight in whatever zone the tests run. A literal "T00:00:00.000Z" would match only where
 * local time is UTC.
 */
const day = (n: number) => new Date(2026, 5, 5 - n).toISOString();
/**
 * The bounds feed the title only. The controller does not check the records' dates against them,
 * so a test may use a day outside the cycle without losing the record.
 */
const CYCLE: Category = {
  id: 'c1',
  title: 'June',
  startDate: '2026-06-01T00:00:00.000Z',
  endDate: '2026-06-30T00:00:00.000Z',
};
const stat = (date: string, count: Stat['count']): Stat => ({ user: { dbid: 'u1' }, categories: 'c1', date, count });

/**
 * Builds a controller over fakes that record what it does. By default the figures arrive right
 * after construction; with deliver false the test holds the answer back to look at the state
 * before it, or to dispose first.
 */
function open(
  stats: Stat[] | undefined,
  opts: { groups?: Group[]; deliver?: boolean; category?: Category | null } = {},
) {
  const calls: [string, boolean][] = [];
  const navigations: unknown[][] = [];
  let cb: DarCycleCallback | undefined;
  let redraws = 0;
  const deps: DarReportDeps = {
    dar: {
      darConfig,
      // The callback is kept, not called, which lets deliver choose the moment. The constructor
      // asks synchronously, so cb is set before deliver can run.
      getDarCycleData: (userId, callback, nofetch) => {
        calls.push([userId, nofetch]);
        cb = callback;
      },
    },
    groups: { groups: new Map((opts.groups ?? []).map((g) => [String(g.id), g])) },
    // The whole argument list is kept, so a comparison also notices an extra or absent third
    // argument: openChat passes two, openReports three.
    navigate: (...a) => void navigations.push(a),
    redraw: () => void (redraws += 1),
    now: () => NOW,
  };
  const ctrl = new DarReportCtrl(deps, { userId: 'u1', userTitle: 'Ben Baker' });
  // An omitted category means CYCLE, while an explicit null is passed on as null; a plain ?? would
  // merge the two.
  const deliver = () => cb!(stats, opts.category === undefined ? CYCLE : opts.category);
  if (opts.deliver !== false) deliver();
  // redraws is a function because the count goes on changing; a plain number would stay at its
  // value when open returned.
  return { ctrl, calls, navigations, deliver, redraws: () => redraws };
}

const cells = (rows: { label: string; today: string; cycle: string }[]) => rows.map((r) => [r.label, r.today, r.cycle]);

describe('DarReportCtrl', () => {
  it('asks for the user allowing the cached answer, and fills the titles once the figures come', () => {
    const { ctrl, calls, deliver, redraws } = open([], { deliver: false });
    // The true is nofetch. It lets the service answer from its cache but does not forbid a request
    // for a user the cache lacks.
    expect(calls).toEqual([['u1', true]]);
    expect(ctrl.loaded).toBe(false);
    // The category is still null here, so the heading is the route's title alone, without a
    // dangling "for".
    expect(ctrl.heading).toBe('Ben Baker');
    deliver();
    expect(ctrl.heading).toBe('Ben Baker for June');
    expect(ctrl.cycleTitle).toBe('June(2026-06-01 ~ 2026-06-30)');
    expect(ctrl.todayTitle).toBe('Fri Jun 05 2026');
    // fill sets its fields first and redraws once at the end, so no redraw sees half of the
    // figures.
    expect(redraws()).toBe(1);
  });

  it('shows a user without records with empty figures, no ratios and no engagements', () => {
    // undefined is what the service delivers for a user without records. The category still comes
    // with it, so the cycle title is filled although hasRecords stays false.
    const { ctrl } = open(undefined);
    expect(ctrl.cycleTitle).not.toBe('');
    expect(ctrl.efforts().every((r) => r.today === '' && r.cycle === '')).toBe(true);
    expect(ctrl.ratios().every((r) => r.today === '' && r.cycle === '')).toBe(true);
    expect(ctrl.engagements()).toEqual([]);
  });

  it('fills today from the record of today and the cycle from every record', () => {
    const { ctrl } = open([
      stat(day(2), { mod: 4, or: 10, op: 2, demo: 1, sales: 2, lr: 3, lc: 1, '071': 2 }),
      stat(day(0), { mod: 5, or: 12, op: null, demo: 2, sales: 2, lr: 5, lc: 0, '071': 1, '042': 0 }),
      stat(day(1), { mod: 9, demo: 0.5, '021': 3 }),
    ]);
    // MOD, OR and OP are levels taken from the newest record that has a value, and the rest are
    // sums. OP is null today and absent yesterday, so the cycle shows the 2 from two days ago,
    // while Demo adds 1 + 2 + 0.5 = 3.5.
    expect(cells(ctrl.efforts())).toEqual([
      ['MOD', '5', '5'],
      ['OR', '12', '12'],
      ['OP', '', '2'],
      ['Demo', '2', '3.5'],
      ['Sales', '2', '4'],
      ['Leads Received', '5', '8'],
      ['Leads Converted', '0', '1'],
    ]);
    // Today's null OP counts as 0 here, so 0/5 gives 0.00 although the OP cell above is empty. In
    // the cycle column Demo/Sales is 3.5/4 = 0.875 and Lead Conversion 1/8 = 0.125, both exact
    // ties that round up.
    expect(cells(ctrl.ratios())).toEqual([
      ['OR/MOD', '2.40', '2.40'],
      ['OP/MOD', '0.00', '0.40'],
      ['Demo/Sales', '1.00', '0.88'],
      ['Sales/MOD', '0.40', '0.80'],
      ['Sales/OR', '0.17', '0.33'],
      ['Lead Conversion', '0.00', '0.13'],
    ]);
    // Table order, only kinds with a cycle value other than 0; no record today gives an empty cell.
    expect(cells(ctrl.engagements())).toEqual([
      ['Activity A1', '', '3'],
      ['Activity B1', '1', '3'],
    ]);
  });

  it('leaves the Today column and its ratios empty without a record of today', () => {
    // A millisecond past today's midnight is not today's record, though the newest.
    const late = new Date(new Date(day(0)).getTime() + 1).toISOString();
    // Today's record is found by equal milliseconds, not by calendar day, so the late one misses.
    // It still counts as the newest for the cycle: mod 7 comes from it and or 4 from yesterday,
    // hence 4/7 = 0.57 below.
    const { ctrl } = open([stat(day(1), { mod: 2, or: 4, sales: 1 }), stat(late, { mod: 7 })]);
    expect(ctrl.efforts().map((r) => r.today)).toEqual(Array(7).fill(''));
    expect(ctrl.ratios().map((r) => r.today)).toEqual(Array(6).fill(''));
    expect(ctrl.ratios()[0].cycle).toBe('0.57');
  });

  it('takes the last record of today in list order', () => {
    // Each match overwrites the one before, so the second record fills the Today column, while the
    // cycle sums both: 1 + 4 = 5.
    const { ctrl } = open([stat(day(0), { demo: 1 }), stat(day(0), { demo: 4 })]);
    expect(ctrl.efforts()[3]).toEqual({ label: 'Demo', today: '4', cycle: '5' });
  });

  // Expected texts follow the order of RATIOS. With mod 0 the three ratios over MOD divide by
  // zero, Demo/Sales and Lead Conversion lack a counter, and only Sales/OR is left: 2/3 = 0.67.
  it.each([
    ['mod of 0 empties every ratio over MOD', { mod: 0, or: 3, op: 1, sales: 2 }, ['', '', '', '', '0.67', '']],
    ['lr 8 and lc 1', { lr: 8, lc: 1 }, ['', '', '', '', '', '0.13']],
    ['lr 0 and lc 2', { lr: 0, lc: 2 }, ['', '', '', '', '', '']],
  ])('cycle ratios: %s', (_name, count, expected) => {
    const { ctrl } = open([stat(day(3), count)]);
    expect(ctrl.ratios().map((r) => r.cycle)).toEqual(expected);
  });

  // The subject must match exactly, so 'Dar' is passed over. The search follows the insertion
  // order of the map, which is why g2 wins over g1 although its id sorts later.
  it('opens the private chat and the DAR chat filtered to the user, the DAR group being the first with subject "dar"', () => {
    const groups: Group[] = [
      { id: 'g9', subject: 'Dar' },
      { id: 'g2', subject: 'dar' },
      { id: 'g1', subject: 'dar' },
    ];
    const { ctrl, navigations } = open([], { groups });
    ctrl.openChat();
    ctrl.openReports();
    expect(navigations).toEqual([
      ['home.privateChat', { userId: 'u1' }],
      ['home.groupChat', { groupId: 'g2' }, { senderId: 'u1' }],
    ]);
  });

  it('opens the chat state with an empty group id without a DAR group, also before any figures came', () => {
    const { ctrl, navigations } = open([], { deliver: false });
    // The user id comes from the route in the constructor, so the link needs no figures. The
    // absent group becomes an empty id, not undefined, and the sender filter is passed all the
    // same.
    ctrl.openReports();
    expect(navigations).toEqual([['home.groupChat', { groupId: '' }, { senderId: 'u1' }]]);
  });

  it('ignores figures that arrive after the screen was discarded', () => {
    const { ctrl, deliver } = open([stat(day(0), { mod: 1 })], { deliver: false });
    // Disposing does not cancel the request; the callback still runs later and drops the answer
    // because the screen's life has ended. Without that check a closed screen would be filled and
    // redrawn.
    ctrl.dispose();
    deliver();
    expect(ctrl.loaded).toBe(false);
    expect(ctrl.efforts()[0].cycle).toBe('');
  });
});

describe('DarReportCtrl against the real server', () => {
  let server: TestServer;
  let leafId: string;
  let idleId: string;

  // The two subordinates differ in one point: leaf has records in the cycle and idle has none.
  // That decides whether the cache can answer for them.
  beforeAll(async () => {
    server = await startTestServer();
    const seed = server.seed;
    const boss = await seed.createUser({ email: 'boss@x.org', password: 'pw-boss-1234', title: 'Boss', roles: ['bm'] });
    const leaf = await seed.createUser({
      email: 'leaf@x.org',
      password: 'pw-l-1234',
      title: 'Leaf',
      roles: ['bm'],
      supervisor: boss,
    });
    const idle = await seed.createUser({
      email: 'idle@x.org',
      password: 'pw-i-1234',
      title: 'Idle',
      roles: ['bm'],
      supervisor: boss,
    });
    leafId = String(leaf.id);
    idleId = String(idle.id);
    // The controllers below get no now and read the real clock, so the seeded date must be the
    // same local midnight that they compute themselves.
    const today = localMidnight();
    // A negative n goes forward: back(-20) lies twenty days ahead, so the cycle covers today.
    const back = (n: number) => new Date(today.getTime() - n * 86_400_000);
    const cycle = seed.createCategory({ title: 'Now', startDate: back(20), endDate: back(-20) });
    // mod is 8 here and 3 in today's record; the cycle must show the newer 3, not the sum 11.
    seed.putStat({ user: leaf, category: cycle, date: back(1), count: { mod: 8, or: 1, '071': 2 } });
    seed.putStat({ user: leaf, category: cycle, date: today, count: { mod: 3, or: 1, lr: 2, lc: 1 } });
  });
  afterAll(() => server?.close());

  it('uses what the directory fetched for a user with records, and fetches for a user without', async () => {
    const { rest } = await signIn(server.url, 'boss@x.org', 'pw-boss-1234');
    const sent: string[] = [];
    // Added after signing in, so the login traffic is not counted. The comma expression notes the
    // path and returns the request unchanged.
    rest.client.addInterceptor({ request: (r) => (sent.push(r.url.replace(server.url, '')), r) });
    const errors: RestFailure[] = [];
    const popup = { showServerError: (f: RestFailure) => void errors.push(f) };
    // Both controllers share this one service, and so its cache; a service for each would make
    // leaf fetch as well.
    const darService = createDarService({ Category: rest.Category, Stat: rest.Stat, popup });
    const common = { redraw: () => undefined, navigate: () => undefined };
    // What the directory does on opening: a fresh fetch of the whole cycle.
    let fetched = false;
    darService.getDarCycleData(null, () => (fetched = true));
    await expect.poll(() => fetched, WAIT).toBe(true);
    expect(sent).toEqual(['/api/Categories/findOne', '/api/Stats']);
    // Emptied in place because the interceptor holds this same array.
    sent.length = 0;

    const deps = { ...common, dar: darService, groups: { groups: new Map<string, Group>() } };
    const leaf = new DarReportCtrl(deps, { userId: leafId, userTitle: 'Leaf' });
    // Checked without waiting: a cached user is answered inside the constructor call, so the first
    // drawing already has figures.
    expect(leaf.loaded).toBe(true);
    expect(sent).toEqual([]);
    expect(leaf.heading).toBe('Leaf for Now');
    expect(cells(leaf.efforts()).filter(([, t, c]) => t || c)).toEqual([
      ['MOD', '3', '3'],
      ['OR', '1', '1'],
      ['Leads Received', '2', '2'],
      ['Leads Converted', '1', '1'],
    ]);
    expect(leaf.ratios().map((r) => [r.today, r.cycle])[5]).toEqual(['0.50', '0.50']);
    expect(cells(leaf.engagements())).toEqual([['Activity B1', '', '2']]);

    // idle is not in the cached map, and the service does not take that as "no records", so it
    // asks the server for both the cycle and its stats again.
    const idle = new DarReportCtrl(deps, { userId: idleId, userTitle: 'Idle' });
    await expect.poll(() => idle.loaded, WAIT).toBe(true);
    expect(sent).toEqual(['/api/Categories/findOne', '/api/Stats']);
    expect(idle.cycleTitle.startsWith('Now(')).toBe(true);
    expect(idle.efforts().every((r) => !r.today && !r.cycle)).toBe(true);
    expect(errors).toEqual([]);
  });
});
