/*
 * Tests the check and apply routes of the organisation import against an app built anew for each
 * test, with a small file limit. A check returns either problems or a preview with its digest, and
 * an apply must send that digest back with the same file. To show that a check or a refusal wrote
 * nothing, the tests compare snapshots of the database tables taken before and after. The second
 * group covers what happens to people: invitations, the last administrator, access and the audit
 * log.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer.js';
import { makeApp, type TestApp } from '../test/helpers.js';

/**
 * The text is sent to the server exactly as it stands in the file; the parsed copy supplies the
 * expected counts and the variants that are broken on purpose.
 */
const exampleText = readFileSync(new URL('../../examples/organisation.json', import.meta.url), 'utf8');
const example = JSON.parse(exampleText) as { users: Record<string, unknown>[]; [k: string]: unknown };

let t: TestApp;
let admin: string;

beforeEach(async () => {
  // 65,536 bytes is 64 KiB, low enough for the size test to exceed with a short string.
  t = await makeApp({ TIME_ZONE: 'Asia/Kolkata', IMPORT_LIMIT_BYTES: '65536' });
  await t.addUser('ada@example.org', 'Ada', { roles: ['admin'] });
  admin = await t.tokenOf('ada@example.org');
});
afterEach(async () => {
  await t.close();
});

/** Every row of the organisation's tables, to see that nothing was written. */
const snapshot = () =>
  Object.fromEntries(
    ['users', 'groups', 'group_members', 'categories', 'stats', 'access_tokens'].map((table) => [
      table,
      t.repos.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ]),
  );

/**
 * The file travels as a string inside the JSON body, so even a text that is not JSON makes a
 * well-formed request and reaches the import's own parser.
 */
const check = (file: string) => t.request('POST', '/api/admin/import/check', { token: admin, body: { file } });
const apply = (file: string, digest: string) =>
  t.request('POST', '/api/admin/import/apply', { token: admin, body: { file, digest } });

describe('administration: import', () => {
  // The place is counted from 1: on the third line four spaces, the brace, a space, "email", the
  // colon and a space fill columns 1 to 15, so the brace where a value should stand is at column
  // 16.
  it.each([
    [
      'a text that is not JSON',
      '{\n  "users": [\n    { "email": }\n  ]\n}',
      { place: '(file) line 3, column 16', reason: expect.stringContaining('is not valid JSON') as unknown },
    ],
    [
      'a bad address',
      JSON.stringify({ ...example, users: [{ ...example.users[0], email: 'nobody' }, ...example.users.slice(1)] }),
      { place: 'users[0].email', reason: 'is not an e-mail address' },
    ],
    ['no object', '[]', { place: '(file)', reason: expect.stringContaining('must be one JSON object') as unknown }],
  ])('shows the problems of %s with their places and writes nothing', async (_what, file, problem) => {
    const before = snapshot();
    const res = await check(file);
    // A file with problems is still a successful check, so the status is 200 and the problems are
    // in the body.
    expect(res.status).toBe(200);
    expect((res.body as { problems: unknown[] }).problems).toContainEqual(problem);
    expect(res.body).not.toHaveProperty('preview');
    expect(snapshot()).toEqual(before);
  });

  it('previews a valid file without writing, then applies it as npm run import does', async () => {
    const before = snapshot();
    const res = await check(exampleText);
    expect(res.status).toBe(200);
    const { problems, preview, digest } = res.body as {
      problems: unknown[];
      preview: { users: { change: string }[]; cycles: { change: string }[] };
      digest: string;
    };
    expect(problems).toEqual([]);
    expect(preview.users.every((u) => u.change === 'added')).toBe(true);
    expect(snapshot()).toEqual(before);

    const applied = await apply(exampleText, digest);
    expect(applied.status).toBe(200);
    // No user of the example may exist beforehand, or the created count would fall short of the
    // file's length.
    expect(applied.body).toMatchObject({ users: { created: example.users.length, updated: 0 } });
    expect(t.repos.users.byEmail(String(example.users[0].email))).toBeDefined();

    // Again: everything is unchanged now, and the old preview is refused.
    const again = (await check(exampleText)).body as { preview: { users: { change: string }[] } };
    expect(again.preview.users.every((u) => u.change === 'unchanged')).toBe(true);
    // The digest belongs to the preview, not to the file. The same text now previews as unchanged
    // instead of added, so the first digest no longer matches.
    const stale = await apply(exampleText, digest);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({
      error: { message: expect.stringContaining('changed since the preview') as unknown },
    });
  });

  it('applies nothing of a file that is not the one previewed', async () => {
    const { digest } = (await check(exampleText)).body as { digest: string };
    const other = JSON.stringify({ users: [{ email: 'x@example.org', title: 'X', password: 'x-password' }] });
    const before = snapshot();
    expect((await apply(other, digest)).status).toBe(409);
    // A text that cannot be parsed gets 409 here too: apply does not list problems, it sends the
    // administrator back to the check.
    expect((await apply('{', digest)).status).toBe(409);
    expect(snapshot()).toEqual(before);
  });

  it('refuses a file over the limit with 413 and writes nothing', async () => {
    // Over the file limit of 65,536 bytes but under the route's body limit of 2 * 65,536 + 4,096 =
    // 135,168, so the request is read and the file's own size check gives the 413.
    const big = JSON.stringify({ users: [], pad: 'x'.repeat(70_000) });
    const before = snapshot();
    const res = await check(big);
    expect(res.status).toBe(413);
    // The size is checked before the digest is compared, so a made-up digest still gets 413 and
    // not 409.
    expect((await apply(big, 'whatever')).status).toBe(413);
    expect(snapshot()).toEqual(before);
  });
});

