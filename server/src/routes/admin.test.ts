/*
 * Sends requests to the administration routes of a freshly made app and checks the answers, what
 * the repositories hold afterwards, and the mails and audit entries left behind. The app and its
 * two accounts, an administrator and a plain user, are made anew before each test, so table rows
 * that need an id or a token hold functions, called once a test runs. A table of routes is crossed
 * with kinds of callers to settle who gets in. The later groups follow accounts through
 * invitation, change, deactivation and reactivation, reading links back from the outbox, where
 * mails arrive after the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/index.js';
import { readOutbox } from '../mail/mailer.js';
import { previewDigest } from '../org/importPreview.js';
import { makeApp, PASSWORD, type TestApp } from '../test/helpers.js';

let t: TestApp;
let admin: User;
let plain: User;

beforeEach(async () => {
  t = await makeApp();
  admin = await t.addUser('ada@example.org', 'Ada', { roles: ['admin'] });
  plain = await t.addUser('pat@example.org', 'Pat', { roles: ['bm'] });
});
afterEach(async () => {
  await t.close();
});

/** A deactivated administrator with a token issued before the deactivation. */
async function deactivatedAdminToken(): Promise<string> {
  const dee = await t.addUser('dee@example.org', 'Dee', { roles: ['admin'] });
  // The token has to be fetched before the deactivation below, because a deactivated account is
  // refused at the sign-in and could not get one any more.
  const token = await t.tokenOf(dee.email);
  const res = await t.request('POST', `/api/admin/people/${dee.id}/deactivate`, {
    token: await t.tokenOf(admin.email),
  });
  expect(res.status).toBe(200);
  return token;
}

/** Every administration route with a request that an administrator may make. */
const ROUTES: { method: string; url: (ids: { plain: string }) => string; body?: unknown }[] = [
  { method: 'GET', url: () => '/api/admin/people' },
  { method: 'POST', url: () => '/api/admin/people', body: { email: 'new@example.org', title: 'New' } },
  { method: 'PUT', url: (ids) => `/api/admin/people/${ids.plain}`, body: { phone: '555' } },
  { method: 'POST', url: (ids) => `/api/admin/people/${ids.plain}/invitation` },
  { method: 'POST', url: (ids) => `/api/admin/people/${ids.plain}/deactivate` },
  { method: 'POST', url: (ids) => `/api/admin/people/${ids.plain}/reactivate` },
  { method: 'GET', url: () => '/api/admin/audit' },
  { method: 'GET', url: () => '/api/admin/audit.csv' },
  { method: 'GET', url: () => '/api/admin/cycles' },
  {
    method: 'POST',
    url: () => '/api/admin/cycles',
    body: { title: 'July', startDate: '2026-07-01', endDate: '2026-07-31' },
  },
  { method: 'POST', url: () => '/api/admin/import/check', body: { file: '{"users": []}' } },
  {
    method: 'POST',
    // Applying an import takes the digest of its preview along with the file. It is computed here
    // from the preview of an empty file, so this row stands alone and does not depend on the check
    // route having run before it.
    url: () => '/api/admin/import/apply',
    body: { file: '{"users": []}', digest: previewDigest({ users: [], groups: [], cycles: [], stats: 0 }) },
  },
];

/** The routes the server has under /api/admin, as "METHOD path" without the HEAD twins. */
function registeredAdminRoutes(): number {
  // The printed routes form a tree, and only its top-level lines start with a branch mark in the
  // first column. Such a line switches the flag on or off, and the indented lines under it keep
  // that setting, so nested paths count with their parent even though they do not repeat the
  // prefix.
  let inAdmin = false;
  let count = 0;
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    if (/^[├└]── /.test(line)) inAdmin = line.includes('/api/admin');
    if (!inAdmin) continue;
    // The methods stand in brackets after the path: a line ending in "(GET, HEAD, POST)" gives
    // three names and adds 2 once HEAD is dropped. A line without brackets, such as a bare path
    // segment or the empty last line, gives an empty list and adds nothing.
    const methods = /\(([^)]*)\)/.exec(line)?.[1].split(', ') ?? [];
    count += methods.filter((m) => m !== 'HEAD').length;
  }
  return count;
}

