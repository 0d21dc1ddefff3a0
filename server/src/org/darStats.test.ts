/*
 * Follows DAR messages from the socket to the daily statistics on a running server whose zone is
 * Asia/Kolkata. Before each test Ann signs in, owns the "dar" group, and has one cycle covering
 * June 2026. sendDar sends a report as the app would and resolves to the server's answer; stats
 * then reads what was counted in that cycle. Since local days begin at 18:30 UTC, the dates in the
 * tests show which day a report falls on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category, Group, User } from '../db/index.js';
import { connect, type TestSocket } from '../test/sockets.js';
import { startTestServer, type LoginResult, type TestServer } from '../testing.js';
import { anyText } from '../test/matchers.js';

let server: TestServer;
let ann: User;
let login: LoginResult;
let dar: Group;
let cycle: Category;
let socket: TestSocket;

beforeEach(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Asia/Kolkata' } });
  ann = await server.seed.createUser({ email: 'ann@example.org', password: 'pw-ann-123', title: 'Ann' });
  login = await server.seed.login('ann@example.org', 'pw-ann-123');
  dar = server.seed.createGroup({ subject: 'dar', owner: ann });
  // Cycle days are local midnights in Kolkata (UTC+5:30).
  cycle = server.seed.createCategory({
    title: 'C1',
    startDate: '2026-05-31T18:30:00.000Z',
    endDate: '2026-06-29T18:30:00.000Z',
  });
  socket = connect(server.url);
  socket.socket.emit('user', { user: login.user, accessToken: login.id });
  // Waits for the server's first answer to the user event, so that no test sends a report before
  // the socket is signed in.
  await socket.next('oldMessages');
});
afterEach(async () => {
  socket.close();
  await server.close();
});

const sendDar = (d: Record<string, unknown>) =>
  socket.emit('message', {
    message: {
      type: 'dar',
      groupId: dar.id,
      groupSubject: 'dar',
      forAll: false,
      content: { dar: d },
      time: new Date().toISOString(),
      location: 'no location',
    },
  });

const stats = () => server.vantrel.repos.stats.find(JSON.stringify({ where: { categories: cycle.id } }));

// The device sends the local midnight of the day as "date".
const JUNE_5 = '2026-06-04T18:30:00.000Z';

describe('statistics from DAR messages', () => {
  it('"011" figures replace the day\'s values key by key, non-null ones only', async () => {
    expect(
      await sendDar({
        type: 'Task',
        code: '011',
        date: JUNE_5,
        mode: 'In Person',
        mod: 3,
        or: 10,
        demo: 2,
        sales: null,
      }),
    ).toEqual({ id: anyText });
    // The second report raises mod from 3 to 4 and adds lc. Its null for or keeps the earlier 10,
    // demo stays because it is not mentioned, and sales, null the first time, never gets a key.
    await sendDar({ type: 'Task', code: '011', date: JUNE_5, mode: 'In Person', mod: 4, or: null, lc: 1 });
    expect(stats()).toEqual([
      expect.objectContaining({
        user: { dbid: ann.id, title: 'Ann' },
        categories: cycle.id,
        date: JUNE_5,
        count: { mod: 4, or: 10, demo: 2, lc: 1 },
      }),
    ]);
  });

  it('an engagement adds one to the counter of its code, on the day of its date', async () => {
    // A meeting at 15:00 local on June 5 counts for June 5.
    await sendDar({ type: 'Activity B1', code: '071', date: '2026-06-05T09:30:00.000Z', purpose: 'visit' });
    await sendDar({ type: 'Activity B1', code: '071', date: JUNE_5, purpose: 'again' });
    await sendDar({ type: 'Activity A1', code: '021', date: JUNE_5, purpose: 'x' });
    // Midnight UTC is 05:30 on June 6 in Kolkata, so this one belongs to the day that began at
    // 18:30 UTC on June 5.
    await sendDar({ type: 'Activity A1', code: '021', date: '2026-06-06T00:00:00.000Z', purpose: 'next day' });
    // Keyed by date, the comparison covers the number of days as well as their counters.
    const byDate = Object.fromEntries(stats().map((s) => [s.date, s.count]));
    expect(byDate).toEqual({ [JUNE_5]: { '071': 2, '021': 1 }, '2026-06-05T18:30:00.000Z': { '021': 1 } });
  });

  it('a day outside every cycle keeps the message and leaves the statistics alone', async () => {
    // August 1 lies after the end of the only cycle, June 30 in local time.
    const answer = await sendDar({ type: 'Task', code: '011', date: '2026-08-01T00:00:00.000Z', mod: 1 });
    expect(answer).toEqual({ id: anyText });
    expect(stats()).toEqual([]);
    expect(server.vantrel.repos.messages.count()).toBe(1);
  });

  // June 5 lies in both cycles, so this pins down which one is counted.
  it('with overlapping cycles, counts in the cycle that the app is given as the current one', async () => {
    const later = server.seed.createCategory({
      title: 'C2',
      startDate: '2026-06-02T18:30:00.000Z',
      endDate: '2026-07-30T18:30:00.000Z',
    });
    await sendDar({ type: 'Task', code: '011', date: JUNE_5, sales: 2 });
    // Asks for the current cycle over REST, with start and end both inclusive, instead of naming
    // the expected one in the test.
    const filter = encodeURIComponent(
      JSON.stringify({ where: { and: [{ startDate: { lte: JUNE_5 } }, { endDate: { gte: JUNE_5 } }] } }),
    );
    const res = await fetch(`${server.url}/api/Categories/findOne?filter=${filter}`, {
      headers: { authorization: login.id },
    });
    const current = (await res.json()) as Category;
    const counted = server.vantrel.repos.stats.find(
      JSON.stringify({ where: { categories: { inq: [cycle.id, later.id] } } }),
    );
    // The query covers both cycles, so a report counted twice would show up as a second entry.
    expect(counted.map((s) => s.categories)).toEqual([current.id]);
  });

  it('reads the counts over REST as the app asks for them', async () => {
    await sendDar({ type: 'Task', code: '011', date: JUNE_5, sales: 5 });
    const filter = encodeURIComponent(JSON.stringify({ where: { categories: cycle.id } }));
    const res = await fetch(`${server.url}/api/Stats?filter=${filter}`, { headers: { authorization: login.id } });
    // Only sales was sent, and the count holds nothing else: figures left out are not filled in
    // with zeros.
    expect(await res.json()).toEqual([expect.objectContaining({ count: { sales: 5 } })]);
  });
});
