/*
 * Checks message search and paging back through a conversation, seen mostly through Ann's eyes.
 * Unlike a setup per test, one app serves the whole run, so stored messages and used-up searches
 * carry over from one test to the next. Messages are written straight into the repository, and Ann
 * belongs to Field but not to Board, which gives each test something she must not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/index.js';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { SEARCHES_PER_WINDOW } from './messages.js';

let t: TestApp;
let ann: User;
let bob: User;
let cy: User;
let annToken: string;
let groupId: string;
let otherGroupId: string;

/**
 * Give either a groupId or a toId: the one left out is stored as null, which tells a group message
 * from a direct one.
 */
const say = (sender: User, text: string, to: { groupId?: string; toId?: string }) => {
  const id = newId();
  t.repos.messages.insert(
    { id, type: 'text', content: { msg: text }, sender: { dbid: sender.id, title: sender.title } },
    { groupId: to.groupId ?? null, senderId: sender.id, toId: to.toId ?? null, forAll: true },
  );
  return id;
};

beforeAll(async () => {
  t = await makeApp();
  ann = await t.addUser('ann@example.org', 'Ann');
  bob = await t.addUser('bob@example.org', 'Bob');
  cy = await t.addUser('cy@example.org', 'Cy');
  annToken = await t.tokenOf('ann@example.org');
  const group = (subject: string, members: User[]) =>
    t.repos.groups.create({
      subject,
      owner: { dbid: bob.id },
      isPublic: false,
      messageAll: true,
      members: Object.fromEntries(members.map((u) => [u.id, { title: u.title, isAdmin: u === bob }])),
      adminIds: [bob.id],
    }).id;
  groupId = group('Field', [ann, bob]);
  otherGroupId = group('Board', [bob, cy]);
});
afterAll(async () => {
  await t.close();
});

const search = (q: string, extra = '') =>
  t.request('GET', `/api/Messages/search?q=${encodeURIComponent(q)}${extra}`, { token: annToken });

describe('GET /api/Messages/search', () => {
  it('answers the hits the caller may read, newest first, in pages', async () => {
    const older = say(bob, 'tractor order for Ramesh', { groupId });
    const newer = say(ann, 'tractor delivered', { toId: bob.id });
    // Matches the word and is stored last, so it would head the results if Ann's missing
    // membership in Board were not respected.
    say(bob, 'tractor budget', { groupId: otherGroupId });
    const first = await search('tractor', '&limit=1');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ messages: [expect.objectContaining({ id: newer })], more: true });
    const next = await search('tractor', `&limit=1&before=${newer}`);
    // With the newer hit passed as before, only the older one remains. More is false because the
    // Board message is not counted as a further hit either.
    expect(next.body).toEqual({ messages: [expect.objectContaining({ id: older })], more: false });
  });

  it.each([
    ['no words', '', 400],
    ['punctuation only', '*()', 400],
    ['too long a query', 'x'.repeat(201), 400],
  ])('refuses %s', async (_name, q, status) => {
    expect((await search(q)).status).toBe(status);
  });

  it('refuses a page larger than allowed, and a caller without a session', async () => {
    expect((await search('tractor', '&limit=1000')).status).toBe(400);
    expect((await t.request('GET', '/api/Messages/search?q=tractor')).status).toBe(401);
  });

  it(`bounds each user to ${SEARCHES_PER_WINDOW} searches a minute`, async () => {
    // Cy does the searching so that Ann's allowance is left for the other tests and for the check
    // at the end.
    const cyToken = await t.tokenOf('cy@example.org');
    const statuses: number[] = [];
    // The loop runs once more than the limit allows; all but the last search must succeed, and the
    // last gets 429.
    for (let i = 0; i <= SEARCHES_PER_WINDOW; i += 1)
      statuses.push((await t.request('GET', '/api/Messages/search?q=x', { token: cyToken })).status);
    expect(statuses.slice(0, SEARCHES_PER_WINDOW).every((s) => s === 200)).toBe(true);
    expect(statuses[SEARCHES_PER_WINDOW]).toBe(429);
    // Another user is not held up by it.
    expect((await search('x')).status).toBe(200);
  });
});

describe('GET /api/Messages/:id/older', () => {
  it("pages back through the message's conversation, and answers 404 for a message the caller may not read", async () => {
    const a = say(bob, 'first', { groupId });
    const b = say(ann, 'second', { groupId });
    const c = say(bob, 'third', { groupId });
    // The id in the path only picks the conversation, while before sets where the page starts.
    // That is why message a itself is part of the answer.
    const page = await t.request('GET', `/api/Messages/${a}/older?before=${c}&limit=5`, { token: annToken });
    expect(page.status).toBe(200);
    // Only the first two are compared, because the search test has already left a message in Field
    // and it follows on this page.
    expect((page.body as { id: string }[]).slice(0, 2).map((m) => m.id)).toEqual([b, a]);
    const secret = say(bob, 'board only', { groupId: otherGroupId });
    // The answer is 404 rather than 403, so it does not tell Ann that the message exists.
    expect((await t.request('GET', `/api/Messages/${secret}/older`, { token: annToken })).status).toBe(404);
  });
});