describe('the administration check', () => {
  it('covers every administration route in the table below', async () => {
    // Plugins may register their routes while the app boots, so the tree is complete only after
    // this.
    await t.app.ready();
    // A new administration route without a row in ROUTES raises the left side and fails here,
    // which keeps it from slipping past the caller checks below. Add the row together with the
    // route.
    expect(registeredAdminRoutes()).toBe(ROUTES.length);
  });

  // Each row holds a name, a way to get the token and the statuses that are accepted. A known user
  // without the role gets 403, while a missing token or one of a deactivated account gets 401, as
  // if nobody were signed in.
  const callers: [string, () => Promise<string | undefined>, number[]][] = [
    ['an administrator', () => t.tokenOf(admin.email), [200]],
    ['a plain user', () => t.tokenOf(plain.email), [403]],
    ['no token', () => Promise.resolve(undefined), [401]],
    ['a deactivated administrator', deactivatedAdminToken, [401]],
  ];
  describe.each(ROUTES)('$method $url', (route) => {
    it.each(callers)('%s', async (_who, tokenOf, statuses) => {
      const token = await tokenOf();
      // Counted only after the token is there: for the deactivated administrator, getting it runs
      // a real deactivation, which writes an audit entry of its own that must not be taken for one
      // of the request under test.
      const before = t.repos.audit.newest(1000).length;
      const res = await t.request(route.method, route.url({ plain: plain.id }), { token, body: route.body });
      expect(statuses).toContain(res.status);
      // What is let through is logged; what is refused changes nothing and logs nothing.
      expect(t.repos.audit.newest(1000).length - before).toBe(res.status === 200 ? 1 : 0);
    });
  });

  it('lets a deactivated administrator in nowhere, even with a session another process has not ended yet', async () => {
    const token = await t.tokenOf(admin.email);
    await t.addUser('ivy@example.org', 'Ivy', { roles: ['admin'] });
    // Written straight to the repository, past the route that would also end the sessions. The
    // token is therefore still a live session, and the 401 has to come from looking at the account
    // itself on the request.
    t.repos.users.setDisabled(admin.id, new Date().toISOString());
    expect((await t.request('GET', '/api/admin/people', { token })).status).toBe(401);
  });

  it('throttles administration requests like the sign-in', async () => {
    // The limit is a setting given when the app is made, so this test needs an app of its own.
    // With 3 actions allowed, the first three requests pass and the fourth gets 429. The shared
    // afterEach closes only the common app, hence the finally.
    const small = await makeApp({ ADMIN_MAX_ACTIONS: '3' });
    try {
      await small.addUser('ada@example.org', 'Ada', { roles: ['admin'] });
      const token = await small.tokenOf('ada@example.org');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await small.request('GET', '/api/admin/people', { token })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await small.close();
    }
  });
});

