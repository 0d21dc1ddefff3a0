// The group view's view model against the real server, through the real REST
// client and groupService.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import { LEAVE_GROUP_CONFIRM } from '../shell/texts';
import { GroupViewCtrl } from './groupViewCtrl';
import { groupClient, largeGroup, screenDeps, stored, waitFor, type GroupClient } from './groupTestFixtures';

/**
 * The tests of this file share one server, and the groups they seed stay on it unless a test
 * removes them. No test may therefore rely on how many groups a user has.
 */
let server: LiveServer;
beforeAll(async () => {
  server = await liveServer();
});
afterAll(async () => {
  // The server is still undefined when liveServer() failed, and the clean-up must not add a second
  // error to that one.
  await server?.stop();
});

function view(gc: GroupClient, groupId: string) {
  // The constructor already calls opened(), so the returned view has registered with the service
  // and read its group. A second view from the same client takes over the observer key of the
  // first.
  return new GroupViewCtrl({ ...screenDeps(gc), Group: gc.c.rest.Group }, { groupId });
}

/** asha owns it and is an admin; bina is an admin too; chen is a plain member. */
function teamGroup(subject: string): string {
  const { asha, bina, chen } = server.users;
  // The owner is named in neither members nor admins; the participants test below shows that asha
  // is entered as both.
  const g = server.raw.seed.createGroup({ subject, owner: asha.id, members: [bina.id, chen.id], admins: [bina.id] });
  return String(g.id);
}

async function opened(who: 'asha' | 'bina' | 'chen', id: string) {
  const gc = await groupClient(server, who);
  // The groups must be in the service before the view is made, because its constructor looks the
  // group up in the map at once. This load is also the first entry in gc.requests, which is why
  // later checks use slice(1).
  await gc.load();
  return { gc, ctrl: view(gc, id) };
}

