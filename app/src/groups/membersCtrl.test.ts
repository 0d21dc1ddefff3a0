// The members screen's view model against the real server, through the real
// REST client and groupService.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import type { User } from '../session/records';
import { GROUP_STILL_LOADING, NOT_ADMIN_OF_GROUP } from '../shell/texts';
import { MembersCtrl, userMatches, type UserRow } from './membersCtrl';
import { groupClient, largeGroup, screenDeps, stored, waitFor, type GroupClient } from './groupTestFixtures';

/**
 * One server runs for the whole file, so users add up: asha, bina and chen plus the three created
 * below make the six rows that several tests count. A user added inside a single test would upset
 * those counts.
 */
let server: LiveServer;
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A table can therefore
 * name a key of this record but cannot hold the id itself.
 */
const extra: Record<'anu' | 'bracket' | 'supervised', string> = { anu: '', bracket: '', supervised: '' };

beforeAll(async () => {
  server = await liveServer();
  const seed = server.raw.seed;
  // The title starts with a small letter on purpose: the letter box is expected to show a capital
  // "A".
  extra.anu = String(
    (await seed.createUser({ email: 'anu@example.org', password: 'pw-anu-1234', title: 'anu Bose', phone: '5550001' }))
      .id,
  );
  // The role makes this the single hit for the search "bm", which shows that lists of texts are
  // searched. The title opens with a bracket to give a letter box without a letter.
  extra.bracket = String(
    (
      await seed.createUser({
        email: 'desk@example.org',
        password: 'pw-desk-1234',
        title: '(Temp) Desk',
        roles: ['bm'],
      })
    ).id,
  );
  // Asha is nested in this record as supervisor, yet the search "ASHA r" must keep one row, not
  // two.
  extra.supervised = String(
    (
      await seed.createUser({
        email: 'sam@example.org',
        password: 'pw-sam-1234',
        title: 'Sam Pillai',
        supervisor: server.users.asha.id,
        details: { city: 'Kochi' },
      })
    ).id,
  );
});
afterAll(async () => {
  // If liveServer() failed, there is nothing to stop, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

function members(gc: GroupClient, groupId: string) {
  return new MembersCtrl(
    { ...screenDeps(gc), User: gc.c.rest.User, Group: gc.c.rest.Group, directChats: gc.c.factory.directChats },
    { groupId },
  );
}

/** asha owns it and is an admin; chen is a plain member. */
function teamGroup(subject: string): string {
  const { asha, chen } = server.users;
  return String(server.raw.seed.createGroup({ subject, owner: asha.id, members: [chen.id] }).id);
}

/**
 * Loads the groups before the view model is built, because its constructor reads the group from
 * the service's map. This also fixes the order of requests: index 0 is the groups, index 1 the
 * users, so tests look at their own traffic from index 2 on.
 */
async function opened(who: 'asha' | 'bina' | 'chen', groupId: string) {
  const gc = await groupClient(server, who);
  await gc.load();
  const ctrl = members(gc, groupId);
  // The constructor has already called load(), and no answer can arrive before the first await, so
  // this check does not race with the server.
  expect(ctrl.loading).toBe(true);
  await waitFor('the users', () => ctrl.listObjects.length > 0);
  expect([ctrl.loading, ctrl.failed]).toEqual([false, false]);
  return { gc, ctrl };
}

/**
 * Searches the rows shown, not listObjects: with a search text set, a user who is filtered out
 * comes back as undefined despite the "!".
 */
const rowOf = (ctrl: MembersCtrl, id: string): UserRow => ctrl.rows().find((r) => r.id === id)!;
const memberIds = (ctrl: MembersCtrl) =>
  ctrl
    .rows()
    .filter((r) => r.member)
    .map((r) => r.id);

describe('members screen', () => {
  it('lists every user in answer order with title, phone and e-mail, and highlights the members', async () => {
    const id = teamGroup('Listed');
    const { asha, chen } = server.users;
    const { gc, ctrl } = await opened('asha', id);
    // The exact list also proves that a group whose members came with the list causes no further
    // request for the whole record.
    expect(gc.requests).toEqual(['GET /api/Groups', 'GET /api/users?who=all']);
    expect(ctrl.forChat).toBe(false);
    expect(ctrl.rows().map((r) => r.id)).toEqual(ctrl.listObjects.map((e) => String(e.user.id)));
    expect(ctrl.rows()).toHaveLength(6);
    expect(rowOf(ctrl, extra.anu)).toMatchObject({ title: 'anu Bose', phone: '5550001', email: 'anu@example.org' });
    expect(memberIds(ctrl).sort()).toEqual([asha.id, chen.id].sort());
  });

  it('leaves out someone who has left (a deactivated account)', async () => {
    const repos = server.raw.vantrel.repos;
    repos.users.setDisabled(extra.anu, new Date().toISOString());
    try {
      const { ctrl } = await opened('asha', '');
      expect(ctrl.rows().map((r) => r.id)).not.toContain(extra.anu);
      expect(ctrl.rows()).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails; otherwise the account would stay disabled and the
      // later tests would count five users.
      repos.users.setDisabled(extra.anu, null);
    }
  });

  it.each([
    ['anu', 'A', 'red'],
    ['bracket', '(', 'lightskyblue'],
    ['bina', 'B', 'orange'],
    ['chen', 'C', 'indigo'],
  ] as const)('the letter box of %s is %s on %s', async (who, letter, fill) => {
    const { ctrl } = await opened('asha', '');
    // The ids are looked up here, at run time, since they did not exist when the table was
    // written.
    const id = who === 'anu' || who === 'bracket' ? extra[who] : server.users[who].id;
    expect(rowOf(ctrl, id)).toMatchObject({ letter, fill });
  });

  it.each([
    ['', 6],
    ['ASHA r', 1],
    ['example.ORG', 6],
    ['5550001', 1],
    ['bm', 1],
    // Nested records take no part: Sam's supervisor and city are not searched.
    ['Kochi', 0],
    ['nobody', 0],
  ])('the search "%s" keeps %i rows', async (text, count) => {
    const { ctrl } = await opened('asha', '');
    ctrl.setSearch(text);
    expect(ctrl.rows()).toHaveLength(count);
    // The search narrows rows() alone; the fetched list stays complete, so clearing the text
    // brings every row back without a new request.
    expect(ctrl.listObjects).toHaveLength(6);
  });

  it("an admin's taps remove a member and add them back as a plain member, one upsert each", async () => {
    const id = teamGroup('Twice');
    const { chen } = server.users;
    const { gc, ctrl } = await opened('asha', id);
    // Keeps the object itself, not a copy: tap() edits this very record, so the change is visible
    // here before the server has answered.
    const shared = gc.service.groups.get(id)!;
    ctrl.tap(chen.id);
    expect(shared.members).not.toHaveProperty(chen.id);
    expect(rowOf(ctrl, chen.id).member).toBe(false);
    await gc.settled();
    expect(stored(server, id)!.members).not.toHaveProperty(chen.id);
    ctrl.tap(chen.id);
    expect(shared.members?.[chen.id]).toEqual({ title: 'Chen Li', isAdmin: false });
    await gc.settled();
    // The two loads are skipped. Each tap sends the whole group, so removing and adding look the
    // same as requests and differ only in their bodies.
    expect(gc.requests.slice(2)).toEqual([`PUT /api/Groups?id=${id}`, `PUT /api/Groups?id=${id}`]);
    expect(stored(server, id)!.members?.[chen.id]).toEqual({ title: 'Chen Li', isAdmin: false });
    expect(gc.shown).toEqual([]);
    // The service is not asked to notify: the map still holds the record the screen changed.
    expect(gc.service.groups.get(id)).toBe(shared);
  });

  it('taps in quick succession go out one after the other, each with the members of its own tap', async () => {
    const id = teamGroup('Quick');
    const { gc, ctrl } = await opened('asha', id);
    ctrl.tap(extra.anu);
    ctrl.tap(extra.bracket);
    // send() starts each upsert from a promise callback, so nothing has gone out right after the
    // taps. One timer turn lets those callbacks run.
    await new Promise((r) => setTimeout(r, 0));
    // The second waits for the answer to the first.
    expect(gc.requests.slice(2)).toEqual([`PUT /api/Groups?id=${id}`]);
    await gc.settled();
    expect(gc.requests.slice(2)).toEqual([`PUT /api/Groups?id=${id}`, `PUT /api/Groups?id=${id}`]);
    const [first, second] = gc.bodies.slice(2) as { members: Record<string, unknown> }[];
    expect(first.members).toHaveProperty(extra.anu);
    // Both taps changed the shared record before the first request left. The first body lacks the
    // second user only because send() copies the record at the moment of the tap.
    expect(first.members).not.toHaveProperty(extra.bracket);
    expect(second.members).toHaveProperty(extra.bracket);
    expect(Object.keys(stored(server, id)!.members!)).toEqual(expect.arrayContaining([extra.anu, extra.bracket]));
  });

  it('an admin tapping their own row is taken out; a further tap is refused by the server and stays in the record', async () => {
    const id = teamGroup('Own row');
    const { asha } = server.users;
    const { gc, ctrl } = await opened('asha', id);
    ctrl.tap(asha.id);
    await gc.settled();
    const sent = gc.bodies[2] as { members: Record<string, unknown>; adminIds: string[] };
    expect(sent.members).not.toHaveProperty(asha.id);
    // Asha was the one admin, so once recomputeAdminIds has run on the remaining members the list
    // is empty.
    expect(sent.adminIds).toEqual([]);
    expect(stored(server, id)!.members).not.toHaveProperty(asha.id);
    // This tap still passes the local check: isAdmin is set in refresh(), which a tap does not
    // call, so it keeps its value from before asha was taken out. The refusal therefore comes from
    // the server.
    ctrl.tap(extra.anu);
    await gc.settled();
    expect(gc.shown).toEqual(['403,Only members of the group may change it']);
    expect(gc.service.groups.get(id)!.members).toHaveProperty(extra.anu);
    expect(stored(server, id)!.members).not.toHaveProperty(extra.anu);
  });

  it('a plain member tapping a row is told "Not admin of the group" and nothing changes', async () => {
    const id = teamGroup('Plain');
    const { gc, ctrl } = await opened('chen', id);
    // Compared as text because the record is shared and changed in place; a kept reference would
    // equal itself whatever happened.
    const before = JSON.stringify(gc.service.groups.get(id));
    ctrl.tap(server.users.asha.id);
    ctrl.tap(extra.anu);
    expect(gc.shown).toEqual([NOT_ADMIN_OF_GROUP, NOT_ADMIN_OF_GROUP]);
    expect(JSON.stringify(gc.service.groups.get(id))).toBe(before);
    expect(gc.requests).toEqual(['GET /api/Groups', 'GET /api/users?who=all']);
  });

  it('"DONE" opens the group view of the group, or without a group the view of the first one', async () => {
    const id = teamGroup('Done');
    const { gc, ctrl } = await opened('asha', id);
    ctrl.done();
    // done() needs neither the users nor a group, so this second view model is used without
    // waiting. The empty id is passed on, and the group view picks the first group itself.
    members(gc, '').done();
    expect(gc.visits).toEqual([
      { state: 'home.groupShow', params: { groupId: id }, root: false },
      { state: 'home.groupShow', params: { groupId: '' }, root: false },
    ]);
  });

  it('opened without a group it is the picker: a tap enters the partner and opens the private chat', async () => {
    const { gc, ctrl } = await opened('asha', '');
    expect(ctrl.forChat).toBe(true);
    expect(memberIds(ctrl)).toEqual([]);
    ctrl.tap(extra.anu);
    // The title is stored under the user's id before the navigation, so the private chat can find
    // its partner there when it opens.
    expect(gc.c.factory.directChats.get(extra.anu)).toBe('anu Bose');
    expect(gc.visits).toEqual([{ state: 'home.privateChat', params: { userId: extra.anu }, root: false }]);
    expect(gc.requests).toEqual(['GET /api/Groups', 'GET /api/users?who=all']);
  });

  it('a refused user list is shown and the list stays empty', async () => {
    const gc = await groupClient(server, 'asha');
    // The token expires before the view model is built, so its very first fetch is refused.
    // opened() is no help here, as it waits for rows that never come.
    server.raw.seed.expireToken(gc.c.tokenAuth.accessTokenId!);
    const ctrl = members(gc, '');
    await gc.settled();
    expect(gc.failures.map((f) => f.status)).toEqual([401]);
    expect(ctrl.rows()).toEqual([]);
    // The screen says the list failed (with Retry), never an empty page.
    expect([ctrl.loading, ctrl.failed]).toEqual([false, true]);
  });
});

describe('userMatches', () => {
  // A record as a server of another series may send it: a number where we send text.
  const user = {
    id: 42,
    title: 'Ravi Kumar',
    email: 'ravi@example.org',
    phone: 919876,
    roles: ['bm', 'head'],
    rank: 1e21,
    ratio: 0.25,
    active: true,
    supervisor: { dbid: 7, title: 'Meera Iyer' },
    details: { city: 'Pune', code: 'E077' },
  } as unknown as User;
  // The number 1e21 prints as "1e+21" by default; decimalText writes it out in full, so the long
  // digits match and "e+21" does not. "9876" is found inside the phone 919876, while the boolean
  // and the nested records give no hits.
  it.each([
    ['', true],
    ['RAVI k', true],
    ['42', true],
    ['9876', true],
    ['head', true],
    ['1000000000000000000000', true],
    ['0.25', true],
    ['e+21', false],
    ['true', false],
    ['meera', false],
    ['pune', false],
    ['e077', false],
  ])('"%s" matches: %s', (needle, hit) => {
    // userMatches expects a needle in lower case and does not convert it; rows() does that for the
    // screen, and the test does it here.
    expect(userMatches(user, needle.toLowerCase())).toBe(hit);
  });
});

describe('members screen of a summary', () => {
  it('refuses a tap while the group is a summary, and adds the member to the whole record once it is there', async () => {
    const id = largeGroup(server, 'Large members');
    const { asha, bina, chen } = server.users;
    const { gc, ctrl } = await opened('bina', id);
    await waitFor('the whole record', () => !ctrl.group?.membersLeftOut);
    // A later list brings the summary again; a tap that comes before the whole record is refused.
    gc.service.registerObserverCallback(() => {
      // The condition holds only between the controller's refresh() with the summary and the
      // arrival of the whole record, so the tap falls exactly into that gap.
      if (ctrl.group?.membersLeftOut) ctrl.tap(extra.anu);
    }, 'tapper');
    await gc.load();
    await waitFor('the whole record again', () => !ctrl.group?.membersLeftOut);
    expect(gc.shown).toEqual([GROUP_STILL_LOADING]);
    // A refused tap must send nothing: an upsert of the summary would overwrite the stored members
    // with an incomplete list.
    expect(gc.requests.filter((r) => r.startsWith('PUT'))).toEqual([]);
    ctrl.tap(extra.anu);
    await gc.settled();
    // All three earlier members are still stored beside the new one, so the upsert was built from
    // the whole record.
    expect(Object.keys(stored(server, id)!.members!).sort()).toEqual([asha.id, bina.id, chen.id, extra.anu].sort());
  });
});
