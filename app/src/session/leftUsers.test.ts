// Who has left, as the real server lists them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { LeftUsers, senderName } from './leftUsers';

let server: Awaited<ReturnType<typeof startTestServer>>;
let token = '';
let patId = '';

beforeAll(async () => {
  server = await startTestServer();
  await server.seed.createUser({ email: 'ann@left.test', password: 'ann-secret-1', title: 'Ann' });
  patId = String((await server.seed.createUser({ email: 'pat@left.test', password: 'pat-secret-1', title: 'Pat' })).id);
  token = (await server.seed.login('ann@left.test', 'ann-secret-1')).id;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Has the shape `LeftUsers` expects of its request: the parsed body, or null for a refused one,
 * which `refresh()` takes as no news and keeps the ids it has.
 */
const ask = async () => {
  const res = await fetch(`${server.url}/api/users/left`, { headers: { authorization: token } });
  return res.ok ? ((await res.json()) as unknown) : null;
};

it('knows who has left once asked, and redraws only on a change', async () => {
  server.vantrel.repos.users.setDisabled(patId, new Date().toISOString());
  // A hand-set clock, passed in as `now`, so that the age of an answer can change without waiting.
  let now = 0;
  let changes = 0;
  const left = new LeftUsers(
    ask,
    () => true,
    () => changes++,
    () => now,
  );
  expect(left.has(patId)).toBe(false);
  await left.refresh();
  expect(left.has(patId)).toBe(true);
  expect(changes).toBe(1);
  // `refresh()` asks whatever the age of the last answer; the same ids come back, so `changed` is
  // not called again.
  await left.refresh();
  expect(changes).toBe(1);
  // The clock still reads 0, so the `touch()` below sees an age of 0 ms, under the 60,000 limit,
  // and sends nothing.
  server.vantrel.repos.users.setDisabled(patId, null);
  // Asked again only once the answer is a minute old.
  left.touch();
  now = 61_000;
  await left.refresh();
  expect(left.has(patId)).toBe(false);
  expect(changes).toBe(2);
});

it('asks nothing of a server without the list', async () => {
  let asked = 0;
  const left = new LeftUsers(
    () => (asked++, Promise.resolve(null)),
    () => false,
    () => undefined,
  );
  // Both calls check `offered()` before the request, so the counter stays at 0.
  left.touch();
  await left.refresh();
  expect(asked).toBe(0);
  expect(left.has(patId)).toBe(false);
});

it.each([
  ['someone present', false, 'Pat'],
  ['someone who left', true, 'Pat (left)'],
])('names %s', (_n, gone, shown) => {
  expect(senderName('Pat', gone)).toBe(shown);
});
