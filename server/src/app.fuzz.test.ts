// Generated malformed REST requests against the whole server: none may get a
// 5xx answer or leave a row behind that the server could not have written.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './test/helpers.js';
import { invalidRows, restCallArb, type Known } from './test/malformed.js';

/**
 * One server, one signed-in token and one set of real ids serve the whole run, so rows written by
 * earlier calls stay in the database for later ones.
 */
let t: TestApp;
let token: string;
let known: Known;

beforeAll(async () => {
  // Many generated calls can be failed sign-ins from the one inject address; the raised limits
  // leave room for them, so that the throttle does not answer in place of the routes.
  t = await makeApp({ LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '100000' });
  const ann = await t.addUser('ann@example.org', 'Ann');
  const bob = await t.addUser('bob@example.org', 'Bob');
  token = await t.tokenOf(ann.email);
  const g = t.repos.groups.create({
    subject: 'field',
    owner: { dbid: ann.id, title: 'Ann' },
    isPublic: true,
    messageAll: true,
    members: { [ann.id]: { title: 'Ann', isAdmin: true }, [bob.id]: { title: 'Bob', isAdmin: false } },
    adminIds: [ann.id],
  });
  // Filled here and read inside the test body, because it does not exist yet while the describe
  // block is being collected.
  known = { userIds: [ann.id, bob.id], groupIds: [g.id] };
});
afterAll(async () => {
  await t.close();
});

describe('malformed REST requests', () => {
  it('never get a 5xx answer and leave only valid rows', async () => {
    const answers: number[] = [];
    await fc.assert(
      fc.asyncProperty(restCallArb(known), fc.boolean(), async (call, signedIn) => {
        // A raw payload wins over a body and goes out unchanged, so it need not be JSON.
        // JSON.stringify gives undefined for a value it cannot write, and 'null' is sent then.
        const res = await t.app.inject({
          method: call.method,
          url: call.url,
          headers: {
            ...(signedIn ? { authorization: token } : {}),
            ...(call.body !== undefined || call.raw !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(call.raw !== undefined
            ? { payload: call.raw }
            : call.body !== undefined
              ? { payload: JSON.stringify(call.body) ?? 'null' }
              : {}),
        });
        answers.push(res.statusCode);
        expect(res.statusCode, `${call.method} ${call.url}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
      }),
      { numRuns: 1000 },
    );
    expect(invalidRows(t.repos.db)).toEqual([]);
    // The generator reaches the routes' own checks, not just the 404 handler.
    expect(answers.filter((s) => s === 400).length).toBeGreaterThan(20);
  });
});
