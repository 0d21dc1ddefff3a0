/*
 * Checks that a signed-in caller gets the server's list of extras and that a request without a
 * token is refused with 401. The expected list is taken from SERVER_FEATURES itself, so adding an
 * extra needs no change here.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SERVER_FEATURES } from '../serverFeatures.js';
import { makeApp, type TestApp } from '../test/helpers.js';

let t: TestApp;

beforeEach(async () => {
  t = await makeApp();
  await t.addUser('ann@example.org', 'Ann', { roles: ['bm'] });
});
afterEach(async () => {
  await t.close();
});

it('lists the extras to a signed-in caller', async () => {
  const token = await t.tokenOf('ann@example.org');
  const res = await t.request('GET', '/api/Features', { token });
  expect(res.status).toBe(200);
  expect(res.body).toEqual({ features: [...SERVER_FEATURES] });
});

it('needs a signed-in caller', async () => {
  expect((await t.request('GET', '/api/Features')).status).toBe(401);
});
