// darService: the table, the cycle totals and week rules, and the cycle cache
// against the real server through the real REST client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Category, Stat } from '../session/records';
import type { RestFailure } from '../session/restClient';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import { signIn, waitFor, type LiveClient } from '../realtime/realtimeFixtures';
import {
  createDarService,
  cycleTotals,
  cycleWeek,
  darConfig,
  localMidnight,
  overwriteStats,
  type DarCycleCallback,
  type UserStats,
} from './darService';

describe('darConfig', () => {
  // The menu's index is part of each row because position carries meaning: the report's engagement
  // list skips the first menu by index, not by title.
  const rows = darConfig.flatMap((m, menuId) =>
    m.subMenu.map((k) => {
      const { name, code, ...flags } = k;
      // Flags are listed by key and sorted, so the order in which a row declares them does not
      // matter.
      return [menuId, m.title, name, code, Object.keys(flags).sort().join(' ')];
    }),
  );

  it('holds the DAR kinds by menu, codes as text with their leading zero, flags per row', () => {
    const A = 'crc division empcode level phone';
    const F = 'address city organization phone pincode';
    expect(rows).toEqual([
      [0, 'Task', 'Task', '011', ''],
      [1, 'Engagement A', 'Activity A1', '021', A],
      [1, 'Engagement A', 'Activity A2', '022', A],
      [1, 'Engagement A', 'Activity A3', '024', 'crc empcode phone'],
      [1, 'Engagement A', 'Activity A4', '025', 'crc empcode phone'],
      [2, 'Engagement B', 'Activity B1', '071', 'city phone'],
      [2, 'Engagement B', 'Activity B2', '072', 'city phone'],
      [2, 'Engagement B', 'Activity B3', '073', 'city phone'],
      [3, 'Engagement C', 'Activity C1', '031', 'address city phone phone2 pincode'],
      [4, 'Engagement D', 'Activity D1', '041', 'city organization phone'],
      [4, 'Engagement D', 'Activity D2', '042', 'city organization phone'],
      [4, 'Engagement D', 'Activity D3', '043', 'city organization phone'],
      [4, 'Engagement D', 'Activity D4', '044', 'city organization phone'],
      [5, 'Engagement E', 'Activity E1', '051', 'crc empcode'],
      [5, 'Engagement E', 'Activity E2', '052', 'crc empcode'],
      [5, 'Engagement E', 'Activity E3', '053', 'crc empcode'],
      [6, 'Engagement F', 'Activity F1', '061', F],
      [6, 'Engagement F', 'Activity F2', '062', F],
      [6, 'Engagement F', 'Activity F3', '063', F],
      [6, 'Engagement F', 'Activity F4', '064', F],
    ]);
    // Every flag present is exactly true (absent means false).
    for (const m of darConfig)
      for (const k of m.subMenu)
        for (const [f, v] of Object.entries(k)) {
          // The rows above look only at which keys exist, so a flag written as false would pass
          // there as if it were set. This check closes that gap.
          if (f !== 'name' && f !== 'code') expect(v).toBe(true);
        }
  });

  it('is read only, as is overwriteStats', () => {
    // These are the counters whose cycle figure is the newest value and not a sum.
    expect(overwriteStats).toEqual(['mod', 'or', 'op']);
    // Object.freeze is shallow, so an inner row is checked as well as the outer list. Every user
    // of the module shares the one table, and a write to a row would reach them all.
    expect(Object.isFrozen(darConfig) && Object.isFrozen(darConfig[1].subMenu[0])).toBe(true);
    expect(Object.isFrozen(overwriteStats)).toBe(true);
  });
});

const stat = (date: string, count: Record<string, number | null>): Stat => ({
  user: { dbid: 'u1' },
  categories: 'c1',
  date,
  count,
});
/**
 * Works for n from 1 to 9 only, since the zero before the digit is fixed.
 */
const day = (n: number) => `2026-06-0${n}T00:00:00.000Z`;