describe('administration: import of people', () => {
  // When the check finds problems there is no digest; 'none' is sent instead, so that apply
  // answers with a refusal.
  const checkAndApply = async (file: string, token = admin) => {
    const res = await t.request('POST', '/api/admin/import/check', { token, body: { file } });
    const { digest } = res.body as { digest?: string };
    return t.request('POST', '/api/admin/import/apply', { token, body: { file, digest: digest ?? 'none' } });
  };

  it('invites a new user who comes without a password', async () => {
    const file = JSON.stringify({ users: [{ email: 'Nia@Example.org', title: 'Nia', roles: ['bm'] }] });
    const preview = (await check(file)).body as { preview: { users: unknown[] } };
    // The key is the address in lower case, although the file writes it with capitals. The missing
    // password shows up as the field invitation.
    expect(preview.preview.users).toEqual([{ key: 'nia@example.org', change: 'added', fields: ['invitation'] }]);
    expect((await checkAndApply(file)).status).toBe(200);
    expect(t.repos.users.person(t.repos.users.byEmail('nia@example.org')!.id)?.invited).toBe(true);
    // The mail may reach the outbox after the answer has come back, so the test polls for it.
    await expect.poll(() => readOutbox(t.dataDir).filter((m) => m.includes('To: nia@example.org')).length).toBe(1);
    expect(readOutbox(t.dataDir).find((m) => m.includes('To: nia@example.org'))).toMatch(/reset-password\?token=/);
  });

  it('mails no invitation to a user whose file names a password', async () => {
    const file = JSON.stringify({ users: [{ email: 'ole@example.org', title: 'Ole', password: 'ole-password' }] });
    expect((await checkAndApply(file)).status).toBe(200);
    expect(t.repos.users.person(t.repos.users.byEmail('ole@example.org')!.id)?.invited).toBe(false);
    expect(readOutbox(t.dataDir)).toEqual([]);
  });

  // Ada is the only administrator. The second case takes her role as well but adds Eve as
  // administrator in the same file, so the rule must look at the outcome of the whole file and not
  // at one user alone.
  it.each([
    ['the last administrator without the role', [{ email: 'ada@example.org', title: 'Ada', roles: ['bm'] }], false],
    [
      'the last administrator without the role, a new one beside',
      [
        { email: 'ada@example.org', title: 'Ada', roles: ['bm'] },
        { email: 'eve@example.org', title: 'Eve', roles: ['admin'], password: 'eve-password' },
      ],
      true,
    ],
  ])('with %s: accepted %s', async (_what, users, accepted) => {
    const res = await check(JSON.stringify({ users }));
    if (accepted) expect((res.body as { problems: unknown[] }).problems).toEqual([]);
    else
      expect((res.body as { problems: unknown[] }).problems).toEqual([
        { place: 'users[0].roles', reason: 'leaves out admin: the organisation would have no active administrator' },
      ]);
  });

  it('lets no one but an administrator check or apply, and writes nothing for them', async () => {
    // The user and the token are made before the snapshot, because both tables are part of it.
    await t.addUser('pat@example.org', 'Pat', { roles: ['bm'] });
    const plain = await t.tokenOf('pat@example.org');
    // A digest from a real check, so that the caller's rights are the only ground for refusing the
    // apply.
    const { digest } = (await check(exampleText)).body as { digest: string };
    const before = snapshot();
    // Counted after the administrator's check, which writes an audit entry of its own.
    const auditBefore = t.repos.audit.newest(1000).length;
    for (const token of [plain, undefined]) {
      const res = await t.request('POST', '/api/admin/import/apply', { token, body: { file: exampleText, digest } });
      expect(res.status).toBe(token ? 403 : 401);
      expect((await t.request('POST', '/api/admin/import/check', { token, body: { file: exampleText } })).status).toBe(
        token ? 403 : 401,
      );
    }
    expect(snapshot()).toEqual(before);
    expect(t.repos.audit.newest(1000).length).toBe(auditBefore);
  });

  it('writes what it did to the audit log', async () => {
    const { digest } = (await check(exampleText)).body as { digest: string };
    await apply(exampleText, digest);
    const entries = t.repos.audit.newest(10);
    // Newest first, so the apply stands before the check that preceded it.
    expect(entries.map((e) => e.action).slice(0, 2)).toEqual(['import.apply', 'import.check']);
    expect(entries[0].details).toMatch(/^users \d+ new, 0 updated; groups/);
  });
});
