/*
 * Runs the organisation import against a fresh, empty database and checks the stored records, the
 * logins and the sessions that result. Most tests start from the example file and clone it before
 * changing a part, so the shared object stays as read. They cover a first import, a repeated one,
 * the effect of a password on open sessions, refusal of faulty files, and who becomes
 * administrator. The clones rely on positions in the example, such as Kavya being the third user.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { ImportError, importOrganisation } from './importOrganisation.js';

const example = JSON.parse(
  readFileSync(new URL('../../examples/organisation.json', import.meta.url), 'utf8'),
) as Record<string, unknown[]>;
type Row = Record<string, unknown>;
/**
 * Values are left as unknown so that the tests can put wrong types in them, and the index
 * signature lets a case add a section the import does not know.
 */
interface Org {
  users: Row[];
  groups: Row[];
  categories: Row[];
  stats: (Row & { count: Row })[];
  [section: string]: unknown;
}

const opts = { scryptCost: 4, timeZone: 'Asia/Kolkata' };

let t: TestApp;
// No user is added here: the tests on the first administrator, and those expecting zero rows, need
// an organisation that starts empty.
beforeEach(async () => {
  t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Row counts per table, read straight from the database so that doubled or leftover rows show
 * whatever the repositories return. Group members have a table of their own and are counted apart.
 */
const counts = () =>
  Object.fromEntries(
    ['users', 'groups', 'group_members', 'categories', 'stats'].map((table) => [
      table,
      (t.repos.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );

/**
 * Goes through the real route, so a status of 200 shows that the stored hash accepts the password.
 */
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/users/login?include=user', payload: { email, password } });

describe('organisation import', () => {
  it('loads the example file: users with supervisors, groups, cycles and stats', async () => {
    const summary = await importOrganisation(t.repos, example, opts);
    expect(summary).toEqual({
      users: { created: 3, updated: 0 },
      groups: { created: 2, updated: 0 },
      categories: { created: 1, updated: 0 },
      stats: 1,
    });
    const meera = t.repos.users.byEmail('meera.iyer@example.org')!;
    const kavya = t.repos.users.byEmail('kavya.nair@example.org')!;
    const arjun = t.repos.users.byEmail('arjun.rao@example.org')!;
    // The file names a supervisor by e-mail address; what is stored is the id of that user
    // together with the title.
    expect(kavya.supervisor).toEqual({ dbid: arjun.id, title: 'Arjun Rao' });
    // The first user of an empty organisation is its administrator.
    expect(meera).toMatchObject({ roles: ['bm', 'head', 'admin'], details: { code: 'E001' } });
    const dar = t.repos.groups.bySubject('dar')!;
    expect(dar.owner).toEqual({ dbid: meera.id, title: 'Meera Iyer' });
    expect(dar.members[arjun.id]).toEqual({ title: 'Arjun Rao', isAdmin: true });
    expect(dar.members[kavya.id]).toEqual({ title: 'Kavya Nair', isAdmin: false });
    const cycle = t.repos.categories.byTitle('Q3 2026')!;
    // Plain days are the organisation's local midnights (Kolkata is UTC+5:30).
    expect(cycle).toMatchObject({ startDate: '2026-06-30T18:30:00.000Z', endDate: '2026-09-29T18:30:00.000Z' });
    // The date is midnight of 1 July in Kolkata, the same instant as the cycle's start. The code
    // "071" must stay text, or its leading zero would be lost.
    expect(t.repos.stats.find(undefined)).toEqual([
      expect.objectContaining({
        categories: cycle.id,
        date: '2026-06-30T18:30:00.000Z',
        count: { mod: 4, or: 12, demo: 2, '071': 1 },
      }),
    ]);
    expect((await login('kavya.nair@example.org', 'change-me-kavya')).statusCode).toBe(200);
    // The example's passwords share this beginning, so one search covers them.
    expect(JSON.stringify(t.repos.db.prepare('SELECT * FROM users').all())).not.toContain('change-me');
  });

  it('importing again updates instead of doubling', async () => {
    await importOrganisation(t.repos, example, opts);
    const before = counts();
    // Ids are kept to show that users are matched and updated in place; a user deleted and created
    // again would leave the row counts equal but get a new id.
    const ids = t.repos.users.find(undefined).map((u) => u.id);
    const changed = structuredClone(example) as {
      users: { title: string; password: string }[];
      groups: { messageAll: boolean }[];
    };
    changed.users[2].title = 'Kavya N.';
    changed.users[2].password = 'a-new-password';
    changed.groups[0].messageAll = true;
    const summary = await importOrganisation(t.repos, changed, opts);
    // Only one user differs, yet three are counted: the summary counts a matched user as updated
    // whether or not a value changes. The preview is finer and calls such a user unchanged.
    expect(summary.users).toEqual({ created: 0, updated: 3 });
    expect(counts()).toEqual(before);
    expect(t.repos.users.find(undefined).map((u) => u.id)).toEqual(ids);
    expect(t.repos.users.byEmail('kavya.nair@example.org')!.title).toBe('Kavya N.');
    expect(t.repos.groups.bySubject('dar')!.messageAll).toBe(true);
    expect((await login('kavya.nair@example.org', 'a-new-password')).statusCode).toBe(200);
  });

  it("keeps a cycle's targets; a file without targets leaves them as they are", async () => {
    const withTargets = structuredClone(example) as unknown as Org;
    withTargets.categories[0].targets = { mod: 120, sales: 30 };
    await importOrganisation(t.repos, withTargets, opts);
    expect(t.repos.categories.byTitle('Q3 2026')!.targets).toEqual({ mod: 120, sales: 30 });
    await importOrganisation(t.repos, example, opts);
    // A file that does not mention targets says nothing about them, so importing the plain example
    // again must not clear them.
    expect(t.repos.categories.byTitle('Q3 2026')!.targets).toEqual({ mod: 120, sales: 30 });
    withTargets.categories[0].targets = { sales: 40 };
    await importOrganisation(t.repos, withTargets, opts);
    // Targets that are given replace the stored ones as a whole: mod is gone, not merged with the
    // new figure for sales.
    expect(t.repos.categories.byTitle('Q3 2026')!.targets).toEqual({ sales: 40 });
  });

  it.each([
    ['a new password', 401, 'a-new-password'],
    ['the password the user has', 200, 'change-me-kavya'],
    ['no password', 200, undefined],
  ])('given %s, the session from before answers %i; other users keep theirs', async (_n, status, password) => {
    await importOrganisation(t.repos, example, opts);
    // The id in the login's answer is the session's token, used below to ask as that user.
    const tokenOf = async (email: string, pw: string) => (await login(email, pw)).json<{ id: string }>().id;
    const kavya = await tokenOf('kavya.nair@example.org', 'change-me-kavya');
    const arjun = await tokenOf('arjun.rao@example.org', 'change-me-arjun');
    const changed = structuredClone(example) as unknown as Org;
    // Deletes the key instead of setting it to undefined, as a JSON file without a password has no
    // such key.
    if (password === undefined) delete changed.users[2].password;
    else changed.users[2].password = password;
    await importOrganisation(t.repos, changed, opts);
    // The old session ends only when the password really changes. The one the user already has,
    // given again, counts as no change, so repeating an import does not log people out.
    expect((await t.request('GET', '/api/users/me', { token: kavya })).status).toBe(status);
    // Arjun's password is in the file too, but it is the one he has, so his session must last in
    // all three cases.
    expect((await t.request('GET', '/api/users/me', { token: arjun })).status).toBe(200);
    expect((await login('kavya.nair@example.org', password ?? 'change-me-kavya')).statusCode).toBe(200);
  });

  // Each case spoils one place in a valid file, so the problem named can come only from that
  // change. The sizes sit one past the limits: 101 counters against 100, and a code of 41
  // characters against 40. The code that is too long is cut to 40 and an ellipsis in the place,
  // and the empty code leaves nothing after the dot.
  it.each([
    ['a user without email', (o: Org) => delete o.users[1].email, 'users[1].email: is required'],
    ['a bad address', (o: Org) => (o.users[2].email = 'not-an-address'), 'users[2].email: is not an e-mail address'],
    ['a short password', (o: Org) => (o.users[0].password = 'short'), 'users[0].password'],
    ['an unknown supervisor', (o: Org) => (o.users[1].supervisor = 'ghost@example.org'), 'users[1].supervisor'],
    ['roles that are text', (o: Org) => (o.users[0].roles = 'bm'), 'users[0].roles'],
    ['an unknown group member', (o: Org) => (o.groups[1].members = ['ghost@example.org']), 'groups[1].members[0]'],
    ['a bad date', (o: Org) => (o.categories[0].endDate = '30/09/2026'), 'categories[0].endDate'],
    [
      'an end before the start',
      (o: Org) => (o.categories[0].endDate = '2026-06-01'),
      'categories[0].endDate: is before startDate',
    ],
    ['targets that are a list', (o: Org) => (o.categories[0].targets = [120]), 'categories[0].targets: must be'],
    ['a target that is text', (o: Org) => (o.categories[0].targets = { mod: '120' }), 'categories[0].targets.mod'],
    ['a negative target', (o: Org) => (o.categories[0].targets = { sales: -1 }), 'categories[0].targets.sales'],
    [
      'too many targets',
      (o: Org) => (o.categories[0].targets = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`c${i}`, 1]))),
      'categories[0].targets: has more than 100 counters',
    ],
    [
      'a counter code too long',
      (o: Org) => (o.categories[0].targets = { ['x'.repeat(41)]: 1 }),
      `categories[0].targets.${'x'.repeat(40)}…: is too long for a counter code`,
    ],
    ['an empty counter code', (o: Org) => (o.categories[0].targets = { '': 1 }), 'categories[0].targets.: is not a'],
    ['an unknown cycle', (o: Org) => (o.stats[0].category = 'Q4'), 'stats[0].category'],
    ['a count that is text', (o: Org) => (o.stats[0].count.mod = 'four'), 'stats[0].count.mod'],
    ['an unknown section', (o: Org) => (o.people = []), 'people: unknown section'],
  ])('refuses a file with %s, naming the place, and writes nothing', async (_n, spoil, where) => {
    // A fresh clone per case, since the spoiling functions change the object they are given.
    const bad = structuredClone(example) as unknown as Org;
    spoil(bad);
    const err = await importOrganisation(t.repos, bad, opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    // The message holds place and reason joined by a colon. Several cases give only the place,
    // which leaves the wording of the reason free.
    expect((err as ImportError).message).toContain(where);
    // Faults in the last section count as much as those in the first: with a bad figure in the
    // stats, the valid users before it must not be stored either.
    expect(counts()).toEqual({ users: 0, groups: 0, group_members: 0, categories: 0, stats: 0 });
  });
});

describe('the first administrator', () => {
  const user = (email: string, roles: string[]) => ({ email, password: 'pass-1234', title: email, roles });
  it.each([
    ['an empty organisation: its first user', [], [user('a@x.org', ['bm']), user('b@x.org', [])], ['a@x.org']],
    [
      'a file that names an administrator: that one only',
      [],
      [user('a@x.org', []), user('b@x.org', ['admin'])],
      ['b@x.org'],
    ],
    ['an organisation with users already: nobody new', ['c@x.org'], [user('a@x.org', []), user('b@x.org', [])], []],
  ])('%s', async (_name, before, users, admins) => {
    // Users added here beforehand have no admin role, so the third case ends with no
    // administrator: having users at all is enough to switch the promotion off.
    for (const email of before) await t.addUser(email);
    await importOrganisation(t.repos, { users }, opts);
    const ids = t.repos.users.activeWithRole('admin');
    // Sorted, because the order in which ids are returned is not what is being tested.
    expect(ids.map((id) => t.repos.users.get(id)!.email).sort()).toEqual(admins);
  });
});
