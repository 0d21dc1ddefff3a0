/*
 * Drives the /Categories and /Stats read routes through HTTP requests against a fresh app per
 * test. Each test starts from two cycles and three daily records, put straight into the
 * repositories, and then reads them as Ann. The cases cover finding the cycle of a day, the
 * targets and time zone sent with a cycle, and which filters are accepted. The refusal and
 * SQL-fragment cases also look into the repositories afterwards, so the answer alone is not taken
 * as proof that the data survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category, User } from '../db/index.js';
import { makeApp, q, type TestApp } from '../test/helpers.js';
import { anyText } from '../test/matchers.js';

let t: TestApp;
let ann: User, bob: User;
let token: string;
let june: Category, july: Category;

beforeEach(async () => {
  t = await makeApp();
  ann = await t.addUser('ann@example.org', 'Ann', { roles: ['bm'] });
  bob = await t.addUser('bob@example.org', 'Bob', { roles: ['rm'] });
  token = await t.tokenOf('ann@example.org');
  june = t.repos.categories.save({
    title: 'June',
    startDate: '2026-06-01T00:00:00.000Z',
    endDate: '2026-06-30T00:00:00.000Z',
  });
  july = t.repos.categories.save({
    title: 'July',
    startDate: '2026-07-01T00:00:00.000Z',
    endDate: '2026-07-31T00:00:00.000Z',
  });
  // The counts expected further down rest on these three records: two in June and one in July, two
  // of Ann and one of Bob. Another record here changes the expected lengths in the filter tests.
  t.repos.stats.putDay({ dbid: ann.id, title: 'Ann' }, june.id, '2026-06-02T00:00:00.000Z', { mod: 3, demo: 1 });
  t.repos.stats.putDay({ dbid: bob.id, title: 'Bob' }, june.id, '2026-06-03T00:00:00.000Z', { sales: 2, lr: null });
  t.repos.stats.putDay({ dbid: ann.id, title: 'Ann' }, july.id, '2026-07-02T00:00:00.000Z', { demo: 4 });
});
afterEach(async () => {
  await t.close();
});

/**
 * Both bounds are inclusive, and a cycle's endDate is the midnight that begins its last day. A day
 * must therefore be asked for by its own midnight: 30 June at 00:00 finds June, while 22:00 the
 * same day is past June's end and before July's start, so nothing matches.
 */
const cycleAt = (day: string) => q({ where: { and: [{ startDate: { lte: day } }, { endDate: { gte: day } }] } });

describe('current cycle', () => {
  it.each([
    ['2026-06-15T00:00:00.000Z', 'June'],
    ['2026-06-01T00:00:00.000Z', 'June'],
    ['2026-06-30T00:00:00.000Z', 'June'],
    ['2026-06-30T22:00:00.000Z', undefined],
    ['2026-07-31T00:00:00.000Z', 'July'],
  ])('findOne at %s finds %s', async (day, title) => {
    const res = await t.request('GET', `/api/Categories/findOne?filter=${cycleAt(day)}`, { token });
    // An undefined title in the table marks a day no cycle covers, which findOne answers with 404
    // and an error body rather than an empty 200.
    if (title) {
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        title,
        id: anyText,
        startDate: anyText,
        endDate: anyText,
      });
    } else {
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ error: { message: anyText } });
    }
  });

  it('needs a signed-in caller', async () => {
    expect(
      (await t.request('GET', `/api/Categories/findOne?filter=${cycleAt('2026-06-15T00:00:00.000Z')}`)).status,
    ).toBe(401);
  });
});

describe('targets and time zone', () => {
  it("serves each cycle with its targets and the organisation's time zone", async () => {
    // Saving under the existing id changes June in place, which is why the list below still has
    // two entries and not three.
    t.repos.categories.save({ ...june, targets: { mod: 120, sales: 30 } }, june.id);
    const one = await t.request('GET', `/api/Categories/${june.id}`, { token });
    expect(one.body).toMatchObject({ title: 'June', targets: { mod: 120, sales: 30 }, timeZone: 'UTC' });
    const list = await t.request('GET', '/api/Categories', { token });
    // July was saved without targets, and the negated matcher holds only while the key is absent,
    // null or undefined.
    expect(list.body).toEqual([
      expect.objectContaining({ title: 'June', targets: { mod: 120, sales: 30 }, timeZone: 'UTC' }),
      expect.not.objectContaining({ targets: expect.anything() as unknown }),
    ]);
    // The negated matcher above says nothing about the zone, so July's is checked on its own.
    expect((list.body as { timeZone: string }[])[1].timeZone).toBe('UTC');
  });
});

