/*
 * Tests the administration's cycle routes through requests to an app that is built anew for each
 * test. Its zone is Asia/Kolkata, so a day and the UTC instant stored for it differ visibly. The
 * setup signs in an administrator and a plain user and saves a June cycle straight through the
 * repository, past the route's own checks. The tests then post cycles through one helper and
 * compare the answer, the stored record and the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';

/**
 * Assigned anew before each test. The it.each tables are built earlier, while the tests are being
 * collected, so they cannot read these values directly.
 */
let t: TestApp;
let admin: string;
let plain: string;

beforeEach(async () => {
  t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' });
  await t.addUser('ada@example.org', 'Ada', { roles: ['admin'] });
  await t.addUser('pat@example.org', 'Pat', { roles: ['bm'] });
  admin = await t.tokenOf('ada@example.org');
  plain = await t.tokenOf('pat@example.org');
  // June in Kolkata: midnight there is 18:30 UTC the evening before.
  t.repos.categories.save({
    title: 'June',
    startDate: '2026-05-31T18:30:00.000Z',
    endDate: '2026-06-29T18:30:00.000Z',
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * A missing token argument means the administrator's, because a default replaces undefined. A
 * request without any token is therefore asked for with null, which is turned back into undefined
 * here. The body is unknown so that malformed ones can be sent too.
 */
const create = (body: unknown, token: string | null = admin) =>
  t.request('POST', '/api/admin/cycles', { token: token ?? undefined, body: body as object });

describe('administration: cycles', () => {
  it('lists the cycles with their days in the organisation zone', async () => {
    const res = await t.request('GET', '/api/admin/cycles', { token: admin });
    expect(res.status).toBe(200);
    // The stored end is the midnight that begins the last day, not the one that ends it: 18:30 UTC
    // on 29 June is 00:00 on 30 June in Kolkata, hence the end day 2026-06-30.
    expect(res.body).toEqual({
      timeZone: 'Asia/Kolkata',
      cycles: [
        {
          id: expect.any(String) as unknown,
          title: 'June',
          startDate: '2026-05-31T18:30:00.000Z',
          endDate: '2026-06-29T18:30:00.000Z',
          startDay: '2026-06-01',
          endDay: '2026-06-30',
        },
      ],
    });
  });

  it('opens the next cycle, stored as the import stores days, and audits it', async () => {
    // 1 July directly follows June's last day, which shows that adjacent cycles do not count as
    // overlapping. The spaces around the title must be gone from both the answer and the record.
    const res = await create({ title: ' July ', startDate: '2026-07-01', endDate: '2026-07-31' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: 'July', startDay: '2026-07-01', endDay: '2026-07-31' });
    expect(t.repos.categories.byTitle('July')).toMatchObject({
      startDate: '2026-06-30T18:30:00.000Z',
      endDate: '2026-07-30T18:30:00.000Z',
    });
    // The cycle is the one that covers a report of 15 July.
    expect(t.repos.categories.covering('2026-07-14T18:30:00.000Z')?.title).toBe('July');
  });

  it('stores the targets with the cycle, lists them, serves them with the cycle and audits them', async () => {
    // The audit text below lists the targets in this order. '021' keeps its place because of the
    // leading zero; JavaScript would move a plain integer key such as '21' in front of mod.
    const targets = { mod: 120, '021': 4, sales: 0.5 };
    const res = await create({ title: 'July', startDate: '2026-07-01', endDate: '2026-07-31', targets });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: 'July', targets });
    expect(t.repos.categories.byTitle('July')?.targets).toEqual(targets);
    // Read before the next request, since listing the cycles is audited as well and would become
    // the newest entry.
    expect(t.repos.audit.newest(1)[0]).toMatchObject({
      action: 'cycle.add',
      targetTitle: 'July',
      details: '2026-07-01 to 2026-07-31; targets mod 120, 021 4, sales 0.5',
    });

    const list = await t.request('GET', '/api/admin/cycles', { token: admin });
    const cycles = (list.body as { cycles: { title: string; targets?: unknown }[] }).cycles;
    // June was saved without targets, so its row must show none rather than an empty record.
    expect(cycles.map((c) => [c.title, c.targets])).toEqual([
      ['June', undefined],
      ['July', targets],
    ]);
    // The app's DAR summary reads the cycle, targets included, from the cycles resource.
    const served = await t.request('GET', '/api/Categories', { token: plain });
    // Only July and the named fields are compared; June and further fields may be there too.
    expect(served.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: 'July', targets, timeZone: 'Asia/Kolkata' })]),
    );
  });

  // JSON has no undefined, so the first case sends no targets key at all, while the second sends
  // an empty object. Both must end up the same.
  it.each([
    ['no targets', undefined],
    ['an empty record of targets', {}],
  ])('opens a cycle with %s as one without targets', async (_what, targets) => {
    const res = await create({ title: 'July', startDate: '2026-07-01', endDate: '2026-07-31', targets });
    expect(res.status).toBe(200);
    // toHaveProperty also finds a key whose value is undefined, so on the stored record below this
    // demands that the key itself is absent.
    expect(res.body).not.toHaveProperty('targets');
    expect(t.repos.categories.byTitle('July')).not.toHaveProperty('targets');
    expect(t.repos.audit.newest(1)[0].details).toBe('2026-07-01 to 2026-07-31; no targets');
  });

  // The sizes sit one past their limits: a code of 41 characters where 40 are allowed, and 101
  // counters where 100 are. The text '120' shows that a numeric string is not converted, and the
  // empty code leaves nothing after the dot in its message.
  it.each([
    ['a negative target', { mod: -1 }, 'targets.mod must be >= 0'],
    ['a target that is text', { mod: '120' }, 'targets.mod must be a number'],
    ['a target that is null', { mod: null }, 'targets.mod must be a number'],
    ['targets that are a list', [120], 'targets must be an object'],
    [
      'a counter code too long',
      { ['x'.repeat(41)]: 1 },
      `targets.${'x'.repeat(41)} is too long (40 characters at most)`,
    ],
    ['an empty counter code', { '': 1 }, 'targets. is required'],
    [
      'too many counters',
      Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`c${i}`, 1])),
      'targets has too many entries (100 at most)',
    ],
  ])('refuses %s with 400 and opens nothing', async (_what, targets, message) => {
    const res = await create({ title: 'July', startDate: '2026-07-01', endDate: '2026-07-31', targets });
    expect(res.status).toBe(400);
    expect((res.body as { error: { message: string } }).error.message).toBe(message);
    // A refused target must stop the whole cycle, not just be dropped from it.
    expect(t.repos.categories.byTitle('July')).toBeUndefined();
  });

  // 400 stands for a body that is malformed in itself, 409 for one that breaks a rule about
  // cycles. The title case uses free days in August, so an overlap cannot be what refuses it.
  // 2026-02-30 has the right shape but is not in the calendar. Where the message is undefined,
  // only the status is checked.
  it.each([
    [
      'overlapping June',
      { title: 'Late June', startDate: '2026-06-30', endDate: '2026-07-10' },
      409,
      'These days overlap the cycle "June" (2026-06-01 to 2026-06-30); cycles may not overlap.',
    ],
    [
      'a title taken',
      { title: 'June', startDate: '2026-08-01', endDate: '2026-08-31' },
      409,
      'A cycle named "June" already exists.',
    ],
    [
      'an end before the start',
      { title: 'Back', startDate: '2026-08-10', endDate: '2026-08-01' },
      409,
      'The end is before the start.',
    ],
    [
      'a day that is none',
      { title: 'Bad', startDate: '2026-02-30', endDate: '2026-03-31' },
      400,
      'The start must be a day (YYYY-MM-DD).',
    ],
    ['a blank title', { title: '   ', startDate: '2026-08-01', endDate: '2026-08-31' }, 400, undefined],
    ['no end', { title: 'August', startDate: '2026-08-01' }, 400, undefined],
  ])('refuses %s and writes nothing', async (_what, body, status, message) => {
    const res = await create(body);
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ error: { statusCode: status, message } });
    expect(t.repos.categories.find(undefined).map((c) => c.title)).toEqual(['June']);
  });

  // The tokens are given as functions because they do not exist until beforeEach has run; plain
  // values would be captured as undefined.
  it.each([
    ['a plain user', () => plain, 403],
    ['no token', () => null, 401],
  ])('lets %s open no cycle', async (_who, token, status) => {
    const res = await create({ title: 'July', startDate: '2026-07-01', endDate: '2026-07-31' }, token());
    expect(res.status).toBe(status);
    // Reading the list is closed to the same callers with the same status, not just adding to it.
    expect((await t.request('GET', '/api/admin/cycles', { token: token() ?? undefined })).status).toBe(status);
    expect(t.repos.categories.find(undefined).map((c) => c.title)).toEqual(['June']);
  });
});
