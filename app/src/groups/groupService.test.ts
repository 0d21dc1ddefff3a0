// The group service against the real server, through the real REST client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '../session/records';
import type { RestFailure } from '../session/restClient';
import { signIn, type LiveClient } from '../realtime/realtimeFixtures';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import { createGroupService } from './groupService';

/**
 * Shared by every test here, so a list answer may also hold groups that earlier tests made. That
 * is why order is checked by comparing the positions of two ids, not by position alone.
 */
let server: LiveServer;
beforeAll(async () => {
  server = await liveServer();
});
afterAll(async () => {
  // If starting the server failed, `server` is still undefined when this hook runs, hence the
  // optional call.
  await server?.stop();
});

/**
 * Signs in and builds a service with its own empty map and observers, so tests share server data
 * but no client state. The returned arrays and counter are the ones the callbacks write to, so a
 * test sees later entries through them.
 */
async function setup(who: 'asha' | 'bina' | 'chen' = 'asha') {
  const c: LiveClient = await signIn(server.urlBase, server.users[who].email, server.users[who].password);
  const requests: string[] = [];
  // An object rather than a number, because a destructured number would stay at 0 while the
  // interceptors go on counting.
  const answered = { count: 0 };
  c.rest.client.addInterceptor({
    request: (req) => {
      // Cutting off the base address leaves method, path and query, so expected strings don't
      // depend on where the server listens.
      requests.push(`${req.method} ${req.url.slice(server.urlBase.length)}${req.query}`);
      return req;
    },
    response: () => void (answered.count += 1),
    responseError: () => void (answered.count += 1),
  });
  const events: string[] = [];
  const failures: RestFailure[] = [];
  const service = createGroupService({
    Group: c.rest.Group,
    appAuth: c.appAuth,
    popup: { showServerError: (f) => void failures.push(f as RestFailure) },
    redraw: () => events.push('redraw'),
    log: () => undefined,
  });
  // The service runs observers before its own redraw, so one notification shows up in `events` as
  // 'menu' then 'redraw'.
  service.registerObserverCallback(() => events.push('menu'), 'menu');
  return { c, service, requests, answered, events, failures };
}

const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 400 times with 20 ms pauses, about 8 seconds, then throws naming what never came
 * about.
 */