describe('cycleTotals', () => {
  // Levels follow the record's date, not its place in the list: day 3 stands first in the third
  // case and still gives mod, or and op, while demo adds 1 + 2 + 4 = 7. A null neither replaces a
  // level nor changes a sum. An unreadable date becomes NaN, and comparing with NaN is always
  // false, so its mod 9 loses although its demo counts.
  it.each<[string, Stat[] | undefined, Record<string, number>]>([
    ['no records', undefined, {}],
    ['an empty list', [], {}],
    [
      'dates out of order: levels from day 3, sums over all',
      [
        stat(day(3), { mod: 3, or: 30, op: 300, demo: 1 }),
        stat(day(1), { mod: 1, or: 10, op: 100, demo: 2 }),
        stat(day(2), { mod: 2, or: 20, op: 200, demo: 4 }),
      ],
      { mod: 3, or: 30, op: 300, demo: 7 },
    ],
    [
      'a later record with mod null keeps the earlier newer value',
      [stat(day(1), { mod: 5, sales: 1 }), stat(day(2), { mod: null, or: 2, sales: null })],
      { mod: 5, or: 2, sales: 1 },
    ],
    [
      'of equal dates the first gives the levels',
      [stat(day(2), { op: 7, lr: 1 }), stat(day(2), { op: 9, lr: 1 })],
      { op: 7, lr: 2 },
    ],
    [
      'codes are keys as text: "011" is not 11',
      [stat(day(1), { '011': 1, '021': 2 }), stat(day(2), { '011': 3, '11': 4 })],
      { '011': 4, '021': 2, '11': 4 },
    ],
    [
      'an unreadable date is never newer but still sums',
      [stat(day(1), { mod: 1, demo: 1 }), stat('not a date', { mod: 9, demo: 1 })],
      { mod: 1, demo: 2 },
    ],
    ['a record with a count missing adds nothing', [{ ...stat(day(1), {}), count: undefined } as unknown as Stat], {}],
  ])('%s', (_name, stats, totals) => {
    // toEqual ignores properties whose value is undefined, so this compares the totals and does
    // not prove that a key is absent.
    expect(cycleTotals(stats)).toEqual(totals);
  });
});

describe('cycleWeek', () => {
  // Starts at 05:30 and not at midnight, so the cases show that weeks run from the exact instant,
  // not from the start of a calendar day.
  const start = '2026-06-01T05:30:00.000Z';
  const at = (ms: number) => new Date(start).getTime() + ms;
  const WEEK = 604800000;
  // The number is the count of full weeks passed, plus 1. An offset of 604799999 ms is still week
  // 1; one millisecond more begins week 2, so a boundary belongs to the later week.
  it.each([
    ['at the start', 0, 1],
    ['just before 7 × 24 hours', WEEK - 1, 1],
    ['at 7 × 24 hours', WEEK, 2],
    ['just before 14 × 24 hours', 2 * WEEK - 1, 2],
    ['at 14 × 24 hours', 2 * WEEK, 3],
  ])('%s: W%i', (_n, offset, _w) => {
    expect(cycleWeek(start, at(offset))).toBe(_w);
  });
});

describe('localMidnight', () => {
  it('is the local date at 00:00:00.000', () => {
    // Hour, minute, second and millisecond are all other than 0, so a part left uncleared shows
    // up.
    const m = localMidnight(new Date(2026, 5, 5, 17, 42, 3, 9));
    // Read with the local getters, which makes the check hold in every time zone; the ISO text of
    // the same instant differs between zones.
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours(), m.getMinutes(), m.getSeconds()]).toEqual([
      2026, 5, 5, 0, 0, 0,
    ]);
    expect(m.getMilliseconds()).toBe(0);
  });
});