describe('people', () => {
  it('adds a user who gets an invitation, not a password', async () => {
    const token = await t.tokenOf(admin.email);
    const res = await t.request('POST', '/api/admin/people', {
      token,
      body: {
        email: 'New@Example.org',
        title: 'Nia',
        phone: '+1 555',
        roles: ['bm'],
        supervisor: admin.id,
        details: { code: 'E7' },
      },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      state: 'invited',
      lastSignIn: null,
      user: { email: 'new@example.org', title: 'Nia', phone: '+1 555', roles: ['bm'], details: { code: 'E7' } },
    });
    // The request names the supervisor by bare id; the stored user carries the id together with
    // that person's title.
    expect((res.body as { user: User }).user.supervisor).toEqual({ dbid: admin.id, title: 'Ada' });
    // Serves as a check although its result is dropped: it fails when no mail to the lower-cased
    // address turns up, or when the mail has no link.
    await linkTokenFor('new@example.org');
    // Nobody can sign in before the invitation's password is set.
    const login = await t.request('POST', '/api/users/login', { body: { email: 'new@example.org', password: '!' } });
    expect(login.status).toBe(401);
    const entry = t.repos.audit.newest(1)[0];
    expect(entry).toMatchObject({ action: 'user.add', actorId: admin.id, targetTitle: 'Nia', address: '127.0.0.1' });
  });

  it.each([
    ['adding', 'POST', () => '/api/admin/people', { email: 'new@example.org', title: 'Nia' }],
    ['changing', 'PUT', () => `/api/admin/people/${plain.id}`, {}],
  ])('refuses a particular whose name is over 100 characters when %s a person', async (_when, method, url, body) => {
    const token = await t.tokenOf(admin.email);
    // Both cases go through this one function and differ only in the length of the key, so a
    // different status can come only from the length.
    const send = (key: string) => t.request(method, url(), { token, body: { ...body, details: { [key]: 'E7' } } });
    const long = await send('k'.repeat(101));
    expect(long.status).toBe(400);
    expect((long.body as { error: { message: string } }).error.message).toBe(
      `details.${'k'.repeat(101)} is too long (100 characters at most)`,
    );
    // Exactly 100 characters is still allowed. For the adding case this also relies on the refused
    // request having stored nothing, since an account left behind would turn this answer into a
    // 409.
    expect((await send('k'.repeat(100))).status).toBe(200);
  });

  it('refuses an address that already has an account', async () => {
    const token = await t.tokenOf(admin.email);
    const res = await t.request('POST', '/api/admin/people', { token, body: { email: 'PAT@example.org', title: 'X' } });
    expect(res.status).toBe(409);
  });

  it('lists everyone with role, supervisor, last sign-in and state', async () => {
    const token = await t.tokenOf(admin.email);
    const res = await t.request('GET', '/api/admin/people', { token });
    const people = (res.body as { people: { user: User; state: string; lastSignIn: string | null }[] }).people;
    expect(people.map((p) => [p.user.title, p.state])).toEqual([
      ['Ada', 'active'],
      ['Pat', 'active'],
    ]);
    // Fetching the token above signed the administrator in, which set this time. The plain user
    // has not signed in during this test and so has null.
    expect(people[0].lastSignIn).toMatch(/^\d{4}-/);
    expect(people[1].lastSignIn).toBeNull();
  });

  describe('the supervisor tree stays without circles', () => {
    // a supervises b, b supervises c.
    it.each([
      ['the user themself', 'a', 'a', 400],
      ['someone directly below', 'a', 'b', 400],
      ['someone further below', 'a', 'c', 400],
      ['someone above', 'c', 'a', 200],
      ['someone beside', 'b', 'd', 200],
      ['someone who is not a user', 'a', 'nobody', 400],
    ])('a supervisor who is %s', async (_name, who, supervisor, status) => {
      const a = await t.addUser('a@example.org', 'A');
      const b = await t.addUser('b@example.org', 'B', { supervisor: { dbid: a.id } });
      const c = await t.addUser('c@example.org', 'C', { supervisor: { dbid: b.id } });
      const d = await t.addUser('d@example.org', 'D');
      // Maps the letters of the table to real ids, which exist only now. With a above b above c,
      // giving a the supervisor c would close the circle a, c, b, a, while c under a merely skips
      // a level. The last entry stands for itself and is the id of no user.
      const ids: Record<string, string> = { a: a.id, b: b.id, c: c.id, d: d.id, nobody: 'nobody' };
      const token = await t.tokenOf(admin.email);
      const res = await t.request('PUT', `/api/admin/people/${ids[who]}`, {
        token,
        body: { supervisor: ids[supervisor] },
      });
      expect(res.status).toBe(status);
      // The answer alone is not enough: after a refusal the store is read to see that the rejected
      // supervisor was not written anyway.
      const stored = t.repos.users.get(ids[who])!;
      if (status === 200) expect(stored.supervisor).toMatchObject({ dbid: ids[supervisor] });
      else expect((stored.supervisor as { dbid?: string } | undefined)?.dbid).not.toBe(ids[supervisor]);
    });

    it('a supervisor of null removes the supervisor', async () => {
      const b = await t.addUser('b@example.org', 'B', { supervisor: { dbid: admin.id } });
      const token = await t.tokenOf(admin.email);
      expect((await t.request('PUT', `/api/admin/people/${b.id}`, { token, body: { supervisor: null } })).status).toBe(
        200,
      );
      expect(t.repos.users.get(b.id)!.supervisor).toBeUndefined();
    });
  });

  describe('the organisation keeps an active administrator', () => {
    it.each([
      ['deactivates themself, the last admin', 'self', 'deactivate', false, 409],
      ['demotes themself, the last admin', 'self', 'demote', false, 409],
      ['deactivates themself beside another admin', 'self', 'deactivate', true, 200],
      ['demotes themself beside another admin', 'self', 'demote', true, 200],
      ['deactivates the other admin', 'other', 'deactivate', true, 200],
    ])('an administrator who %s', async (_name, whom, what, second, status) => {
      // The rows that aim at the other administrator all ask for a second one, which is what makes
      // the non-null assertion on the next line hold.
      const other = second ? await t.addUser('ivy@example.org', 'Ivy', { roles: ['admin'] }) : undefined;
      const target = whom === 'self' ? admin : other!;
      const token = await t.tokenOf(admin.email);
      const res =
        what === 'deactivate'
          ? await t.request('POST', `/api/admin/people/${target.id}/deactivate`, { token })
          : await t.request('PUT', `/api/admin/people/${target.id}`, { token, body: { roles: ['bm'] } });
      expect(res.status).toBe(status);
      // Checked whatever the status was, since this is the rule itself: after any of these
      // requests at least one administrator who is not deactivated remains.
      expect(t.repos.users.activeWithRole('admin').length).toBeGreaterThan(0);
    });

    it('a deactivated admin is no admin that counts', async () => {
      const ivy = await t.addUser('ivy@example.org', 'Ivy', { roles: ['admin'] });
      // The second administrator keeps the role and is only disabled, so a count by role alone
      // would find two and wrongly let the last active one go.
      t.repos.users.setDisabled(ivy.id, new Date().toISOString());
      const token = await t.tokenOf(admin.email);
      expect((await t.request('POST', `/api/admin/people/${admin.id}/deactivate`, { token })).status).toBe(409);
    });
  });
});