async function until(probe: () => boolean, what: string) {
  for (let i = 0; i < 400; i += 1) {
    if (probe()) return;
    await settle(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * Carries no id, which is what makes `createGroup` choose create over upsert.
 */
function newGroupRecord(c: LiveClient, subject: string): Group {
  const me = String(c.user.id);
  return {
    subject,
    owner: { dbid: me, title: c.user.title },
    isPublic: false,
    messageAll: false,
    members: { [me]: { title: c.user.title, isAdmin: true } },
    adminIds: [me],
  };
}

describe('groupService', () => {
  it('init without a current user sends nothing and notifies nobody', async () => {
    const { c, service, requests, events } = await setup();
    c.appAuth.currentUser = null;
    service.init();
    // Nothing will happen that could be polled for, so a fixed pause gives a wrongly sent request
    // time to appear.
    await settle(100);
    expect(requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it("init loads the user's groups in answer order, notifies once, and a later load never drops entries", async () => {
    const g1 = await server.newGroup('Alpha', ['asha', 'bina']);
    const g2 = await server.newGroup('Beta', ['asha']);
    const { service, requests, events } = await setup();
    const groups = service.groups;
    service.init();
    await until(() => events.length > 0, 'first load');
    expect(requests).toEqual(['GET /api/Groups']);
    expect(events).toEqual(['menu', 'redraw']);
    expect(service.groups.get(g1)?.subject).toBe('Alpha');
    const order = [...groups.keys()];
    expect(order.indexOf(g1)).toBeLessThan(order.indexOf(g2));

    // The second answer lacks g2, but init only sets entries and clears none. Setting a key
    // already in a Map keeps its place, so the order stays the same too.
    await server.removeGroup(g2);
    service.init();
    // The first load left two events, so a third can only come from the second load.
    await until(() => events.length > 2, 'second load');
    expect(service.groups).toBe(groups);
    expect(groups.has(g2)).toBe(true);
    expect([...groups.keys()]).toEqual(order);
  });

  it("createGroup without an id creates, with one upserts; the map holds the server's reply and observers run before cb", async () => {
    const { c, service, requests, events } = await setup();
    const data = newGroupRecord(c, 'Gamma');
    const ids: string[] = [];
    service.createGroup(data, (id) => {
      events.push(`cb ${id}`);
      ids.push(id);
    });
    await until(() => ids.length === 1, 'create');
    const id = ids[0];
    expect(requests).toEqual(['POST /api/Groups']);
    expect(events).toEqual(['menu', 'redraw', `cb ${id}`]);
    const saved = service.groups.get(id)!;
    // The map must hold the object parsed from the answer, since the record passed in has no id.
    expect(saved).not.toBe(data);
    expect(saved).toMatchObject({ id, subject: 'Gamma' });

    const edited = { ...saved, subject: 'Gamma 2' };
    service.createGroup(edited, (again) => ids.push(again));
    await until(() => ids.length === 2, 'upsert');
    expect(ids[1]).toBe(id);
    expect(requests[1]).toBe(`PUT /api/Groups?id=${id}`);
    expect(service.groups.get(id)).toMatchObject({ subject: 'Gamma 2' });
    // This service never ran init, so its map holds just the created group, and the upsert
    // replaced that entry instead of adding one.
    expect([...service.groups.keys()]).toEqual([id]);
  });

  it('a failed save shows the server error, leaves the map, notifies nobody and never calls cb', async () => {
    const theirs = await server.newGroup('Not mine', ['bina', 'asha']);
    const { service, events, failures } = await setup();
    service.init();
    await until(() => events.length > 0, 'load');
    // Emptied in place, because the service's callbacks go on pushing to this same array.
    events.length = 0;
    // Text of the [id, record] pairs in map order, so a changed field, a lost entry or a moved one
    // would all show.
    const before = JSON.stringify([...service.groups]);
    let called = false;
    service.createGroup({ ...service.groups.get(theirs)!, subject: 'Taken over' }, () => (called = true));
    await until(() => failures.length === 1, 'failure');
    expect(failures[0].status).toBeGreaterThanOrEqual(400);
    // The failure is already recorded here; the pause lets a stray success callback or
    // notification surface before the checks.
    await settle(50);
    expect(called).toBe(false);
    expect(events).toEqual([]);
    expect(JSON.stringify([...service.groups])).toBe(before);
  });

  it('a failed load shows the server error and leaves the map as it was', async () => {
    const { c, service, events, failures } = await setup();
    // Replaced only after signing in, so `currentUser` is still set and init does send its
    // request, which the server then refuses.
    c.tokenAuth.accessTokenId = 'not-a-token';
    service.init();
    await until(() => failures.length === 1, 'failure');
    expect(failures[0].status).toBe(401);
    expect(events).toEqual([]);
    expect(service.groups.size).toBe(0);
  });

  it('calls observers in first-registration order; a second callback under a key replaces the first in place', async () => {
    const { service, events } = await setup();
    service.registerObserverCallback(() => events.push('groupview 1'), 'groupview');
    service.registerObserverCallback(() => events.push('dar'), 'dar');
    service.registerObserverCallback(() => events.push('groupview 2'), 'groupview');
    // Deleting an unknown id still notifies, and does so synchronously, so this triggers the
    // observers without any server answer to wait for.
    service.deleteGroup('no-such-group');
    expect(events).toEqual(['menu', 'groupview 2', 'dar', 'redraw']);
  });

  it('deleteGroup drops the entry and an id added again goes to the end', async () => {
    const a = await server.newGroup('One', ['asha']);
    const b = await server.newGroup('Two', ['asha']);
    const { service, events } = await setup();
    service.init();
    await until(() => events.length > 0, 'load');
    service.deleteGroup(a);
    expect(service.groups.has(a)).toBe(false);
    // The server still has the group, so the load brings it back. With a before b, the delete
    // leaves b, and the reload replaces b in place and appends a, giving b, a.
    service.init();
    await until(() => service.groups.has(a), 'reload');
    const keys = [...service.groups.keys()];
    expect(keys.indexOf(a)).toBeGreaterThan(keys.indexOf(b));
  });

  describe('loadWhole', () => {
    /** A public group of asha's that chen is not in: chen's list gives a summary. */
    async function summaryForChen(subject: string) {
      const { asha, bina } = server.users;
      const id = String(
        server.raw.seed.createGroup({ subject, owner: asha.id, members: [bina.id], isPublic: true }).id,
      );
      const s = await setup('chen');
      s.service.init();
      await until(() => s.service.groups.has(id), 'the list');
      return { id, ...s };
    }

    it('replaces the summary by the whole record once for callers asking together, redraws and hands it on', async () => {
      const { id, service, requests, events } = await summaryForChen('Open door');
      // The empty `members` doesn't mean an empty group: `memberCount` still gives 2, for asha and
      // bina, and `membersLeftOut` marks the record as a summary.
      expect(service.groups.get(id)).toMatchObject({ membersLeftOut: true, members: {}, memberCount: 2 });
      const handed: Group[] = [];
      service.loadWhole(id, (g) => handed.push(g));
      // Finds the first call's request pending and only joins its waiters, so both callbacks are
      // served by one GET.
      service.loadWhole(id, (g) => handed.push(g));
      const drawn = events.length;
      await until(() => handed.length === 2, 'the whole record');
      const whole = service.groups.get(id)!;
      expect(whole).not.toHaveProperty('membersLeftOut');
      expect(Object.keys(whole.members!).sort()).toEqual([server.users.asha.id, server.users.bina.id].sort());
      expect(handed).toEqual([whole, whole]);
      // The slash and id in the prefix keep the earlier list request, 'GET /api/Groups', out of
      // the count.
      expect(requests.filter((r) => r.startsWith(`GET /api/Groups/${id}`))).toHaveLength(1);
      expect(events.slice(drawn)).toEqual(['menu', 'redraw']);
    });

    it('never puts back a group that left the map meanwhile', async () => {
      const { id, service, answered } = await summaryForChen('Left meanwhile');
      const before = answered.count;
      service.loadWhole(id);
      // Runs before the answer arrives, so the success handler finds the id gone from the map and
      // returns without setting it.
      service.deleteGroup(id);
      await until(() => answered.count > before, 'the answer');
      // The interceptor may count the answer before the service's own handler has run; one more
      // timer turn lets that handler finish, or the check could pass too early.
      await settle();
      expect(service.groups.has(id)).toBe(false);
    });

    it('drops a group the server no longer shows', async () => {
      const { id, service, events } = await summaryForChen('Gone');
      await server.removeGroup(id);
      const drawn = events.length;
      service.loadWhole(id);
      await until(() => !service.groups.has(id), 'the group to go');
      // The 404 removes the entry and notifies once, just as a successful load would.
      expect(events.slice(drawn)).toEqual(['menu', 'redraw']);
    });
  });
});
