/*
 * Checks the size and ownership limits on groups through the HTTP API, as two signed-in users meet
 * them. Each test gets a fresh app, two users and their tokens, and closes the app afterwards. The
 * helper group fills in a small valid record, and create sends it under one user's token. Status
 * codes tell the two refusals apart: 413 for size, 403 for ownership.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from './db/index.js';
import { makeApp, type TestApp } from './test/helpers.js';

type ErrorBody = { error: { message: string } };

let t: TestApp;
let mallory: User, ann: User;
let tokens: Record<'mallory' | 'ann', string>;

beforeEach(async () => {
  // The ownership tests count on this 3: they create three groups and expect the fourth to be
  // refused.
  t = await makeApp({ MAX_GROUPS_PER_OWNER: '3' });
  mallory = await t.addUser('mallory@example.org', 'Mallory');
  ann = await t.addUser('ann@example.org', 'Ann');
  tokens = { mallory: await t.tokenOf(mallory.email), ann: await t.tokenOf(ann.email) };
});
afterEach(async () => {
  await t.close();
});

const group = (subject: string, extra: Record<string, unknown> = {}) => ({
  subject,
  isPublic: true,
  messageAll: true,
  members: {},
  ...extra,
});
const create = (who: keyof typeof tokens, body: unknown, method = 'POST') =>
  t.request(method, '/api/Groups', {
    token: tokens[who],
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });

describe('group size', () => {
  it('refuses a public group with a 0.9 MB field, and other users load the same list as before', async () => {
    expect((await create('ann', group('Field team'))).status).toBe(200);
    const before = await t.request('GET', '/api/Groups', { token: tokens.ann });
    const res = await create('mallory', group('Big', { blob: 'x'.repeat(900 * 1024) }));
    expect(res.status).toBe(413);
    expect((res.body as ErrorBody).error.message).toMatch(/too large/);
    const after = await t.request('GET', '/api/Groups', { token: tokens.ann });
    // Comparing the raw text also catches a change in order or in a single field of Ann's list.
    expect(after.raw).toBe(before.raw);
  });

  it('takes a group just under 64 KiB, and gives each member an allowance of its own', async () => {
    // 63 KiB is 64512 bytes, which leaves 1024 of the 65536 for the other fields; 65 KiB is over
    // the limit by itself.
    expect((await create('ann', group('Near', { notes: 'x'.repeat(63 * 1024) }))).status).toBe(200);
    expect((await create('ann', group('Over', { notes: 'x'.repeat(65 * 1024) }))).status).toBe(413);
    // Ann's hash is reused so that no password has to be hashed for the hundred users.
    const hash = t.repos.users.byEmail(ann.email)!.passwordHash;
    const members: Record<string, { isAdmin: boolean }> = {};
    // A hundred members raise the allowance by 100 * 256 = 25600 bytes, so the 65 KiB of notes
    // refused above now fit beside the member entries.
    for (let i = 0; i < 100; i++) {
      const u = t.repos.users.create({ email: `m${i}@example.org`, title: `Member ${i}`, roles: [] }, hash);
      members[u.id] = { isAdmin: false };
    }
    expect((await create('ann', group('Many', { members, notes: 'x'.repeat(65 * 1024) }))).status).toBe(200);
  });

  it('refuses to grow a stored group past the limit and keeps it as it was', async () => {
    const made = (await create('ann', group('Field team'))).body as { id: string };
    const res = await t.request('PUT', `/api/Groups/${made.id}`, {
      token: tokens.ann,
      body: JSON.stringify({ notes: 'x'.repeat(900 * 1024) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    // The status alone would not show that the stored record was left untouched.
    expect(t.repos.groups.get(made.id)).not.toHaveProperty('notes');
  });
});

describe('groups one user owns', () => {
  it.each([
    ['POST', 'POST'],
    ['an upsert without id', 'PUT'],
  ])('refuses a group beyond the setting by %s, until one is deleted; others are not held back', async (_n, method) => {
    const ids: string[] = [];
    // Created one after another, with the ids kept so that one group can be deleted below.
    for (let i = 0; i < 3; i++) ids.push(((await create('mallory', group(`g${i}`), method)).body as { id: string }).id);
    const refused = await create('mallory', group('g3'), method);
    expect(refused.status).toBe(403);
    expect((refused.body as ErrorBody).error.message).toMatch(/own 3 groups/);
    expect((await create('ann', group('mine'), method)).status).toBe(200);
    expect((await t.request('DELETE', `/api/Groups/${ids[0]}`, { token: tokens.mallory })).status).toBe(200);
    // Deleting brings the count back to two, so the same group that was refused now passes.
    expect((await create('mallory', group('g3'), method)).status).toBe(200);
  });
});