/**
 * A constant, unlike the hoisted function below it, so it may be used only once the module has
 * been evaluated. The tests further up reach it while they run, which is late enough.
 */
const mailsTo = (email: string) => readOutbox(t.dataDir).filter((m) => m.includes(`To: ${email}`));

/** The link token of the `nth` mail to `email` (from 1), once it is in the outbox (mails go out after the answer). */
async function linkTokenFor(email: string, nth = 1): Promise<string> {
  // Polls for at least `nth` mails, because earlier ones stay in the outbox. After a second
  // invitation, asking for the first mail would return at once with the old link.
  await expect.poll(() => mailsTo(email).length).toBeGreaterThanOrEqual(nth);
  // The token is percent-encoded inside the link, so the pattern takes percent signs too and the
  // result is decoded before use.
  const token = /reset-password\?token=([\w%-]+)/.exec(mailsTo(email)[nth - 1])?.[1];
  if (!token) throw new Error(`no link in the mail to ${email}`);
  return decodeURIComponent(token);
}

async function invite(email: string): Promise<string> {
  const token = await t.tokenOf(admin.email);
  const res = await t.request('POST', '/api/admin/people', { token, body: { email, title: 'Nia' } });
  expect(res.status).toBe(200);
  return (res.body as { user: User }).user.id;
}

/**
 * The default password is repeated literally by the tests that sign in afterwards; change them
 * together.
 */
const setPassword = (token: string, password = 'new-password-1') =>
  t.request('POST', '/api/users/reset-password', { body: { token, password } });