describe('group view', () => {
  it.each([
    [false, false, 'Private , Message only the group admins'],
    [true, false, 'Public , Message only the group admins'],
    [false, true, 'Private , Message everyone in the group'],
    [true, true, 'Public , Message everyone in the group'],
  ])('isPublic %s, messageAll %s reads "%s"', async (isPublic, messageAll, line) => {
    const { gc, ctrl } = await opened('chen', teamGroup('Settings'));
    // The view shows the shared record: a change made elsewhere shows at once.
    Object.assign(gc.service.groups.get(ctrl.groupId)!, { isPublic, messageAll });
    // No refresh is needed in between: ctrl.group is the very object just changed, and
    // settingsLine is worked out from it on each read.
    expect(ctrl.settingsLine).toBe(line);
  });

  it('lists the participants by id with the owner and admin notes', async () => {
    const id = teamGroup('Notes');
    const { asha, bina, chen } = server.users;
    const { ctrl } = await opened('chen', id);
    expect(ctrl.subject).toBe('Notes');
    // Participants come in id order, and the test does not assume how the three users' ids
    // compare, so the expected rows are sorted too. Bina's row shows that admin does not imply
    // owner.
    const expected = [
      { id: asha.id, title: 'Asha Rao', owner: true, admin: true },
      { id: bina.id, title: 'bina Das', owner: false, admin: true },
      { id: chen.id, title: 'Chen Li', owner: false, admin: false },
    ].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(ctrl.participants()).toEqual(expected);
  });

  it.each([
    ['an admin', 'bina', true],
    ['a plain member', 'chen', false],
  ] as const)('%s may go on to edit and add: %s', async (_n, who, admin) => {
    const id = teamGroup('Buttons');
    const { gc, ctrl } = await opened(who, id);
    expect(ctrl.isAdmin).toBe(admin);
    // All four calls are made for both users. For chen the first two return without navigating
    // because isAdmin is false, so his visits start with the private chat.
    ctrl.edit();
    ctrl.addMembers();
    ctrl.openMember(server.users.asha.id);
    ctrl.openChat();
    const more = [
      { state: 'home.privateChat', params: { userId: server.users.asha.id }, root: false },
      { state: 'home.groupChat', params: { groupId: id }, root: false },
    ];
    const admins = [
      { state: 'home.groupEdit', params: { groupId: id }, root: false },
      { state: 'home.members', params: { groupId: id }, root: false },
    ];
    expect(gc.visits).toEqual(admin ? [...admins, ...more] : more);
  });

  it.each([
    ['an admin', 'bina'],
    ['a plain member', 'chen'],
  ] as const)(
    '%s who is not the owner leaves: sent without themselves, inbox at once, gone from the map on the answer',
    async (_n, who) => {
      const id = teamGroup(`Leave ${who}`);
      const me = server.users[who].id;
      const { gc, ctrl } = await opened(who, id);
      ctrl.leave();
      // The confirmation answers through a promise, so nothing has happened yet when leave()
      // returns.
      await waitFor('the inbox', () => gc.visits[0]);
      expect(gc.confirmed).toEqual([LEAVE_GROUP_CONFIRM]);
      expect(gc.visits).toEqual([{ state: 'home.inbox', params: {}, root: true }]);
      expect(gc.requests.slice(1)).toEqual([`PUT /api/Groups?id=${id}`]);
      // bodies runs parallel to requests: index 0 is the load's GET without a body, index 1 the
      // PUT.
      const sent = gc.bodies[1] as { members: Record<string, unknown>; adminIds: string[] };
      expect(Object.keys(sent.members)).not.toContain(me);
      // The admin list is recomputed after the user is taken out. When bina leaves, asha and chen
      // remain and adminIds is asha alone; when chen leaves, it is asha and bina.
      expect(sent.adminIds).toEqual(Object.keys(sent.members).filter((m) => m !== server.users.chen.id));
      // The map entry goes only in the success callback of the request, so the answer has to be in
      // before the map is checked.
      await gc.settled();
      expect(gc.service.groups.has(id)).toBe(false);
      expect(Object.keys(stored(server, id)!.members!)).not.toContain(me);
      expect(stored(server, id)!.adminIds).not.toContain(me);
      expect(gc.shown).toEqual([]);
    },
  );

  it('the owner leaving deletes the group: a delete request, not an upsert', async () => {
    const id = teamGroup('Owner leaves');
    const { gc, ctrl } = await opened('asha', id);
    ctrl.leave();
    await waitFor('the inbox', () => gc.visits[0]);
    expect(gc.visits).toEqual([{ state: 'home.inbox', params: {}, root: true }]);
    await gc.settled();
    expect(gc.requests.slice(1)).toEqual([`DELETE /api/Groups/${id}`]);
    expect(stored(server, id)).toBeUndefined();
    expect(gc.service.groups.has(id)).toBe(false);
  });

  it('declining the confirmation changes and sends nothing', async () => {
    const id = teamGroup('Declined');
    const { gc, ctrl } = await opened('chen', id);
    // The answer is read at the moment confirm() is called, so it has to be set before leave().
    gc.confirmAnswer = false;
    ctrl.leave();
    await Promise.resolve();
    // When nothing is to happen there is no condition to wait for, so a short fixed pause gives an
    // unwanted request time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(gc.confirmed).toEqual([LEAVE_GROUP_CONFIRM]);
    expect(gc.requests).toEqual(['GET /api/Groups']);
    expect(gc.visits).toEqual([]);
    expect(gc.service.groups.get(id)?.members).toHaveProperty(server.users.chen.id);
  });

  it.each([
    ['a leave', 'chen'],
    ['a delete', 'asha'],
  ] as const)('%s the server refuses is shown; the group stays in the map', async (_n, who) => {
    const id = teamGroup(`Refused ${who}`);
    const { gc, ctrl } = await opened(who, id);
    // The group is gone on the server already.
    await server.removeGroup(id);
    ctrl.leave();
    // The move to the inbox does not wait for the answer, so it happens even though the request
    // ends in a 404.
    await waitFor('the inbox', () => gc.visits[0]);
    await gc.settled();
    expect(gc.shown).toEqual([`404,Unknown group ${id}`]);
    expect(gc.service.groups.has(id)).toBe(true);
    // A refused leave does not put the user back into the shared record.
    expect(gc.service.groups.get(id)?.members?.[server.users[who].id] === undefined).toBe(who === 'chen');
  });

  it("without a group id shows the first group of the user's record; with none, nothing", async () => {
    // Makes sure chen is in at least one group; which one comes first depends on the tests that
    // ran before.
    teamGroup('Somewhere');
    const gc = await groupClient(server, 'chen');
    await gc.load();
    const first = Object.keys(gc.c.appAuth.currentUser!.groups!)[0];
    expect(first).toBeDefined();
    const ctrl = view(gc, '');
    expect(ctrl.groupId).toBe(first);
    expect(ctrl.group).toBe(gc.service.groups.get(first));
    // With no first group, refresh() returns before it sets anything, so groupId and group keep
    // their initial values and leave() stops before asking.
    gc.c.appAuth.currentUser!.groups = {};
    const empty = view(gc, '');
    expect(empty.groupId).toBe('');
    expect(empty.group).toBeUndefined();
    empty.leave();
    expect(gc.confirmed).toEqual([]);
  });

  it('follows the record that a save put under its id, when the service notifies and when shown again', async () => {
    const id = teamGroup('Replaced');
    const { gc, ctrl } = await opened('bina', id);
    const before = ctrl.group;
    // A new load puts a new object under the same id, so the view must fetch it from the map
    // again; toBe compares identity, not content.
    await gc.load();
    expect(ctrl.group).toBe(gc.service.groups.get(id));
    expect(ctrl.group).not.toBe(before);
    const other = view(gc, id);
    await gc.load();
    // The service calls only the view opened last; the first one reads afresh when shown again.
    expect(ctrl.group).not.toBe(gc.service.groups.get(id));
    // Registers the first view again and refreshes it. No load follows, so the other view still
    // holds the current record as well.
    ctrl.opened();
    expect(ctrl.group).toBe(gc.service.groups.get(id));
    expect(other.group).toBe(gc.service.groups.get(id));
  });
});

