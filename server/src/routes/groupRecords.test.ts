/*
 * Property test that fields unknown to the server survive the life of a group. Random extra fields
 * go in at creation, more are added by a save, and a fetch must return the merged result. All runs
 * share one app and one user, so the groups pile up while the test proceeds.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, User } from '../db/index.js';
import { makeApp, type TestApp } from '../test/helpers.js';

let t: TestApp;
let ann: User;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  ann = await t.addUser('ann@example.org', 'Ann');
  token = await t.tokenOf('ann@example.org');
});
afterAll(async () => {
  await t.close();
});

/**
 * Names the server gives a meaning to or refuses. Since the random fields are spread last into the
 * body, one called subject or members would overwrite the valid value and break the request.
 */
const OWN = new Set([
  'id',
  'subject',
  'owner',
  'isPublic',
  'messageAll',
  'members',
  'adminIds',
  // The marks of a summary in a list, which the server never stores.
  'membersLeftOut',
  'memberCount',
  '__proto__',
  'constructor',
  'prototype',
]);
// The JSON reader refuses prototype keys at any depth (a 400, tested with the
// other bad bodies), so nested values leave them out too.
const PROTO_KEY = /"(__proto__|constructor|prototype)"/;
const extras = fc.dictionary(
  fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !OWN.has(k)),
  fc.jsonValue({ maxDepth: 3 }).filter((v) => !PROTO_KEY.test(JSON.stringify(v))),
  { maxKeys: 6 },
);
/**
 * A round trip through JSON gives the form a value has after travelling over HTTP, so that both
 * sides of a comparison are alike.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('group records', () => {
  it('keep every field the app sent, through creation, a save and a fetch', async () => {
    await fc.assert(
      fc.asyncProperty(extras, extras, async (first, second) => {
        const created = await t.request('POST', '/api/Groups', {
          token,
          body: {
            subject: 'g',
            isPublic: false,
            messageAll: false,
            members: { [ann.id]: { title: 'Ann', isAdmin: true } },
            ...first,
          },
        });
        expect(created.status).toBe(200);
        const g = created.body as Group;
        expect(plain(g)).toMatchObject(plain(first) as object);
        // Where both sets use the same key, the second wins, both in the body sent here and in the
        // expected value below.
        const saved = await t.request('PUT', `/api/Groups?id=${g.id}`, { token, body: { ...g, ...second } });
        expect(saved.status).toBe(200);
        const fetched = await t.request('GET', `/api/Groups/${g.id}`, { token });
        expect(fetched.body).toEqual(plain({ ...g, ...second }));
      }),
      { numRuns: 40 },
    );
  });
});