describe("the invitation link's life", () => {
  const HOUR = 3600 * 1000;
  // The last two rows lie on either side of the link's end: 47 hours is still in time, 49 hours is
  // too late.
  it.each([
    ['used at once', 0, 204],
    ['used after 47 hours', 47 * HOUR, 204],
    ['used after 49 hours', 49 * HOUR, 400],
  ])('%s', async (_name, after, status) => {
    await invite('nia@example.org');
    const link = await linkTokenFor('nia@example.org');
    const realNow = Date.now;
    // The app runs in this process, so replacing the global clock moves its time as well. The link
    // is fetched before the shift and therefore carries the real time. The finally must put the
    // clock back, or the sign-in below and later tests would run in the future.
    Date.now = () => realNow() + after;
    try {
      expect((await setPassword(link)).status).toBe(status);
    } finally {
      Date.now = realNow;
    }
    const login = await t.request('POST', '/api/users/login', {
      body: { email: 'nia@example.org', password: 'new-password-1' },
    });
    // After an expired link no password was set, so the sign-in fails with 401 as it does for
    // anyone still invited.
    expect(login.status).toBe(status === 204 ? 200 : 401);
  });

  it('works once', async () => {
    await invite('nia@example.org');
    const link = await linkTokenFor('nia@example.org');
    expect((await setPassword(link)).status).toBe(204);
    expect((await setPassword(link, 'another-password')).status).toBe(400);
  });

  it('stops working when the account is deactivated, and reactivation mails a new one', async () => {
    const id = await invite('nia@example.org');
    const first = await linkTokenFor('nia@example.org');
    const token = await t.tokenOf(admin.email);
    await t.request('POST', `/api/admin/people/${id}/deactivate`, { token });
    expect((await setPassword(first)).status).toBe(400);
    await t.request('POST', `/api/admin/people/${id}/reactivate`, { token });
    // The second mail is asked for by number, since the first one, with the dead link, is still in
    // the outbox.
    const second = await linkTokenFor('nia@example.org', 2);
    expect(second).not.toBe(first);
    expect((await setPassword(second)).status).toBe(204);
  });

  it('a resent invitation replaces the earlier link', async () => {
    const id = await invite('nia@example.org');
    const first = await linkTokenFor('nia@example.org');
    await t.request('POST', `/api/admin/people/${id}/invitation`, { token: await t.tokenOf(admin.email) });
    expect((await setPassword(first)).status).toBe(400);
    expect((await setPassword(await linkTokenFor('nia@example.org', 2))).status).toBe(204);
  });

  it('opens a page that welcomes the new user', async () => {
    await invite('nia@example.org');
    const page = await t.request('GET', `/api/users/reset-password?token=${await linkTokenFor('nia@example.org')}`);
    expect(page.status).toBe(200);
    expect(page.raw).toContain('Welcome to Vantrel');
  });
});

