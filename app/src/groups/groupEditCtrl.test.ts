// The group editor's view model against the real server, through the real REST
// client and groupService.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import { CREATE_NEW_GROUP, GROUP_STILL_LOADING, NOT_ADMIN_OF_GROUP } from '../shell/texts';
import { GroupEditCtrl } from './groupEditCtrl';
import {
  groupClient,
  largeGroup,
  manualTimers,
  screenDeps,
  stored,
  waitFor,
  type GroupClient,
} from './groupTestFixtures';

/**
 * One server serves all the tests here and keeps what they store, so each test works on groups of
 * its own and looks them up by id.
 */
let server: LiveServer;
beforeAll(async () => {
  server = await liveServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * `timers` replaces the clock behind the save guard: its time is up when a test calls `fireAll`,
 * with no real waiting. The editor counts as on display unless a test passes its own `displayed`,
 * which decides whether a user who is no admin gets redirected.
 */
function editor(gc: GroupClient, groupId: string, opts: { displayed?: () => boolean } = {}) {
  const timers = manualTimers();
  const ctrl = new GroupEditCtrl(
    { ...screenDeps(gc), displayed: opts.displayed ?? (() => true), startTimer: timers.start },
    { groupId },
  );
  return { ctrl, timers };
}

/** asha owns it and is an admin; bina is an admin too; chen is a plain member. */
function teamGroup(subject: string): string {
  // The group is seeded straight into the server, past the REST client, so it does not appear in
  // `gc.requests`, and a client learns of it through `load`. The owner is not named in `members`
  // here, yet ends up there as an admin, which the tests with asha rely on.
  const { asha, bina, chen } = server.users;
  const g = server.raw.seed.createGroup({ subject, owner: asha.id, members: [bina.id, chen.id], admins: [bina.id] });
  return String(g.id);
}

describe('group editor, new group', () => {
  // Both 'new' and an empty id mean a new group. Building the form sends nothing, and `openChat`
  // goes nowhere while the group has no id.
  it.each([['new'], ['']])(
    'opened with "%s" shows the disabled invitation, the user as the one admin member and both boxes clear',
    async (groupId) => {
      const gc = await groupClient(server, 'asha');
      const { ctrl } = editor(gc, groupId);
      expect(ctrl.isNew).toBe(true);
      expect(ctrl.linkText).toBe(CREATE_NEW_GROUP);
      expect(ctrl.linkEnabled).toBe(false);
      expect(ctrl.memberRows()).toEqual([{ id: gc.c.id, title: 'Asha Rao', isAdmin: true }]);
      expect(ctrl.newGroup).toMatchObject({ isPublic: false, messageAll: false, owner: { dbid: gc.c.id } });
      expect(ctrl.newGroup).not.toHaveProperty('id');
      ctrl.openChat();
      expect(gc.visits).toEqual([]);
      expect(gc.requests).toEqual([]);
    },
  );

  it('saves through a create request with the user as owner, only member and admin, then opens the members screen', async () => {
    const gc = await groupClient(server, 'asha');
    const { ctrl } = editor(gc, 'new');
    ctrl.setSubject('Night shift');
    ctrl.setPublic(true);
    expect(ctrl.linkText).toBe('Night shift');
    expect(ctrl.linkEnabled).toBe(true);
    ctrl.save();
    const visit = await waitFor('the members screen', () => gc.visits[0]);
    expect(gc.requests).toEqual(['POST /api/Groups']);
    const me = gc.c.id;
    const created = {
      subject: 'Night shift',
      isPublic: true,
      messageAll: false,
      owner: { dbid: me, title: 'Asha Rao' },
      members: { [me]: { title: 'Asha Rao', isAdmin: true } },
      adminIds: [me],
    };
    expect(gc.bodies[0]).toEqual(created);
    const id = visit.params.groupId;
    expect(visit).toEqual({ state: 'home.members', params: { groupId: id }, root: false });
    expect(stored(server, id)).toMatchObject(created);
    // `toMatchObject` would let further members pass, so the member keys are compared on their
    // own.
    expect(Object.keys(stored(server, id)!.members!)).toEqual([me]);
    expect(gc.service.groups.get(id)?.subject).toBe('Night shift');
    // The service's notification started the form over: an empty form is left behind.
    expect(ctrl.newGroup?.subject).toBeUndefined();
    expect(ctrl.linkText).toBe(CREATE_NEW_GROUP);
    expect(ctrl.saving).toBe(false);
  });

  it('a second press while the save is out sends nothing; the success releases the guard', async () => {
    const gc = await groupClient(server, 'asha');
    const { ctrl, timers } = editor(gc, 'new');
    ctrl.setSubject('Pressed twice');
    ctrl.save();
    // No await lies between the two presses, so the first request cannot have been answered yet
    // and the guard alone stops this one.
    ctrl.save();
    await waitFor('the members screen', () => gc.visits[0]);
    expect(gc.requests).toEqual(['POST /api/Groups']);
    // The success has to cancel the guard's timer too, not just leave it to run out.
    expect(timers.pending()).toBe(0);
    ctrl.setSubject('Next one');
    ctrl.save();
    await gc.settled();
    expect(gc.requests).toEqual(['POST /api/Groups', 'POST /api/Groups']);
  });

  it('after a refused save the guard holds until its time is up, then a save goes out again', async () => {
    const gc = await groupClient(server, 'asha');
    const { ctrl, timers } = editor(gc, 'new');
    // No subject: the editor sends it as it is, and the server refuses it.
    ctrl.save();
    await gc.settled();
    expect(gc.shown).toEqual(['400,subject is required']);
    expect(gc.visits).toEqual([]);
    // Unlike a success, a refusal leaves the guard on: this press sends nothing although the
    // answer is already in, and the next save needs the timer to fire first.
    ctrl.save();
    expect(gc.requests).toHaveLength(1);
    timers.fireAll();
    ctrl.setSubject('Second try');
    ctrl.save();
    await waitFor('the members screen', () => gc.visits[0]);
    expect(gc.requests).toEqual(['POST /api/Groups', 'POST /api/Groups']);
  });

  it('a save still unanswered when its guard time is up lets a further press send again', async () => {
    const gc = await groupClient(server, 'asha');
    const { ctrl, timers } = editor(gc, 'new');
    ctrl.setSubject('Slow');
    ctrl.save();
    // The timer fires while the first request is still unanswered. The guard is thus bound by time
    // and not by the answer, and the same form goes out twice. Waiting for both answers at the end
    // keeps them from running on into the next test.
    timers.fireAll();
    ctrl.save();
    expect(gc.requests).toEqual(['POST /api/Groups', 'POST /api/Groups']);
    await gc.settled();
  });

  it('keeps a half-typed form when shown again, and a discarded editor saves nothing', async () => {
    const gc = await groupClient(server, 'asha');
    const { ctrl } = editor(gc, 'new');
    ctrl.setSubject('Half typed');
    // Showing the screen again must not start the form over, in contrast to a successful save,
    // which does.
    ctrl.opened(true);
    expect(ctrl.newGroup?.subject).toBe('Half typed');
    ctrl.dispose();
    ctrl.save();
    expect(gc.requests).toEqual([]);
  });

  it('does nothing while the current user has no id (the placeholder)', async () => {
    const gc = await groupClient(server, 'asha');
    // The user is emptied before the editor is built, so there is no owner for a new form and
    // `newGroup` is null; `save` has to cope with that.
    gc.c.appAuth.currentUser = {};
    const { ctrl } = editor(gc, 'new');
    expect(ctrl.newGroup).toBeNull();
    ctrl.save();
    expect(gc.requests).toEqual([]);
  });
});

describe('group editor, existing group', () => {
  it('edits the shared record itself: a changed subject shows in the map before (and without) a save', async () => {
    const id = teamGroup('Shared');
    const gc = await groupClient(server, 'asha');
    await gc.load();
    const { ctrl } = editor(gc, id);
    // `toBe` asks for the same object, not an equal one. Whoever reads the service's map sees an
    // edit at once, while the server keeps the old subject until a save.
    expect(ctrl.newGroup).toBe(gc.service.groups.get(id));
    ctrl.setSubject('Shared, renamed');
    ctrl.setMessageAll(true);
    expect(gc.service.groups.get(id)).toMatchObject({ subject: 'Shared, renamed', messageAll: true });
    expect(gc.requests).toEqual(['GET /api/Groups']);
    expect(stored(server, id)?.subject).toBe('Shared');
  });

  it('an unticked "make admin" leaves that member out of adminIds, kept in map order', async () => {
    const id = teamGroup('Admins');
    const { asha, bina, chen } = server.users;
    const gc = await groupClient(server, 'asha');
    await gc.load();
    const { ctrl } = editor(gc, id);
    ctrl.setAdmin(chen.id, true);
    ctrl.setAdmin(bina.id, false);
    ctrl.save();
    await waitFor('the members screen', () => gc.visits[0]);
    expect(gc.requests).toEqual(['GET /api/Groups', `PUT /api/Groups?id=${id}`]);
    expect(gc.visits).toEqual([{ state: 'home.members', params: { groupId: id }, root: false }]);
    const sent = gc.bodies[1] as { members: Record<string, unknown>; adminIds: string[] };
    // The expected list is taken from the keys of the member map that was sent, so it checks order
    // as well as content: asha and chen stay, bina is gone. She remains a member with `isAdmin`
    // false.
    expect(sent.adminIds).toEqual(Object.keys(sent.members).filter((m) => m === asha.id || m === chen.id));
    expect(stored(server, id)?.adminIds).toEqual(sent.adminIds);
    expect(stored(server, id)?.members?.[bina.id]?.isAdmin).toBe(false);
    // The map holds the server's reply, and the editor edits that record now.
    expect(ctrl.newGroup).toBe(gc.service.groups.get(id));
  });

  it('header link opens the group chat of the group', async () => {
    const id = teamGroup('Linked');
    const gc = await groupClient(server, 'asha');
    await gc.load();
    const { ctrl } = editor(gc, id);
    expect(ctrl.linkText).toBe('Linked');
    ctrl.openChat();
    expect(gc.visits).toEqual([{ state: 'home.groupChat', params: { groupId: id }, root: false }]);
  });

  // In the second case asha owns the group and is an admin, but her groups are not loaded, so the
  // editor has no record to find her flag in and treats her as no admin. The redirect happens
  // while the editor is being built, so the checks need no wait.
  it.each([
    ['a plain member', 'chen', true],
    ['a user before the groups have loaded', 'asha', false],
  ] as const)('%s on display is told "Not admin of the group" and sent to the group view', async (_n, who, load) => {
    const id = teamGroup(`Redirect ${who}`);
    const gc = await groupClient(server, who);
    if (load) await gc.load();
    const { ctrl } = editor(gc, id);
    expect(ctrl.isAdmin).toBe(false);
    expect(gc.shown).toEqual([NOT_ADMIN_OF_GROUP]);
    expect(gc.visits).toEqual([{ state: 'home.groupShow', params: { groupId: id }, root: true }]);
  });

  it('a hidden editor only updates its view model; shown when a change comes, it redirects', async () => {
    const id = teamGroup('Hidden');
    const gc = await groupClient(server, 'asha');
    await gc.load();
    let displayed = true;
    const { ctrl } = editor(gc, id, { displayed: () => displayed });
    expect(ctrl.isAdmin).toBe(true);
    // Someone takes asha's admin flag away; the groups load again while the editor is hidden.
    const bina = await groupClient(server, 'bina');
    await bina.load();
    // bina changes her own client's copy of the record, so asha's client keeps the old flag until
    // it loads again.
    bina.service.groups.get(id)!.members![server.users.asha.id].isAdmin = false;
    bina.service.createGroup(bina.service.groups.get(id)!);
    await bina.settled();
    // The editor asks `displayed` anew, so changing the variable hides it. This must come before
    // the load, as a shown editor would redirect as soon as the change arrives.
    displayed = false;
    await gc.load();
    expect(ctrl.isAdmin).toBe(false);
    expect(ctrl.newGroup).toBe(gc.service.groups.get(id));
    expect(gc.shown).toEqual([]);
    expect(gc.visits).toEqual([]);
    displayed = true;
    // No data changes at this point: being shown is enough to make the editor act on the lost
    // admin flag.
    ctrl.opened(true);
    expect(gc.shown).toEqual([NOT_ADMIN_OF_GROUP]);
    expect(gc.visits).toEqual([{ state: 'home.groupShow', params: { groupId: id }, root: true }]);
  });

  it('only the editor opened last is refreshed by the service', async () => {
    const a = teamGroup('First');
    const b = teamGroup('Second');
    const gc = await groupClient(server, 'chen');
    // chen is no admin of either group, so both editors are hidden to keep the redirect out of
    // this test. The second takes over the service's notification, and the first keeps the null it
    // had before the load.
    const first = editor(gc, a, { displayed: () => false }).ctrl;
    const second = editor(gc, b, { displayed: () => false }).ctrl;
    await gc.load();
    expect(first.newGroup).toBeNull();
    expect(second.newGroup?.subject).toBe('Second');
  });
});

describe('group editor of a summary', () => {
  it('refuses to save a summary, asks for the whole record, and saves that with every member', async () => {
    const id = largeGroup(server, 'Large edit');
    const { asha, bina, chen } = server.users;
    const gc = await groupClient(server, 'bina');
    await gc.load();
    const { ctrl } = editor(gc, id);
    expect(ctrl.isAdmin).toBe(true);
    // The record is still a summary with `membersLeftOut` set, so this save is refused without a
    // request and `saving` stays false. The single PUT counted at the end comes from the later
    // save.
    ctrl.save();
    expect(gc.shown).toEqual([GROUP_STILL_LOADING]);
    expect(ctrl.saving).toBe(false);
    await waitFor('the whole record', () => ctrl.newGroup?.membersLeftOut === undefined);
    ctrl.setSubject('Large edit renamed');
    ctrl.save();
    await waitFor('the members screen', () => gc.visits[0]);
    const kept = stored(server, id)!;
    expect(kept.subject).toBe('Large edit renamed');
    // Both sides are sorted since the set of members matters here, not their order; all three must
    // survive an edit that began from a summary.
    expect(Object.keys(kept.members!).sort()).toEqual([asha.id, bina.id, chen.id].sort());
    expect(gc.requests.filter((r) => r.startsWith('PUT'))).toHaveLength(1);
  });
});
