/*
 * Covers the group routes end to end: who may read, save, leave or delete, what a saved record
 * keeps, how lists shorten large groups, and what a deletion removes. Every test starts from a new
 * app with four users, one private and one public group, and a table of tokens looked up by role
 * name. Requests go through HTTP, and the stored state is then read from the repositories to
 * confirm that a refusal changed nothing. Because the groups and users exist only once the setup
 * has run, tables of cases refer to them by name or through functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Group, User } from '../db/index.js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sweepOrphanFolders } from '../containerFolders.js';
import { newId } from '../ids.js';
import { makeApp, q, type TestApp } from '../test/helpers.js';
import { filesDir } from './containers.js';
import { anyText } from '../test/matchers.js';
import { GROUP_BYTES_PER_MEMBER, MAX_GROUP_BYTES } from '../groupLimits.js';
import { MAX_SUBJECT } from '../schemas/groups.js';

let t: TestApp;
let owner: User, admin: User, member: User, outsider: User;
const tokens: Record<string, string | undefined> = {};
let priv: Group, pub: Group;

/**
 * Writes through the repository, bypassing the checks of the route, so adminIds must be given in
 * agreement with the isAdmin flags. The outsider is left out on purpose, and colour stands for a
 * field the server does not know.
 */
function groupOf(subject: string, isPublic: boolean): Group {
  return t.repos.groups.create({
    subject,
    owner: { dbid: owner.id, title: owner.title },
    isPublic,
    messageAll: false,
    members: {
      [owner.id]: { title: owner.title, isAdmin: true },
      [admin.id]: { title: admin.title, isAdmin: true },
      [member.id]: { title: member.title, isAdmin: false },
    },
    adminIds: [owner.id, admin.id],
    colour: 'teal',
  });
}

beforeEach(async () => {
  t = await makeApp();
  owner = await t.addUser('owner@example.org', 'Owner');
  admin = await t.addUser('admin@example.org', 'Admin');
  member = await t.addUser('member@example.org', 'Member');
  outsider = await t.addUser('outsider@example.org', 'Outsider');
  // The keys of this object become the role names that the tests use to pick a token.
  for (const [k, u] of Object.entries({ owner, admin, member, outsider })) tokens[k] = await t.tokenOf(u.email);
  tokens.anonymous = undefined;
  // Issued two minutes ago for one.
  tokens.expired = t.repos.tokens.issue(owner.id, 60, Date.now() - 120_000).id;
  // The private group is created first, and the list tests rely on that order.
  priv = groupOf('private', false);
  pub = groupOf('public', true);
});
afterEach(async () => {
  await t.close();
});

/**
 * Works on copies, so the group passed in can still serve as the expected state. adminIds is
 * rebuilt from the remaining members; otherwise it could name someone who is no longer in the
 * group.
 */
function without(g: Group, userId: string): Group {
  const members = { ...g.members };
  delete members[userId];
  return { ...g, members, adminIds: Object.keys(members).filter((id) => members[id].isAdmin) };
}

type Who = 'anonymous' | 'expired' | 'outsider' | 'member' | 'admin' | 'owner';