describe('deactivation', () => {
  it('ends every session, refuses the sign-in with its reason and logs each refusal', async () => {
    // Two separate sessions, so that ending just one of them would not pass.
    const sessions = [await t.tokenOf(plain.email), await t.tokenOf(plain.email)];
    const token = await t.tokenOf(admin.email);
    expect((await t.request('POST', `/api/admin/people/${plain.id}/deactivate`, { token })).status).toBe(200);
    for (const s of sessions) expect((await t.request('GET', '/api/users/me', { token: s })).status).toBe(401);
    const right = await t.request('POST', '/api/users/login', { body: { email: plain.email, password: PASSWORD } });
    expect(right.status).toBe(403);
    expect(right.body).toMatchObject({ error: { message: 'This account is disabled' } });
    // A wrong password learns nothing of the account's state.
    const wrong = await t.request('POST', '/api/users/login', { body: { email: plain.email, password: 'guess-1234' } });
    expect(wrong.status).toBe(401);
    // Newest first, so the deactivation comes last. Both sign-ins are logged under the same action
    // although their answers differ, 403 for the right password and 401 for the wrong one.
    expect(t.repos.audit.newestAbout(plain.id, 10).map((e) => e.action)).toEqual([
      'signin.refused',
      'signin.refused',
      'user.deactivate',
    ]);
  });

  it('takes the user out of every group, keeps their messages and marks their record', async () => {
    const g = t.repos.groups.create({
      subject: 'Field',
      owner: { dbid: admin.id },
      isPublic: false,
      messageAll: true,
      members: { [admin.id]: { isAdmin: true, title: 'Ada' }, [plain.id]: { isAdmin: false, title: 'Pat' } },
      adminIds: [admin.id],
    });
    t.repos.messages.insert(
      { id: 'm'.repeat(24), sender: { dbid: plain.id } },
      { groupId: g.id, senderId: plain.id, toId: null, forAll: false },
    );
    const token = await t.tokenOf(admin.email);
    await t.request('POST', `/api/admin/people/${plain.id}/deactivate`, { token });
    expect(t.repos.groups.members(g.id).map((m) => m.userId)).toEqual([admin.id]);
    // Membership is read in two ways, as member rows and as the map in the group's own record, and
    // the user has to be gone from both.
    expect(Object.keys(t.repos.groups.get(g.id)!.members)).toEqual([admin.id]);
    expect(t.repos.messages.get('m'.repeat(24))).toBeDefined();
    const seen = await t.request('GET', `/api/users/${plain.id}`, { token });
    expect(seen.body).toMatchObject({ id: plain.id, title: 'Pat', disabled: true });
    const ann = await t.addUser('ann@example.org', 'Ann');
    const left = await t.request('GET', '/api/users/left', { token: await t.tokenOf(ann.email) });
    expect(left.body).toEqual({ ids: [plain.id] });
  });

  it('reactivation lets the user in only with the new password', async () => {
    const token = await t.tokenOf(admin.email);
    await t.request('POST', `/api/admin/people/${plain.id}/deactivate`, { token });
    const back = await t.request('POST', `/api/admin/people/${plain.id}/reactivate`, { token });
    expect(back.body).toMatchObject({ state: 'invited', disabledAt: null });
    const old = await t.request('POST', '/api/users/login', { body: { email: plain.email, password: PASSWORD } });
    // A 401 and no longer the 403 of a disabled account: the account is open again, but the old
    // password does not come back with it.
    expect(old.status).toBe(401);
    expect((await setPassword(await linkTokenFor(plain.email))).status).toBe(204);
    const login = await t.request('POST', '/api/users/login', {
      body: { email: plain.email, password: 'new-password-1' },
    });
    expect(login.status).toBe(200);
  });

  it('a deactivated account gets no password-reset mail', async () => {
    const token = await t.tokenOf(admin.email);
    await t.request('POST', `/api/admin/people/${plain.id}/deactivate`, { token });
    await t.request('POST', '/api/users/reset', { body: { email: plain.email } });
    // Asked after it, the active account's mail shows the first request was handled.
    await t.request('POST', '/api/users/reset', { body: { email: admin.email } });
    // Reset mails are made after the answer, so an empty outbox right after the first request
    // would show nothing. Waiting for the later mail gives the earlier request its turn first.
    await expect.poll(() => mailsTo(admin.email).length).toBe(1);
    expect(mailsTo(plain.email)).toEqual([]);
  });
});

describe('the audit log', () => {
  it('lists newest first, filters by user and exports CSV', async () => {
    const token = await t.tokenOf(admin.email);
    // A title that a spreadsheet would run as a formula. In the export it gets a leading
    // apostrophe, its inner quotes are doubled and the whole field is quoted, giving
    // "'=HYPERLINK(""x"")".
    await t.request('PUT', `/api/admin/people/${plain.id}`, { token, body: { title: '=HYPERLINK("x")' } });
    await t.request('POST', '/api/admin/people', { token, body: { email: 'n@example.org', title: 'N' } });
    const all = await t.request('GET', '/api/admin/audit', { token });
    const actions = (all.body as { entries: { action: string }[] }).entries.map((e) => e.action);
    // The request that reads the log is logged too, but its entry is not yet in its own answer, so
    // just the two changes are expected here.
    expect(actions).toEqual(['user.add', 'user.edit']);
    const aboutPat = await t.request('GET', `/api/admin/audit?user=${plain.id}`, { token });
    expect((aboutPat.body as { entries: { action: string }[] }).entries.map((e) => e.action)).toEqual(['user.edit']);
    const csv = await t.request('GET', `/api/admin/audit.csv?user=${plain.id}`, { token });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="vantrel-audit-[\d-]+\.csv"$/);
    const lines = csv.raw.split('\r\n');
    expect(lines[0]).toBe('time,by,by id,action,about,about id,address,details');
    // The viewing of the log came first in the newest-first export.
    expect(lines.some((l) => l.includes(`,user.edit,"'=HYPERLINK(""x"")",${plain.id},`))).toBe(true);
  });
});
