/*
 * Runs the import preview against a small set of held records and checks what it reports for each
 * user, group and cycle, along with the fingerprint and the value comparison beneath it. The
 * shared fixtures pair a held record with a file record that must come out unchanged, and the
 * table rows vary one of these or name a new key. A helper stands in for the real check of the
 * file, so neither a database nor an import run is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Checked, OrgCategory, OrgGroup, OrgUser } from './importOrganisation.js';
import { previewDigest, previewImport, sameValue, type Held, type HeldGroup, type HeldUser } from './importPreview.js';

/**
 * The supervisor is held in lower case because the preview normalises only the address from the
 * file before comparing the two.
 */
const ann: HeldUser = {
  title: 'Ann',
  phone: '555',
  roles: ['bm'],
  details: { code: 'A1', city: 'Pune' },
  supervisor: 'sue@example.org',
};
/**
 * The owner is listed among both members and admins, since the preview adds the file's owner to
 * both sets before comparing. Without that, an unchanged group would read as updated.
 */
const team: HeldGroup = {
  owner: 'ann@example.org',
  members: ['ann@example.org', 'bob@example.org', 'cat@example.org'],
  admins: ['ann@example.org', 'cat@example.org'],
  isPublic: true,
  messageAll: false,
};
const held: Held = {
  user: (e) => (e === 'ann@example.org' ? ann : undefined),
  group: (s) => (s === 'Team' ? team : undefined),
  cycle: (t) =>
    t === 'June' ? { startDate: '2026-06-01T00:00:00.000Z', endDate: '2026-06-30T00:00:00.000Z' } : undefined,
};

/**
 * Builds the checked form directly, without validation. Sections not passed stay empty lists
 * because the parts are spread last.
 */
function checked(parts: { users?: OrgUser[]; groups?: OrgGroup[]; categories?: OrgCategory[] }): Checked {
  const days = new Map<string, string>();
  (parts.categories ?? []).forEach((c, i) => {
    // The key must be spelled as previewImport looks it up, index included; otherwise the lookup
    // gives undefined and a held cycle would read as moved. The instant needs the milliseconds
    // too, as days are compared as strings.
    days.set(`categories[${i}].startDate`, `${c.startDate}T00:00:00.000Z`);
    days.set(`categories[${i}].endDate`, `${c.endDate}T00:00:00.000Z`);
  });
  return { org: { users: [], groups: [], categories: [], stats: [], ...parts }, days };
}

/**
 * Leaves out phone and details, which then count as kept. Roles must be named, because missing
 * roles compare as an empty list and would differ from ['bm'].
 */
const annInFile: OrgUser = {
  email: 'ann@example.org',
  title: 'Ann',
  roles: ['bm'],
  supervisor: 'sue@example.org',
};

describe('preview of users', () => {
  // Columns: label, user in the file, whether the password differs, expected change, expected
  // fields. The flag alone decides 'password' for a held user; the password text is not compared
  // here.
  it.each<[string, OrgUser, boolean, string, string[]]>([
    ['a new e-mail', { email: 'New@Example.org', title: 'New', password: 'new-password' }, false, 'added', []],
    ['a new e-mail without a password', { email: 'new@example.org', title: 'New' }, false, 'added', ['invitation']],
    ['the same, phone and details left out', annInFile, false, 'unchanged', []],
    ['the e-mail in capitals', { ...annInFile, email: ' ANN@example.org' }, false, 'unchanged', []],
    ['details in another order', { ...annInFile, details: { city: 'Pune', code: 'A1' } }, false, 'unchanged', []],
    ['the supervisor in capitals', { ...annInFile, supervisor: 'Sue@Example.org' }, false, 'unchanged', []],
    ['a new title', { ...annInFile, title: 'Ann B' }, false, 'updated', ['title']],
    ['no roles named: they go', { ...annInFile, roles: undefined }, false, 'updated', ['roles']],
    ['another phone', { ...annInFile, phone: '556' }, false, 'updated', ['phone']],
    [
      'a detail more',
      { ...annInFile, details: { code: 'A1', city: 'Pune', pincode: '1' } },
      false,
      'updated',
      ['details'],
    ],
    ['another supervisor', { ...annInFile, supervisor: 'bob@example.org' }, false, 'updated', ['supervisor']],
    ['a new password', { ...annInFile, password: 'another-pass' }, true, 'updated', ['password']],
    [
      'several fields, in a fixed order',
      { ...annInFile, title: 'A', roles: ['rm'], supervisor: 'bob@example.org' },
      true,
      'updated',
      ['title', 'roles', 'supervisor', 'password'],
    ],
  ])('%s', (_what, user, passwordChanged, change, fields) => {
    const preview = previewImport(checked({ users: [user] }), held, [passwordChanged]);
    expect(preview.users).toEqual([{ key: user.email.trim().toLowerCase(), change, fields }]);
  });
});

