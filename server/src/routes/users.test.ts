/*
 * Drives the sign-in, session, user and password-reset routes from outside, by requests injected
 * into an app that is built anew for each test. Most tests first put users or groups straight into
 * the repositories, then get a token and judge the answers the routes give. The database tables
 * and the mail outbox are read directly where an answer alone could not show what was stored or
 * sent. Sign-in has its own helper because the throttling tests must choose the client address.
 */
import type { Static } from 'typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorBody } from '../errors.js';
import { readOutbox } from '../mail/mailer.js';
import type { LoginResult } from '../schemas/users.js';
import { makeApp, PASSWORD, q, type TestApp } from '../test/helpers.js';
import { anyText, textContaining } from '../test/matchers.js';

type LoginAnswer = Static<typeof LoginResult>;

let t: TestApp;
beforeEach(async () => {
  // The three limits differ so that a test can tell which one stopped it: 3 failures for an
  // account at one address, 5 for an address over all accounts, 7 for an account over all
  // addresses. The counts in the throttling tests below depend on these numbers.
  t = await makeApp({
    LOGIN_MAX_FAILURES: '3',
    LOGIN_MAX_FAILURES_PER_ACCOUNT: '7',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * Injects the request directly so that the client address can be set; calls that name none share
 * one address and so its failure counts.
 */
const login = (email: string, password: string, ip = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/users/login?include=user&rememberMe=true',
    payload: { email, password },
    remoteAddress: ip,
  });

describe('sign-in', () => {
  it('answers a LoginResult with the user and never the hash', async () => {
    const ann = await t.addUser('ann@example.org', 'Ann', { phone: '123', roles: ['bm'] });
    // Made through the repository, so that the map of groups in the answer has one entry to show:
    // the group's id with its subject.
    const g = t.repos.groups.create({
      subject: 'dar',
      owner: { dbid: ann.id, title: 'Ann' },
      isPublic: false,
      messageAll: false,
      members: { [ann.id]: { title: 'Ann', isAdmin: true } },
      adminIds: [ann.id],
    });
    // The capitals are deliberate: the account was stored in lower case, and the route lowers the
    // address before it looks it up.
    const res = await login('ANN@example.org', PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json<LoginAnswer>();
    // The ttl is in seconds: 14 * 24 * 3600 = 1,209,600. The match is partial, so extra fields
    // would pass here.
    expect(body).toMatchObject({
      userId: ann.id,
      ttl: 14 * 24 * 3600,
      user: { id: ann.id, title: 'Ann', phone: '123', groups: { [g.id]: 'dar' } },
    });
    expect(typeof body.id).toBe('string');
    expect(body.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the raw text rather than named fields, so either word is found however deep it is
    // nested, which the partial match above would let through.
    expect(res.body).not.toMatch(/scrypt|password/i);
  });

  // The first two rows share a status, so it does not tell whether the account exists. The empty
  // password gets 400, a status the sign-in handler does not give itself, so it is refused before
  // an attempt is begun.
  it.each([
    ['wrong password', 'ann@example.org', 'nope', 401],
    ['unknown account', 'bob@example.org', PASSWORD, 401],
    ['empty password', 'ann@example.org', '', 400],
  ])('refuses a %s with an ErrorBody', async (_name, email, password, status) => {
    await t.addUser('ann@example.org');
    const res = await login(email, password);
    expect(res.statusCode).toBe(status);
    expect(res.json<ErrorBody>().error.message).toEqual(anyText);
  });

  it.each([
    ['cut short', '{"email":'],
    ['with a prototype key', '{"email":"a@b.c","password":"x","nested":{"__proto__":{"admin":true}}}'],
  ])('refuses bad JSON (%s) with 400', async (_n, payload) => {
    // The payload goes out as text, exactly as written. Built as an object literal, the
    // "__proto__" key would set the prototype and vanish from the JSON, and the truncated case
    // could not be expressed at all.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json<ErrorBody>().error.message).toMatch(/JSON/);
  });

  it('throttles repeated failures of an account at one address, even with the right password then', async () => {
    await t.addUser('ann@example.org');
    // Three failures use up the limit for this account at this address. The fourth try is refused
    // although its password is right, because the throttle is asked before the password is
    // checked.
    for (let i = 0; i < 3; i++) expect((await login('ann@example.org', 'bad', '10.0.1.1')).statusCode).toBe(401);
    const res = await login('ann@example.org', PASSWORD, '10.0.1.1');
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json<ErrorBody>().error.message).toMatch(/Too many/);
    // The real user elsewhere is not locked out by those guesses.
    expect((await login('ann@example.org', PASSWORD, '10.0.2.1')).statusCode).toBe(200);
  });

  it('throttles an account across addresses at the higher account-wide limit', async () => {
    await t.addUser('ann@example.org');
    for (let i = 0; i < 7; i++) expect((await login('ann@example.org', 'bad', `10.0.1.${i}`)).statusCode).toBe(401);
    expect((await login('ann@example.org', PASSWORD, '10.0.2.1')).statusCode).toBe(429);
  });

  it('throttles repeated failures per address across accounts', async () => {
    await t.addUser('ann@example.org');
    // The names u0 to u4 have no account, yet their failures count against the address. With one
    // failure each, no account limit is near; the fifth fills the address limit. The last line
    // shows that the real account is still free from a neighbouring address.
    for (let i = 0; i < 5; i++) expect((await login(`u${i}@example.org`, 'bad', '10.9.9.9')).statusCode).toBe(401);
    expect((await login('ann@example.org', PASSWORD, '10.9.9.9')).statusCode).toBe(429);
    expect((await login('ann@example.org', PASSWORD, '10.9.9.8')).statusCode).toBe(200);
  });

  it('a success clears the count of the account at that address', async () => {
    await t.addUser('ann@example.org');
    // Two failures and a success per round stay below 3 only if the success clears the count:
    // otherwise the first failure of round two would be the third, and the next try would get 429.
    // The six failures in all also exceed the address limit of 5, so those must not simply add up
    // either.
    for (let round = 0; round < 3; round++) {
      expect((await login('ann@example.org', 'bad', '10.0.3.1')).statusCode).toBe(401);
      expect((await login('ann@example.org', 'bad', '10.0.3.1')).statusCode).toBe(401);
      expect((await login('ann@example.org', PASSWORD, '10.0.3.1')).statusCode).toBe(200);
    }
  });

  // The burst is the tightest limit that applies: 3 for one account at one address, 7 when every
  // guess has its own. The second function spreads the index over two bytes to keep addresses
  // valid and distinct: 299 gives 10.1.1.43.
  it.each([
    ['from one address', (_i: number) => '10.0.7.1', 3],
    ['from as many addresses', (i: number) => `10.1.${i >> 8}.${i & 255}`, 7],
  ])('checks at most the allowed burst of guesses sent at once %s; the rest get 429', async (_n, address, burst) => {
    await t.addUser('ann@example.org');
    // None of these is awaited before the next starts, so they overlap. An attempt must count from
    // its beginning: if only finished failures counted, all of them could pass the throttle while
    // the first passwords were still being verified.
    const guesses = Array.from({ length: 299 }, (_, i) => login('ann@example.org', `bad-${i}`, address(i)));
    // Sent last, as number 300, when the burst is already spent; the final check leaves no room
    // for a 200.
    const right = login('ann@example.org', PASSWORD, address(299));
    const statuses = (await Promise.all([...guesses, right])).map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(burst);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(burst);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
  });
});

describe('session', () => {
  it('logout answers 204 and the token stops working', async () => {
    const ann = await t.addUser('ann@example.org');
    const token = await t.tokenOf('ann@example.org');
    // Shows that the token works beforehand, so the 401 after the logout can only come from the
    // logout.
    expect((await t.request('GET', `/api/users/${ann.id}`, { token })).status).toBe(200);
    // The app's logout: POST without a body, the raw token in "authorization".
    const out = await t.request('POST', '/api/users/logout', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(out.status).toBe(204);
    const after = await t.request('GET', `/api/users/${ann.id}`, { token });
    expect(after.status).toBe(401);
    expect(after.body).toMatchObject({ error: { message: anyText } });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'forged-token'],
  ])('getCurrent with %s is 401', async (_n, token) => {
    const ann = await t.addUser('ann@example.org');
    expect((await t.request('GET', `/api/users/${ann.id}`, { token })).status).toBe(401);
  });

  it('an expired token is refused', async () => {
    const ann = await t.addUser('ann@example.org');
    // Issued two minutes ago for one.
    const token = t.repos.tokens.issue(ann.id, 60, Date.now() - 120_000).id;
    // Checked at two levels: the route refuses the token, and the repository itself no longer
    // recognises it.
    expect((await t.request('GET', `/api/users/${ann.id}`, { token })).status).toBe(401);
    expect(t.repos.tokens.check(token)).toBeUndefined();
  });

  it('stores tokens only as hashes', async () => {
    await t.addUser('ann@example.org');
    const token = await t.tokenOf('ann@example.org');
    // Reads the table directly, past the repository, to see what is really stored. One sign-in
    // must leave one row.
    const rows = t.repos.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it('"__anonymous__" with a token answers the caller', async () => {
    const ann = await t.addUser('ann@example.org');
    const token = await t.tokenOf('ann@example.org');
    const res = await t.request('GET', '/api/users/__anonymous__', { token });
    // A user without groups still gets the map, empty, on their own record.
    expect(res.body).toMatchObject({ id: ann.id, groups: {} });
  });
});

describe('users', () => {
  it('lists everyone with who=all and filters by role', async () => {
    const ann = await t.addUser('ann@example.org', 'Ann', { roles: ['bm'] });
    // Holds both roles, so he must turn up in the filter for "bm" as well as in the count for
    // "rm".
    const bob = await t.addUser('bob@example.org', 'Bob', {
      roles: ['bm', 'rm'],
      supervisor: { dbid: ann.id, title: 'Ann' },
    });
    await t.addUser('cy@example.org', 'Cy', { roles: ['rm'] });
    const token = await t.tokenOf('ann@example.org');
    const all = await t.request('GET', '/api/users?who=all', { token });
    // Compared as an array, so the order counts too.
    expect((all.body as { email: string }[]).map((u) => u.email)).toEqual([
      'ann@example.org',
      'bob@example.org',
      'cy@example.org',
    ]);
    expect(all.raw).not.toMatch(/scrypt/);
    const bms = await t.request('GET', `/api/users?filter=${q({ where: { roles: 'bm' } })}&who=all`, { token });
    expect(bms.body).toEqual([
      expect.objectContaining({ id: ann.id, title: 'Ann' }),
      expect.objectContaining({ id: bob.id, supervisor: { dbid: ann.id, title: 'Ann' } }),
    ]);
    // The count takes the bare condition, while the list's filter wraps it in "where". Two match:
    // Bob and Cy.
    expect((await t.request('GET', `/api/users/count?where=${q({ roles: 'rm' })}`, { token })).body).toEqual({
      count: 2,
    });
    expect((await t.request('GET', `/api/users/${bob.id}/exists`, { token })).body).toEqual({ exists: true });
    expect((await t.request('GET', '/api/users?who=all')).status).toBe(401);
  });

  it('another user record carries no groups map', async () => {
    await t.addUser('ann@example.org');
    const bob = await t.addUser('bob@example.org');
    const token = await t.tokenOf('ann@example.org');
    const res = await t.request('GET', `/api/users/${bob.id}`, { token });
    expect(res.body).toMatchObject({ id: bob.id });
    // The map is added only to the caller's own record, so it must be absent here rather than
    // empty.
    expect(res.body).not.toHaveProperty('groups');
    expect((await t.request('GET', '/api/users/nobody', { token })).status).toBe(404);
  });

  it('answers an unknown route with a 404 ErrorBody', async () => {
    // Sent without a token: an unknown path gives 404, not the 401 of a known route.
    const res = await t.request('GET', '/api/Nothing');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: { message: textContaining('Unknown route') } });
  });
});

describe('password reset', () => {
  const outbox = () => readOutbox(t.dataDir);
  // The route answers before the mail is written, so this polls, up to 100 times 20 ms, about two
  // seconds. It returns what is there even when time runs out, leaving the caller's own check to
  // fail.
  const waitForMail = async (n: number) => {
    for (let i = 0; i < 100 && outbox().length < n; i++) await new Promise((r) => setTimeout(r, 20));
    return outbox();
  };

  it('answers 204 whatever the address and mails only real accounts', async () => {
    const ann = await t.addUser('ann@example.org', 'Ann');
    // The unknown address is asked for first, so that a mail wrongly sent to it would have the
    // whole wait to appear.
    const unknown = await t.request('POST', '/api/users/reset', { body: { email: 'ghost@example.org' } });
    expect(unknown.status).toBe(204);
    const known = await t.request('POST', `/api/users/reset?id=${ann.id}`, {
      body: { id: ann.id, email: 'ann@example.org', title: 'Ann' },
    });
    expect(known.status).toBe(204);
    const mails = await waitForMail(1);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/To: ann@example\.org/);
    expect(mails[0]).not.toMatch(/ghost/);
    // A second ask right away answers the same and sends no second mail.
    expect((await t.request('POST', '/api/users/reset', { body: { email: 'ann@example.org' } })).status).toBe(204);
    // That no mail comes cannot be polled for, so a fixed pause gives a second one time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(outbox()).toHaveLength(1);
  });

  it('the mailed link sets a new password once, ends old sessions, and the token is kept only hashed', async () => {
    await t.addUser('ann@example.org', 'Ann');
    // A session opened with the old password, kept to show at the end that the reset closed it.
    const oldToken = await t.tokenOf('ann@example.org');
    await t.request('POST', '/api/users/reset', { body: { email: 'ann@example.org' } });
    const [mail] = await waitForMail(1);
    // The token is URL-encoded in the mailed link and has to be decoded before it is compared or
    // posted.
    const token = decodeURIComponent(/reset-password\?token=(\S+)/.exec(mail)![1]);
    const stored = t.repos.db.prepare('SELECT token_hash FROM password_resets').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);

    const form = await t.request('GET', `/api/users/reset-password?token=${encodeURIComponent(token)}`);
    expect(form.status).toBe(200);
    expect(form.raw).toContain('<form');
    // A password that is too short must not use up the link: the next request succeeds with the
    // same token.
    expect((await t.request('POST', '/api/users/reset-password', { body: { token, password: 'short' } })).status).toBe(
      400,
    );
    const set = await t.request('POST', '/api/users/reset-password', { body: { token, password: 'a-new-password' } });
    expect(set.status).toBe(204);
    // The password is long enough, so this 400 can only mean that the token was spent by the
    // request before.
    expect(
      (await t.request('POST', '/api/users/reset-password', { body: { token, password: 'another-one!' } })).status,
    ).toBe(400);
    expect((await t.request('GET', '/api/users/me', { token: oldToken })).status).toBe(401);
    expect((await login('ann@example.org', 'a-new-password')).statusCode).toBe(200);
    expect((await login('ann@example.org', PASSWORD)).statusCode).toBe(401);
  });
});

describe("users' particulars", () => {
  // Ann supervises Bob, Bob supervises Cy; Dee is beside them; Eve administers.
  const tree = async () => {
    // Created from the top down, because each record needs its supervisor's id.
    const ann = await t.addUser('ann@example.org', 'Ann', { details: { code: 'E1' } });
    const bob = await t.addUser('bob@example.org', 'Bob', {
      supervisor: { dbid: ann.id, title: 'Ann' },
      details: { code: 'E2' },
    });
    const cy = await t.addUser('cy@example.org', 'Cy', {
      supervisor: { dbid: bob.id, title: 'Bob' },
      details: { code: 'E3', city: 'Pune' },
    });
    const dee = await t.addUser('dee@example.org', 'Dee', { details: { code: 'E4' } });
    // Supervises no one, so what she may read of others comes from her role alone.
    const eve = await t.addUser('eve@example.org', 'Eve', { roles: ['admin'] });
    return { ann, bob, cy, dee, eve };
  };

  it.each([
    ['the user themself', 'cy', true],
    ['their supervisor', 'bob', true],
    ["their supervisor's supervisor", 'ann', true],
    ['a user beside them', 'dee', false],
    ['an administrator', 'eve', true],
  ] as const)("Cy's details are read by %s: %s", async (_who, viewer, readable) => {
    const users = await tree();
    const token = await t.tokenOf(`${viewer}@example.org`);
    // The single record and the list are separate routes; both must hide or show the details
    // alike.
    const byId = await t.request('GET', `/api/users/${users.cy.id}`, { token });
    const list = await t.request('GET', '/api/users', { token });
    const inList = (list.body as { id: string; details?: unknown }[]).find((u) => u.id === users.cy.id)!;
    const expected = readable ? { code: 'E3', city: 'Pune' } : undefined;
    expect((byId.body as { details?: unknown }).details).toEqual(expected);
    expect(inList.details).toEqual(expected);
    // Those who may not read the details still get the rest of the record.
    expect(inList).toMatchObject({ title: 'Cy', email: 'cy@example.org' });
  });

  it('a user below no one sees only their own details in the list', async () => {
    await tree();
    const list = await t.request('GET', '/api/users', { token: await t.tokenOf('cy@example.org') });
    const withDetails = (list.body as { title: string; details?: unknown }[]).filter((u) => u.details !== undefined);
    // Ann, Bob and Dee have details that Cy may not see, and Eve has none.
    expect(withDetails.map((u) => u.title)).toEqual(['Cy']);
  });

  it('a circle of supervisors ends the walk', async () => {
    const a = await t.addUser('a@example.org', 'A', { details: { code: 'A' } });
    const b = await t.addUser('b@example.org', 'B', { supervisor: { dbid: a.id }, details: { code: 'B' } });
    // The circle can only be closed afterwards, since B's id did not exist when A was created.
    // From now on A is above B and B above A.
    t.repos.users.update(a.id, { email: a.email, title: 'A', supervisor: { dbid: b.id }, details: { code: 'A' } });
    const outsider = await t.addUser('c@example.org', 'C');
    const seenByA = await t.request('GET', '/api/users', { token: await t.tokenOf('a@example.org') });
    // A reads their own details and B's, which makes 2; C has none. A walk that did not remember
    // whom it had met would not return.
    expect((seenByA.body as { details?: unknown }[]).filter((u) => u.details !== undefined)).toHaveLength(2);
    const seenByC = await t.request('GET', `/api/users/${b.id}`, { token: await t.tokenOf(outsider.email) });
    expect((seenByC.body as { details?: unknown }).details).toBeUndefined();
  });
});
