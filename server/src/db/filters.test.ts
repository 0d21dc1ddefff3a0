/*
 * Checks paging through the users repository of a test app: first that each limit and skip pair
 * returns the matching slice, then that pages of different sizes share one compiled statement. The
 * tests share one app and its users, so they must not add or remove any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { compiledSql } from './database.js';

let t: TestApp;
let ids: string[];
beforeAll(async () => {
  t = await makeApp();
  for (const name of ['ann', 'bob', 'cem', 'dev', 'eli']) await t.addUser(`${name}@example.org`, name);
  ids = t.repos.users.find(undefined).map((u) => u.id);
});
afterAll(async () => {
  await t.close();
});

describe('pages of a filtered list', () => {
  // Pairs of limit and skip. JSON.stringify drops an undefined one, so the filter then lacks that
  // key. [3, 1] must answer ids 1 to 3, and [0, 0] nothing.
  const pages: [number | undefined, number | undefined][] = [
    [1, undefined],
    [2, 0],
    [3, 1],
    [4, 3],
    [undefined, 2],
    [10, 4],
    [0, 0],
  ];

  it.each(pages)('limit %s, skip %s answer that slice', (limit, skip) => {
    const found = t.repos.users.find(JSON.stringify({ order: 'id ASC', limit, skip }));
    const from = skip ?? 0;
    expect(found.map((u) => u.id)).toEqual(ids.slice(from, limit === undefined ? undefined : from + limit));
  });

  it('share one compiled statement whatever their size', () => {
    for (const [limit, skip] of pages) t.repos.users.find(JSON.stringify({ order: 'title DESC', limit, skip }));
    const paged = compiledSql(t.repos.db).filter((sql) => sql.includes('FROM users') && sql.includes('LIMIT'));
    // Ordering by title keeps the statements of the test above, which order by id, out of this
    // count.
    expect(paged.filter((sql) => sql.includes("json_extract(doc, '$.title') DESC"))).toHaveLength(1);
  });
});