/**
 * With the owner added, admins become ann and cat, and members ann, cat and bob: the same sets as
 * the held group. The missing messageAll counts as false.
 */
const teamInFile: OrgGroup = {
  subject: 'Team',
  owner: 'ann@example.org',
  members: ['cat@example.org', 'bob@example.org'],
  admins: ['cat@example.org'],
  isPublic: true,
};

describe('preview of groups', () => {
  // Admins feed into the members, so making bob an admin changes only 'admins': he was a member
  // already.
  it.each<[string, OrgGroup, string, string[]]>([
    ['a new subject', { subject: 'New', owner: 'ann@example.org' }, 'added', []],
    ['the same people in another order', teamInFile, 'unchanged', []],
    ['an admin also listed as member', { ...teamInFile, members: ['bob@example.org'] }, 'unchanged', []],
    ['a member left out: removed', { ...teamInFile, members: [], admins: ['cat@example.org'] }, 'updated', ['members']],
    // The old owner is in no list of the file: no longer a member.
    ['another owner', { ...teamInFile, owner: 'cat@example.org' }, 'updated', ['owner', 'members', 'admins']],
    ['a member made admin', { ...teamInFile, admins: ['cat@example.org', 'bob@example.org'] }, 'updated', ['admins']],
    ['isPublic left out: false', { ...teamInFile, isPublic: undefined }, 'updated', ['isPublic']],
    ['messageAll set', { ...teamInFile, messageAll: true }, 'updated', ['messageAll']],
  ])('%s', (_what, group, change, fields) => {
    expect(previewImport(checked({ groups: [group] }), held, []).groups).toEqual([
      { key: group.subject, change, fields },
    ]);
  });
});

describe('preview of cycles', () => {
  it.each<[string, OrgCategory, string, string[]]>([
    ['a new title', { title: 'July', startDate: '2026-07-01', endDate: '2026-07-31' }, 'added', []],
    ['the same days', { title: 'June', startDate: '2026-06-01', endDate: '2026-06-30' }, 'unchanged', []],
    ['a later end', { title: 'June', startDate: '2026-06-01', endDate: '2026-07-01' }, 'updated', ['endDate']],
    [
      'both days moved',
      { title: 'June', startDate: '2026-06-02', endDate: '2026-07-01' },
      'updated',
      ['startDate', 'endDate'],
    ],
  ])('%s', (_what, cycle, change, fields) => {
    expect(previewImport(checked({ categories: [cycle] }), held, []).cycles).toEqual([
      { key: cycle.title, change, fields },
    ]);
  });
});

describe('preview', () => {
  it('keeps the order of the file and counts the statistics', () => {
    const c = checked({ users: [{ email: 'z@example.org', title: 'Z' }, annInFile] });
    // Set afterwards because the helper takes no stats. The preview only counts these records, so
    // no day is registered for the date.
    c.org.stats = [{ user: 'ann@example.org', category: 'June', date: '2026-06-02', count: { mod: 1 } }];
    const p = previewImport(c, held, [false, false]);
    expect(p.users.map((u) => u.key)).toEqual(['z@example.org', 'ann@example.org']);
    expect(p.stats).toBe(1);
  });

  it('has a fingerprint that changes with what would change', () => {
    const a = previewImport(checked({ users: [annInFile] }), held, [false]);
    const b = previewImport(checked({ users: [annInFile] }), held, [true]);
    // The clone is a different object with equal content, showing that the digest depends on
    // content alone. The other preview differs in its password flag, which turns 'unchanged' into
    // 'updated'.
    expect(previewDigest(a)).toBe(previewDigest(structuredClone(a)));
    expect(previewDigest(a)).not.toBe(previewDigest(b));
  });

  // Object keys may come in any order and an undefined property counts as absent, but array order
  // matters, and null or undefined never equals an empty container.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: '1' }, false],
    [null, {}, false],
    [undefined, [], false],
  ])('compares %j and %j as JSON values', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