describe('group view of a summary', () => {
  it('a public group the user is not in: asks once for the whole record and shows its participants', async () => {
    const { asha, bina } = server.users;
    const id = String(
      server.raw.seed.createGroup({ subject: 'Open', owner: asha.id, members: [bina.id], isPublic: true }).id,
    );
    const { gc, ctrl } = await opened('chen', id);
    expect(ctrl.loadingMembers).toBe(true);
    expect(ctrl.participants()).toEqual([]);
    expect(ctrl.subject).toBe('Open');
    await waitFor('the participants', () => ctrl.participants().length === 2);
    expect(ctrl.loadingMembers).toBe(false);
    // The map now holds the whole record, so another refresh must not send a second request.
    ctrl.refresh();
    await gc.settled();
    expect(gc.requests.filter((r) => r === `GET /api/Groups/${id}`)).toHaveLength(1);
    // A later list brings the summary again: the view asks again.
    await gc.load();
    await waitFor('the participants again', () => !ctrl.loadingMembers && ctrl.participants().length === 2);
    expect(gc.requests.filter((r) => r === `GET /api/Groups/${id}`)).toHaveLength(2);
  });

  it('leaving a group held as a summary sends the whole record without the user, never the summary', async () => {
    // The notes alone are 65536 + 768 - 700 = 65604 characters, over the 65536 a list sends whole,
    // so chen receives a summary although he is a member.
    const id = largeGroup(server, 'Large leave');
    const { asha, bina } = server.users;
    const { gc, ctrl } = await opened('chen', id);
    expect(ctrl.loadingMembers).toBe(true);
    // Called while the record is still a summary: leaveConfirmed() first loads the whole record
    // and then runs again with it, so both the PUT and the inbox come after that answer.
    ctrl.leave();
    await waitFor('the inbox', () => gc.visits[0]);
    await gc.settled();
    const puts = gc.requests.filter((r) => r.startsWith('PUT'));
    expect(puts).toEqual([`PUT /api/Groups?id=${id}`]);
    expect(gc.shown).toEqual([]);
    // The PUT's place depends on the GETs for the whole record before it, so its body is found by
    // the index of the request.
    const sent = gc.bodies[gc.requests.indexOf(puts[0])] as Record<string, unknown>;
    expect(sent).not.toHaveProperty('membersLeftOut');
    expect(Object.keys(sent.members as object).sort()).toEqual([asha.id, bina.id].sort());
    expect(sent.notes).toBe(stored(server, id)!.notes);
    expect(Object.keys(stored(server, id)!.members!).sort()).toEqual([asha.id, bina.id].sort());
  });
});