describe('statistics', () => {
  it("lists the cycle's records for all users", async () => {
    const res = await t.request('GET', `/api/Stats?filter=${q({ where: { categories: june.id } })}`, { token });
    // Ann's token gets Bob's record too. The comparison is exact, so a null count such as lr must
    // come back as null and not be dropped or turned into 0.
    expect(res.body).toEqual([
      {
        id: anyText,
        user: { dbid: ann.id, title: 'Ann' },
        categories: june.id,
        date: '2026-06-02T00:00:00.000Z',
        count: { mod: 3, demo: 1 },
      },
      {
        id: anyText,
        user: { dbid: bob.id, title: 'Bob' },
        categories: june.id,
        date: '2026-06-03T00:00:00.000Z',
        count: { sales: 2, lr: null },
      },
    ]);
    // Ann has one record in June and one in July; the count takes no cycle into account, hence 2.
    expect((await t.request('GET', `/api/Stats/count?where=${q({ 'user.dbid': ann.id })}`, { token })).body).toEqual({
      count: 2,
    });
  });
});

describe('filter whitelist', () => {
  const statsWith = (filter: unknown) => t.request('GET', `/api/Stats?filter=${q(filter)}`, { token });

  it.each([
    ['an unknown operator', { where: { categories: { regexp: '.*' } } }],
    ['an unknown field', { where: { 'doc); DROP TABLE stats; --': 1 } }],
    ['a raw SQL order', { order: 'date; DROP TABLE stats' }],
    ['an include', { include: 'user' }],
    ['a value that is an object', { where: { categories: { eq: { $ne: 1 } } } }],
    ['an empty and', { where: { and: [] } }],
    ['a non-date for a date field', { where: { date: { gt: 'yesterday' } } }],
    ['a limit that is text', { limit: '1; DROP TABLE stats' }],
  ])('refuses %s with 400', async (_n, filter) => {
    const res = await statsWith(filter);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { message: anyText } });
    // Read from the repository without a filter: the three records of the setup must still be
    // there after the refusal.
    expect(t.repos.stats.find(undefined)).toHaveLength(3);
  });

  it('refuses a filter that is not JSON', async () => {
    // The query is written by hand because it must decode to {where, which is cut off and cannot
    // be parsed as JSON.
    expect((await t.request('GET', '/api/Stats?filter=%7Bwhere', { token })).status).toBe(400);
  });

  it.each([`${'x'}' OR '1'='1`, `x"); DROP TABLE stats; --`, `1 OR 1=1`])(
    'an SQL fragment in a value is a plain non-match: %s',
    async (value) => {
      // Unlike the refused filters above, these have a valid shape, so the text is compared as a
      // plain value. Were it run as part of the SQL, the OR variants could match every row and the
      // list would not be empty.
      expect((await statsWith({ where: { categories: value } })).body).toEqual([]);
      const users = await t.request('GET', `/api/users?filter=${q({ where: { roles: value } })}&who=all`, { token });
      expect(users.body).toEqual([]);
      expect(t.repos.stats.find(undefined)).toHaveLength(3);
      expect(t.repos.users.count()).toBe(2);
    },
  );

  // The filters are functions because vitest builds this table before beforeEach has run, when
  // june is still undefined. Worked out on the three records: between includes both ends and takes
  // 3 June and 2 July; nin leaves the July one; gt finds two and limit cuts them to one; neq null
  // keeps all three and skip drops two.
  it.each([
    [
      'or with between',
      () => ({
        where: {
          or: [
            { 'user.dbid': 'nobody' },
            { date: { between: ['2026-06-03T00:00:00.000Z', '2026-07-02T00:00:00.000Z'] } },
          ],
        },
      }),
      2,
    ],
    ['inq', () => ({ where: { categories: { inq: [june.id] } } }), 2],
    ['nin', () => ({ where: { categories: { nin: [june.id] } } }), 1],
    ['gt with limit', () => ({ where: { date: { gt: '2026-06-02T00:00:00.000Z' } }, limit: 1 }), 1],
    ['neq null, order and skip', () => ({ where: { 'user.dbid': { neq: null } }, order: 'date DESC', skip: 2 }), 1],
  ])('evaluates the whitelisted operators: %s', async (_n, filter, n) => {
    const res = await statsWith(filter());
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(n);
  });
});