describe('group access', () => {
  const renamed = (g: Group) => ({ ...g, subject: `${g.subject} renamed` });
  // The member is no admin, so adminIds stays correct without being rebuilt.
  const withoutMember = (g: Group) => {
    const members = { ...g.members };
    delete members[member.id];
    return { ...g, members };
  };

  // [who, action, group, expected status]
  const table: [Who, string, 'priv' | 'pub', number][] = [];
  // Only the names of the groups are stored, as the groups themselves are not yet assigned when
  // the table is built. The two groups differ in a single row: an outsider reads the public one,
  // but gets 404 for the private one, which does not reveal that it exists.
  for (const g of ['priv', 'pub'] as const) {
    table.push(
      ['anonymous', 'read', g, 401],
      ['expired', 'read', g, 401],
      ['outsider', 'read', g, g === 'pub' ? 200 : 404],
      ['member', 'read', g, 200],
      ['anonymous', 'save', g, 401],
      ['expired', 'save', g, 401],
      ['outsider', 'save', g, 403],
      ['member', 'save', g, 403],
      ['admin', 'save', g, 200],
      ['owner', 'save', g, 200],
      ['member', 'leave', g, 200],
      ['outsider', 'leave', g, 403],
      ['admin', 'removeMember', g, 200],
      ['anonymous', 'delete', g, 401],
      ['expired', 'delete', g, 401],
      ['outsider', 'delete', g, 403],
      ['member', 'delete', g, 403],
      ['admin', 'delete', g, 403],
      ['owner', 'delete', g, 200],
    );
  }

  it.each(table)('%s may %s the %s group: %i', async (who, action, which, status) => {
    const g = which === 'priv' ? priv : pub;
    const token = tokens[who];
    let res;
    // Leaving and removing a member send the same body; only the caller differs. That is why an
    // outsider sending it gets 403 while the member and an admin get 200.
    if (action === 'read') res = await t.request('GET', `/api/Groups/${g.id}`, { token });
    else if (action === 'save') res = await t.request('PUT', `/api/Groups?id=${g.id}`, { token, body: renamed(g) });
    else if (action === 'leave' || action === 'removeMember')
      res = await t.request('PUT', `/api/Groups?id=${g.id}`, { token, body: withoutMember(g) });
    else res = await t.request('DELETE', `/api/Groups/${g.id}`, { token });
    expect(res.status).toBe(status);
    if (status >= 400) expect(res.body).toMatchObject({ error: { message: anyText } });
    const stored = t.repos.groups.get(g.id);
    if (status >= 400) {
      // A refusal has to leave the record exactly as it was, not merely answer with an error.
      expect(stored).toEqual(g);
    } else if (action === 'save') {
      expect(stored?.subject).toBe(`${g.subject} renamed`);
    } else if (action === 'leave' || action === 'removeMember') {
      // Exactly the owner and the admin remain, in any order, and the subject is checked to show
      // that nothing else moved.
      expect(Object.keys(stored!.members).sort()).toEqual([owner.id, admin.id].sort());
      expect(stored!.subject).toBe(g.subject);
    } else if (action === 'delete') {
      expect(stored).toBeUndefined();
    }
  });

  // The save succeeds, yet only the departure takes effect: the new subject and the changed
  // messageAll are ignored, without an error.
  it('a member leaving cannot slip other changes in', async () => {
    const body = { ...withoutMember(priv), subject: 'taken over', messageAll: true };
    const res = await t.request('PUT', `/api/Groups?id=${priv.id}`, { token: tokens.member, body });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ subject: 'private', messageAll: false });
    expect(res.body).not.toHaveProperty(`members.${member.id}`);
  });

  // A plain member's save is a leave when it lacks the member, and refused otherwise:
  // they never change anyone else's membership.
  it.each([
    ['removes someone else and stays', 403, ['owner', 'admin', 'member']],
    ['adds someone', 403, ['owner', 'admin', 'member']],
    ['removes themself and someone else', 200, ['owner', 'admin']],
  ] as const)('a plain member who %s: %i, the members then are %j', async (how, status, left) => {
    // The record type makes the compiler demand an entry for every case named in the table above.
    // In the last case the body drops both the admin and the member, but only the member's own
    // departure is carried out, so owner and admin remain.
    const changes: Record<typeof how, () => Group> = {
      'removes someone else and stays': () => without(priv, admin.id),
      'adds someone': () => ({
        ...priv,
        members: { ...priv.members, [outsider.id]: { title: 'Outsider', isAdmin: false } },
      }),
      'removes themself and someone else': () => without(without(priv, admin.id), member.id),
    };
    const res = await t.request('PUT', `/api/Groups?id=${priv.id}`, { token: tokens.member, body: changes[how]() });
    expect(res.status).toBe(status);
    const stored = t.repos.groups.get(priv.id)!;
    const ids: Record<string, string> = { owner: owner.id, admin: admin.id, member: member.id };
    expect(Object.keys(stored.members).sort()).toEqual(left.map((w) => ids[w]).sort());
    // The admins are the same in all three cases, including the one where the body left the admin
    // out.
    expect([...stored.adminIds].sort()).toEqual([owner.id, admin.id].sort());
  });

  // The member sees both groups and the outsider only the public one, in order of creation.
  it("lists the caller's groups and the public ones", async () => {
    const list = async (who: Who) =>
      ((await t.request('GET', '/api/Groups', { token: tokens[who] })).body as Group[]).map((g) => g.subject);
    expect(await list('member')).toEqual(['private', 'public']);
    expect(await list('outsider')).toEqual(['public']);
    expect((await t.request('GET', '/api/Groups')).status).toBe(401);
    expect(
      (await t.request('GET', `/api/Groups/count?where=${q({ isPublic: true })}`, { token: tokens.outsider })).body,
    ).toEqual({ count: 1 });
  });
});

