/*
 * Checks the count of unreviewed DAR reports per user through the REST route, on a fresh app for
 * each test. Reports and reviews are written directly to the repositories, and the request is made
 * with Bob's token against one cycle covering June 2026.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category, User } from '../db/index.js';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';

let t: TestApp;
let ann: User, bob: User;
let token: string;
let june: Category;

/** A DAR report of Ann's or Bob's on a day, noted as the channel notes it. */
function report(sender: User, day: string): string {
  // Two writes under one id: the message itself, then the note that ties it to its sender and day.
  // A message without that note, such as the review below, is not set up as a report.
  const id = newId();
  t.repos.messages.insert({ id, type: 'dar' }, { groupId: 'dar', senderId: sender.id, toId: null, forAll: false });
  t.repos.reviews.noteDar(id, sender.id, day);
  return id;
}

beforeEach(async () => {
  t = await makeApp();
  ann = await t.addUser('ann@example.org', 'Ann', { roles: ['bm'] });
  bob = await t.addUser('bob@example.org', 'Bob', { roles: ['bm'] });
  token = await t.tokenOf('bob@example.org');
  june = t.repos.categories.save({
    title: 'June',
    startDate: '2026-06-01T00:00:00.000Z',
    endDate: '2026-06-30T00:00:00.000Z',
  });
});
afterEach(async () => {
  await t.close();
});

describe('GET /api/Categories/:id/waitingForReview', () => {
  // Ann's reports of 2 and 30 June count, as the cycle's last day belongs to it, while that of 1
  // July falls outside: 2. Bob's only report is reviewed, so he is missing from the map instead of
  // standing there with 0.
  it("answers per user how many of the cycle's reports nobody has reviewed", async () => {
    report(ann, '2026-06-02T00:00:00.000Z');
    report(ann, '2026-06-30T00:00:00.000Z');
    report(ann, '2026-07-01T00:00:00.000Z');
    const reviewed = report(bob, '2026-06-03T00:00:00.000Z');
    const review = newId();
    t.repos.messages.insert({ id: review }, { groupId: 'dar', senderId: ann.id, toId: bob.id, forAll: false });
    t.repos.reviews.putReview(reviewed, ann.id, review);
    const res = await t.request('GET', `/api/Categories/${june.id}/waitingForReview`, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ cycle: june.id, waiting: { [ann.id]: 2 } });
  });

  // The second row asks for a cycle that exists, so the missing token alone explains its 401.
  it.each([
    ['an unknown cycle', () => '/api/Categories/ffffffffffffffffffffffff/waitingForReview', () => token, 404],
    ['no token', () => `/api/Categories/${june.id}/waitingForReview`, () => undefined, 401],
  ])('refuses %s', async (_n, url, tok, status) => {
    expect((await t.request('GET', url(), { token: tok() })).status).toBe(status);
  });
});