describe('getDarCycleData against the server', () => {
  let server: LiveServer;
  let cycle: { id: string };
  // The first cycle ended twenty days ago, so only the second can match today. asha gets two
  // records, bina one and chen none, which covers a list, the grouping by user and the user
  // without an entry.
  beforeAll(async () => {
    server = await liveServer();
    const seed = server.raw.seed;
    const now = Date.now();
    seed.createCategory({
      title: 'Old',
      startDate: new Date(now - 40 * 86400000),
      endDate: new Date(now - 20 * 86400000),
    });
    cycle = seed.createCategory({
      title: 'Current',
      startDate: new Date(now - 10 * 86400000),
      endDate: new Date(now + 10 * 86400000),
    });
    seed.putStat({
      user: server.users.asha.id,
      category: cycle.id,
      date: new Date(now - 2 * 86400000),
      count: { mod: 2 },
    });
    seed.putStat({
      user: server.users.bina.id,
      category: cycle.id,
      date: new Date(now - 2 * 86400000),
      count: { demo: 1 },
    });
    // asha's older record is stored after the newer one, so the order of storing differs from the
    // order of dates.
    seed.putStat({
      user: server.users.asha.id,
      category: cycle.id,
      date: new Date(now - 3 * 86400000),
      count: { mod: 3 },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Each call signs in anew and builds its own service, so every test begins with an empty cache
  // and its own request log, while the seeded server is shared.
  async function setup() {
    const c: LiveClient = await signIn(server.urlBase, server.users.asha.email, server.users.asha.password);
    const requests: string[] = [];
    let refuseStats = false;
    c.rest.client.addInterceptor({
      request: (req) => {
        // Logged before the refusal below is decided, so a refused stats request appears in the
        // list too. The query is decoded to compare the filter as readable JSON.
        requests.push(`${req.method} ${req.url.slice(server.urlBase.length)} ${decodeURIComponent(req.query)}`);
        // The client's own refusal path: a request turned into a failure before it is sent.
        if (refuseStats && req.url.endsWith('/Stats')) return { status: 503, data: null, headers: null, url: req.url };
        return req;
      },
    });
    const failures: RestFailure[] = [];
    const service = createDarService({
      Category: c.rest.Category,
      Stat: c.rest.Stat,
      popup: { showServerError: (f) => void failures.push(f) },
    });
    const answers: [Stat[] | UserStats | undefined, Category | null][] = [];
    // Both arguments are kept together, so a test can tell which cycle came with which records.
    const cb: DarCycleCallback = (s, cat) => answers.push([s, cat]);
    // refuse is a function because it has to change the variable that the interceptor reads;
    // returning the boolean itself would hand out a copy.
    return { c, service, requests, failures, answers, cb, refuse: (on: boolean) => (refuseStats = on) };
  }

  it("fetches the cycle covering today's local midnight, then its stats; delivers one user's list in answer order", async () => {
    const { c, service, requests, answers, cb } = await setup();
    service.getDarCycleData(server.users.asha.id, cb);
    // Nothing is delivered within the call itself when a fetch is needed, so callers must cope
    // with a later callback.
    expect(answers).toEqual([]);
    await waitFor('answer', () => answers.length === 1);
    const today = localMidnight().toISOString();
    expect(today).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The filters are compared as text, so the order of their properties counts too. The second
    // request contains the id from the first answer, which is why the two run one after the other
    // and not side by side.
    expect(requests).toEqual([
      `GET /api/Categories/findOne ?filter=${JSON.stringify({ where: { and: [{ startDate: { lte: today } }, { endDate: { gte: today } }] } })}`,
      `GET /api/Stats ?filter=${JSON.stringify({ where: { categories: cycle.id } })}`,
    ]);
    const [list, cat] = answers[0];
    expect(cat).toMatchObject({ id: cycle.id, title: 'Current' });
    // The user's records, in the order of the server's own answer.
    const raw = (await fetch(
      `${server.urlBase}/api/Stats?filter=${encodeURIComponent(JSON.stringify({ where: { categories: cycle.id } }))}`,
      {
        headers: { authorization: c.tokenAuth.accessTokenId! },
      },
    ).then((r) => r.json())) as Stat[];
    const ashas = raw.filter((s) => String(s.user.dbid) === server.users.asha.id).map((s) => s.count);
    // Fixes the number first; otherwise two empty lists would count as equal in the next check.
    expect(ashas).toHaveLength(2);
    expect((list as Stat[]).map((s) => s.count)).toEqual(ashas);
    // Compared by identity: the callback gets the very object the service keeps, so changing it
    // would change the cache.
    expect(service.category).toBe(cat);
    // Keys are user ids as text, and only users with records have one; chen is absent, which is
    // how a lookup ends in undefined.
    expect([...service.userStats.keys()].sort()).toEqual([server.users.asha.id, server.users.bina.id].sort());
  });

  it('without a user delivers the whole map; a user without records gets none', async () => {
    const { service, answers, cb } = await setup();
    service.getDarCycleData(null, cb);
    // Started while the first fetch is still running. The two answers may come in either order, so
    // they are told apart below by type and not by position.
    service.getDarCycleData(server.users.chen.id, cb);
    await waitFor('answers', () => answers.length === 2);
    const map = answers.find(([s]) => s instanceof Map)![0] as UserStats;
    expect(map.get(server.users.bina.id)?.map((s) => s.count)).toEqual([{ demo: 1 }]);
    expect(answers.find(([s]) => !(s instanceof Map))).toEqual([undefined, expect.objectContaining({ id: cycle.id })]);
    // The undefined delivered for a user without records can go straight into the totals.
    expect(cycleTotals(undefined)).toEqual({});
  });

  it('nofetch: without a user the cache comes at once, even empty; with an uncached user a fetch is made every time', async () => {
    const { service, requests, answers, cb } = await setup();
    service.getDarCycleData(undefined, cb, true);
    // Without a user there is no entry whose absence could force a fetch, so even a cache that was
    // never filled is delivered: an empty map and no cycle.
    expect(answers).toEqual([[new Map(), null]]);
    expect(requests).toEqual([]);

    service.getDarCycleData(server.users.chen.id, cb, true);
    await waitFor('first', () => answers.length === 2);
    service.getDarCycleData(server.users.chen.id, cb, true);
    await waitFor('second', () => answers.length === 3);
    // Two fetches of two requests each. An absent entry is not remembered as "no records", so
    // asking again for such a user costs a full fetch.
    expect(requests).toHaveLength(4);

    // A cached user is answered in the same turn without a request.
    service.getDarCycleData(server.users.asha.id, cb, true);
    expect(answers).toHaveLength(4);
    expect((answers[3][0] as Stat[]).length).toBe(2);
    expect(requests).toHaveLength(4);
    // The callback is optional: with a cached user and none given, the call neither throws nor
    // sends anything.
    service.getDarCycleData(server.users.asha.id, undefined, true);
    expect(requests).toHaveLength(4);
  });

  it('a failed stats request shows the error, never calls back, and keeps the new cycle with the old map', async () => {
    const { service, failures, answers, cb, refuse } = await setup();
    service.getDarCycleData(null, cb);
    await waitFor('first', () => answers.length === 1);
    // Kept by reference, so the later check shows that the map was not replaced by an equal copy.
    const oldMap = service.userStats;
    // Only the stats request is refused; the cycle request before it still succeeds, and that puts
    // the service between its two steps.
    refuse(true);
    service.getDarCycleData(null, cb);
    await waitFor('failure', () => failures.length === 1);
    expect(failures[0].status).toBe(503);
    expect(answers).toHaveLength(1);
    expect(service.userStats).toBe(oldMap);
    // Same id but a different object, so the cycle was replaced before the stats request failed.
    // After such a failure category and userStats may come from different fetches, and code that
    // reads them directly must allow for it.
    expect(service.category).not.toBe(answers[0][1]);
    expect(service.category).toMatchObject({ id: cycle.id });
  });

  it('with no cycle covering today the server error is shown and cb is not called', async () => {
    const { service, failures, answers, cb } = await setup();
    // A second server that has users but no cycles seeded here. The shared one cannot serve,
    // because its current cycle covers today.
    const empty = await liveServer();
    try {
      const c = await signIn(empty.urlBase, empty.users.asha.email, empty.users.asha.password);
      const lonely = createDarService({
        Category: c.rest.Category,
        Stat: c.rest.Stat,
        popup: { showServerError: (f) => void failures.push(f) },
      });
      lonely.getDarCycleData(empty.users.asha.id, cb);
      await waitFor('failure', () => failures.length === 1);
      // The lookup of a single cycle answers "nothing found" with a 404, so it takes the failure
      // path: the popup is told and the callback stays silent, and a screen that waits for it
      // remains unfilled.
      expect(failures[0].status).toBe(404);
      expect(answers).toEqual([]);
      expect(lonely.category).toBeNull();
      // The service from setup was never asked, so its null shows that each service keeps its own
      // state.
      expect(service.category).toBeNull();
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await empty.stop();
    }
  });
});