describe('group records', () => {
  // The body works against the caller: it names someone else as owner and lists the caller as an
  // ordinary member. The server must override both, while still accepting the other admin. That
  // admin is sent without a title, so the expected title has to come from the user record.
  it('creation makes the caller owner and admin, whatever the body claims, and keeps unknown fields', async () => {
    const body = {
      subject: 'new',
      owner: { dbid: admin.id, title: 'Admin' },
      isPublic: false,
      messageAll: false,
      members: { [outsider.id]: { title: 'Outsider', isAdmin: false }, [admin.id]: { isAdmin: true } },
      adminIds: [admin.id],
      theme: { colour: 'teal' },
    };
    const res = await t.request('POST', '/api/Groups', { token: tokens.outsider, body });
    expect(res.status).toBe(200);
    const g = res.body as Group;
    expect(g.id).toMatch(/^[0-9a-f]{24}$/);
    expect(g.owner).toEqual({ dbid: outsider.id, title: 'Outsider' });
    expect(g.members[outsider.id]).toEqual({ title: 'Outsider', isAdmin: true });
    expect(g.members[admin.id]).toEqual({ title: 'Admin', isAdmin: true });
    expect([...g.adminIds].sort()).toEqual([outsider.id, admin.id].sort());
    expect(g.theme).toEqual({ colour: 'teal' });
    // What the response shows must also be what was stored, unknown fields included.
    expect(t.repos.groups.get(g.id)).toEqual(g);
  });

  // Here the body already agrees with what the server would set, so the answer may differ from it
  // by the id alone.
  it('the group the app creates comes back with its id and its one admin', async () => {
    const body = {
      subject: 'mine',
      owner: { dbid: member.id, title: 'Member' },
      isPublic: false,
      messageAll: false,
      members: { [member.id]: { title: 'Member', isAdmin: true } },
      adminIds: [member.id],
    };
    const res = await t.request('POST', '/api/Groups', { token: tokens.member, body });
    expect(res.body).toEqual({ ...body, id: anyText });
  });

  // The admin tries to hand the group to themself. The expected value is built from the stored
  // group, so its owner is the original one, while the unknown extra field is kept.
  it('saving keeps every field sent and the owner stays the owner', async () => {
    const body = { ...priv, owner: { dbid: admin.id, title: 'Admin' }, extra: [1, 2, 3], subject: 'renamed' };
    const res = await t.request('PUT', `/api/Groups?id=${priv.id}`, { token: tokens.admin, body });
    expect(res.body).toEqual({ ...priv, subject: 'renamed', extra: [1, 2, 3] });
  });

  // Two saves with 500 new members each would need about a thousand calls if members were fetched
  // singly; the limit of 10 leaves room only for the few that the request itself needs.
  it('a large group is saved with its members looked up at once, and the one who is no user named', async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      t.repos.users.create({ email: `m${i}@example.org`, title: `Member ${i}`, roles: [] }, 'hash'),
    );
    const members = Object.fromEntries(many.map((u) => [u.id, { isAdmin: false }]));
    // Set after the users are created, so that only lookups made by the two requests are counted.
    const lookups = vi.spyOn(t.repos.users, 'get');
    const refused = await t.request('PUT', `/api/Groups?id=${priv.id}`, {
      token: tokens.admin,
      body: { ...priv, members: { ...priv.members, ...members, nobody: { isAdmin: false } } },
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: { message: 'members.nobody is not a user' } });
    const saved = await t.request('PUT', `/api/Groups?id=${priv.id}`, {
      token: tokens.admin,
      body: { ...priv, members: { ...priv.members, ...members } },
    });
    expect(saved.status).toBe(200);
    // The members were sent without titles, so this title shows that the bulk lookup also supplies
    // them.
    expect((saved.body as Group).members[many[499].id]).toEqual({ title: 'Member 499', isAdmin: false });
    // The three original members plus the 500 added ones.
    expect(t.repos.groups.members(priv.id)).toHaveLength(503);
    expect(lookups.mock.calls.length).toBeLessThan(10);
    lookups.mockRestore();
  });

  it.each([
    ['no subject', { members: {} }],
    ['a subject that is not text', { subject: 5 }],
    ['members that are a list', { subject: 'x', members: [] }],
    ['an unknown member', { subject: 'x', members: { nobody: { isAdmin: false } } }],
    ['isPublic that is text', { subject: 'x', isPublic: 'yes' }],
  ])('refuses a group with %s', async (_n, body) => {
    const res = await t.request('POST', '/api/Groups', { token: tokens.member, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { message: anyText } });
  });

  // A repeated parameter can be parsed as a list, not a string. It has to be turned down by
  // validation before any group is chosen, so the stored group stays unchanged.
  it('an upsert naming the id twice is a 400, not a server error', async () => {
    const res = await t.request('PUT', `/api/Groups?id=${priv.id}&id=${pub.id}`, {
      token: tokens.admin,
      body: { ...priv },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { message: anyText } });
    expect(t.repos.groups.get(priv.id)).toEqual(priv);
  });

  it.each([1500, 6000])(
    'refuses a group nested %i levels deep, and its creator can still sign in and read their groups',
    async (depth) => {
      // The nesting is written as text and injected as it stands, so the test never has to build
      // or serialise the deep value itself.
      const payload = `{"subject":"deep","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/Groups',
        headers: { 'content-type': 'application/json', authorization: tokens.member! },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: { message: anyText } });
      // Reading the caller's own record and groups afterwards shows that the refused body left
      // nothing behind that would break later reads.
      expect((await t.request('GET', '/api/users/me', { token: tokens.member })).status).toBe(200);
      expect(
        (await t.request('GET', `/api/Groups?filter=${q({ where: { subject: 'deep' } })}`, { token: tokens.member }))
          .body,
      ).toEqual([]);
    },
  );

  // The id has the right form, 24 hexadecimal digits, but belongs to no group, so the answer
  // concerns existence and not format.
  it('an unknown group is 404 for save and delete', async () => {
    expect(
      (
        await t.request('PUT', '/api/Groups?id=ffffffffffffffffffffffff', {
          token: tokens.owner,
          body: { subject: 'x' },
        })
      ).status,
    ).toBe(404);
    expect((await t.request('DELETE', '/api/Groups/ffffffffffffffffffffffff', { token: tokens.owner })).status).toBe(
      404,
    );
  });

  it('the user record lists the groups they belong to', async () => {
    const res = await t.request('GET', `/api/users/${member.id}`, { token: tokens.member });
    expect((res.body as User).groups).toEqual({ [priv.id]: 'private', [pub.id]: 'public' });
  });
});

describe('the list of groups', () => {
  // Returns the size of the raw response next to the parsed groups, because the limit test below
  // measures what is actually sent. It also insists on a 200, so callers need not check the
  // status.
  const listOf = async (who: Who, filter?: unknown) => {
    const url = filter === undefined ? '/api/Groups' : `/api/Groups?filter=${q(filter)}`;
    const res = await t.request('GET', url, { token: tokens[who] });
    expect(res.status).toBe(200);
    return { groups: res.body as Group[], bytes: Buffer.byteLength(res.raw) };
  };
  // Builds the shortened form a list is expected to give. The owner's title and unknown fields
  // such as colour are absent, members holds at most those the reader may see, and adminIds is
  // drawn from these alone, whereas memberCount still counts the whole group.
  const summaryOf = (g: Group, members: Group['members'] = {}) => ({
    id: g.id,
    subject: g.subject,
    owner: { dbid: g.owner.dbid },
    isPublic: g.isPublic,
    messageAll: g.messageAll,
    members,
    adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
    membersLeftOut: true,
    memberCount: Object.keys(g.members).length,
  });
  /** A group of the user's, made through the API at the size limit with `subject` and `members`. */
  const atSizeLimit = async (token: string, subject: string, isPublic: boolean, memberIds: string[]) => {
    const members = Object.fromEntries(memberIds.map((id) => [id, { isAdmin: false }]));
    const body = { subject, isPublic, messageAll: true, members, notes: '' };
    // What the server adds (owner, titles, adminIds) fits in the margin.
    const allowed = MAX_GROUP_BYTES + GROUP_BYTES_PER_MEMBER * (memberIds.length + 1);
    // The body is first measured with empty notes, then filled with single-byte letters, so each
    // one adds exactly one byte. The allowance counts one member more than the list because the
    // creator is added by the server.
    body.notes = 'n'.repeat(allowed - Buffer.byteLength(JSON.stringify(body)) - 400);
    const res = await t.request('POST', '/api/Groups', { token, body });
    expect(res.status).toBe(200);
    return res.body as Group;
  };

  it('a member gets whole records; anyone else a summary of a public group, and the group by id whole', async () => {
    // For the member the records come back with every field, in the order they were created.
    expect((await listOf('member')).groups).toEqual([priv, pub]);
    expect((await listOf('outsider')).groups).toEqual([summaryOf(pub)]);
    const one = await t.request('GET', `/api/Groups/findOne?filter=${q({ where: { subject: 'public' } })}`, {
      token: tokens.outsider,
    });
    // Finding a group by filter follows the rule for lists, so the outsider gets the summary here
    // and the whole record only by id.
    expect(one.body).toEqual(summaryOf(pub));
    expect((await t.request('GET', `/api/Groups/${pub.id}`, { token: tokens.outsider })).body).toEqual(pub);
  });

  // Both subjects sort after the bare letter p, so both pass the filter; descending order puts
  // public before private, since u follows r.
  it('filters and orders by subject as before', async () => {
    const { groups } = await listOf('member', { where: { subject: { gte: 'p' } }, order: 'subject DESC' });
    expect(groups.map((g) => g.subject)).toEqual(['public', 'private']);
  });

  it("a member's groups of one owner come whole up to the budget, the others as summaries that keep the member", async () => {
    // Each of these carries 30 KiB of notes. Two of them take about 60 KiB and fit in 64 KiB
    // together with the small groups, whereas a third would bring the total above 90 KiB.
    const big = (subject: string) => t.repos.groups.create({ ...priv, subject, notes: 'n'.repeat(30 * 1024) });
    const [first, second, third] = [big('first'), big('second'), big('third')];
    // priv and pub are small and older: first and second still fit the owner's 64 KiB, third does not.
    expect((await listOf('member')).groups).toEqual([
      priv,
      pub,
      first,
      second,
      summaryOf(third, { [member.id]: { title: 'Member', isAdmin: false } }),
    ]);
    // The owner's own groups come whole, however large; the group by id is whole to a member.
    expect((await listOf('owner')).groups).toEqual([priv, pub, first, second, third]);
    expect((await t.request('GET', `/api/Groups/${third.id}`, { token: tokens.member })).body).toEqual(third);
    // An admin's summary names them an admin.
    const forAdmin = (await listOf('admin')).groups.find((g) => g.id === third.id);
    expect(forAdmin).toEqual(summaryOf(third, { [admin.id]: { title: 'Admin', isAdmin: true } }));
  });

  it("an account at its limits adds at most 256 kB to everyone else's list", async () => {
    const mallory = await t.addUser('mallory@example.org', 'Mallory');
    const token = await t.tokenOf(mallory.email);
    // Measured before the new groups exist, so that the later subtraction leaves only what this
    // one account added.
    const before = await listOf('outsider');
    // Half public groups of their own, half with everyone made a member; subjects of 200 characters
    // that take two bytes each in JSON.
    const everyone = [owner.id, admin.id, member.id, outsider.id];
    for (let i = 0; i < t.ctx.settings.maxGroupsPerOwner; i += 1) {
      // The number in front keeps the subjects distinct, and each double quote used as padding
      // needs a backslash in JSON, hence two bytes.
      const subject = `${i}`.padEnd(MAX_SUBJECT, '"');
      // Even numbers give public groups without other members, odd ones private groups with all
      // four users, so the outsider is reached by both routes into the list.
      await atSizeLimit(token, subject, i % 2 === 0, i % 2 === 0 ? [] : everyone);
    }
    const after = await listOf('outsider');
    // Every new group still appears; the size is held down by shortening entries, not by leaving
    // groups out.
    expect(after.groups).toHaveLength(before.groups.length + t.ctx.settings.maxGroupsPerOwner);
    // The 100 private groups are half of the total, so 200 groups share 256,000 bytes, or 1,280
    // each on average. A padded subject alone takes roughly 400 of these.
    expect(after.bytes - before.bytes).toBeLessThanOrEqual(256_000);
    const forced = after.groups.filter((g) => g.owner.dbid === mallory.id && !g.isPublic);
    expect(forced).toHaveLength(100);
    // Each entry names only the reader, which shows that none of these groups came whole: a whole
    // one would list the other members too.
    for (const g of forced) expect(g.members).toEqual({ [outsider.id]: { title: 'Outsider', isAdmin: false } });
  });

  describe('a summary sent back', () => {
    // A function, since the public group is assigned anew before each test.
    const summary = () => summaryOf(pub);
    // Saving a summary as if it were the full record would wipe out the members it leaves out. The
    // outsider is stopped by the access rule with 403; those who may save or create get 400
    // because of the mark, even when the mark is the only field sent.
    it.each([
      ['someone outside the group saves it', 'outsider', 'PUT', () => `/api/Groups?id=${pub.id}`, summary, 403],
      ['an admin saves it', 'admin', 'PUT', () => `/api/Groups?id=${pub.id}`, summary, 400],
      [
        'an admin marks the stored group',
        'admin',
        'PUT',
        () => `/api/Groups/${pub.id}`,
        () => ({ membersLeftOut: true }),
        400,
      ],
      ['someone creates a group from it', 'outsider', 'POST', () => '/api/Groups', summary, 400],
    ] as [string, Who, string, () => string, () => unknown, number][])(
      'is refused when %s, and the group keeps its members',
      async (_n, who, method, url, body, status) => {
        // Counted beforehand because the POST case would otherwise go unnoticed: creating a group
        // would leave the public one untouched.
        const groupsBefore = t.repos.groups.countOwnedBy(outsider.id);
        const res = await t.request(method, url(), { token: tokens[who], body: body() });
        expect(res.status).toBe(status);
        expect(res.body).toMatchObject({ error: { message: anyText } });
        expect(t.repos.groups.get(pub.id)).toEqual(pub);
        expect(t.repos.groups.countOwnedBy(outsider.id)).toBe(groupsBefore);
      },
    );

    // With the mark set to false the save is accepted, but neither field may reach the stored
    // record, whose real count is 3 and not 99.
    it('a member count sent by the app is not stored', async () => {
      const res = await t.request('PUT', `/api/Groups?id=${pub.id}`, {
        token: tokens.admin,
        body: { ...pub, memberCount: 99, membersLeftOut: false },
      });
      expect(res.status).toBe(200);
      expect(t.repos.groups.get(pub.id)).toEqual(pub);
    });
  });
});

describe('deleting a group', () => {
  // Stores a message and a client key pointing to it, directly in the database, so that a deletion
  // has rows in both tables to clear. The returned id lets a test look for the message later.
  const say = (groupId: string, msg: string) => {
    const id = newId();
    t.repos.messages.insert(
      { id, type: 'text', groupId, content: { msg } },
      { groupId, senderId: member.id, toId: null, forAll: true },
    );
    t.repos.db
      .prepare('INSERT INTO message_keys (sender_id, client_key, message_id) VALUES (?, ?, ?)')
      .run(member.id, `key-${id}`, id);
    return id;
  };
  // A file consists of bytes on disk and a record, and the tests check both. The size given to the
  // record matches the five letters written.
  const storeFile = (container: string, name: string) => {
    mkdirSync(join(filesDir(t.dataDir), container), { recursive: true });
    writeFileSync(join(filesDir(t.dataDir), container, name), 'bytes');
    t.repos.files.add({ container, name, type: 'text/plain', size: 5, uploaderId: member.id });
  };
  // The query must name its result n, since that is the column read here.
  const count = (sql: string, ...params: unknown[]) => (t.repos.db.prepare(sql).get(...params) as { n: number }).n;

  it('deletes its messages, their client keys and its files, and nothing of other groups', async () => {
    say(priv.id, 'going');
    say(priv.id, 'going too');
    const kept = say(pub.id, 'staying');
    storeFile(priv.id, '1_a.txt');
    storeFile(pub.id, '1_b.txt');
    const res = await t.request('DELETE', `/api/Groups/${priv.id}`, { token: tokens.owner });
    expect(res.status).toBe(200);
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE conversation = 'g:' || ?", priv.id)).toBe(0);
    // Three keys were stored, and the one left belongs to the message in the public group.
    expect(count('SELECT COUNT(*) AS n FROM message_keys')).toBe(1);
    expect(t.repos.messages.get(kept)).toBeDefined();
    expect(t.repos.files.get(priv.id, '1_a.txt')).toBeUndefined();
    expect(t.repos.files.get(pub.id, '1_b.txt')).toBeDefined();
    // The folder may disappear only after the response has been sent, so the test polls for it
    // instead of checking once.
    await vi.waitFor(() => expect(existsSync(join(filesDir(t.dataDir), priv.id))).toBe(false));
    expect(existsSync(join(filesDir(t.dataDir), pub.id, '1_b.txt'))).toBe(true);
  });

  // This group is built like the private one, which its owner can delete, apart from the subject;
  // the same caller is refused here, and both the group and its message stay.
  it('refuses to delete the group that receives DAR reports', async () => {
    const dar = groupOf('dar', false);
    say(dar.id, 'a report');
    const res = await t.request('DELETE', `/api/Groups/${dar.id}`, { token: tokens.owner });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      error: { message: expect.stringMatching(/DAR reports cannot be deleted/) as string },
    });
    expect(t.repos.groups.get(dar.id)).toBeDefined();
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE conversation = 'g:' || ?", dar.id)).toBe(1);
  });

  it('a removal that failed before a restart is finished by the sweep at start', async () => {
    // A folder whose name matches no group stands for the leftover of an interrupted deletion. The
    // sweep must remove it, yet keep the folder of a group that still exists, along with its file.
    mkdirSync(join(filesDir(t.dataDir), 'a'.repeat(24)), { recursive: true });
    storeFile(pub.id, '1_c.txt');
    await sweepOrphanFolders(filesDir(t.dataDir), t.repos, { info: () => {}, warn: () => {}, error: () => {} });
    expect(existsSync(join(filesDir(t.dataDir), 'a'.repeat(24)))).toBe(false);
    expect(existsSync(join(filesDir(t.dataDir), pub.id, '1_c.txt'))).toBe(true);
  });
});
