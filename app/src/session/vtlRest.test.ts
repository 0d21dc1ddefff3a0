// The requests the app makes, through vtlRest, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySyncStore, memorySecretStore } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { createVtlRest, type VtlRest } from './vtlRest';
import type { Group, User } from './records';
import type { RestFailure } from './restClient';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Shared by the tests that talk to the real server and filled once in beforeAll; rest stays signed
 * in as Ann throughout.
 */
let server: TestServer;
let rest: VtlRest;
let ann: User;
/**
 * The differing roles are what the roles filter test tells the two users apart by.
 */
const ANN = { email: 'ann@rest.test', password: 'ann-secret-1', title: 'Ann', roles: ['bm'] };
const BEN = { email: 'ben@rest.test', password: 'ben-secret-1', title: 'Ben', roles: ['other'] };

// The order matters: the users exist before the group that names Ann as owner by email, and before
// the login with her password.
beforeAll(async () => {
  server = await startTestServer();
  ann = await server.seed.createUser(ANN);
  await server.seed.createUser(BEN);
  server.seed.createGroup({ subject: 'Existing', owner: ANN.email });
  const today = new Date();
  // The window runs from three days before now to three days after (86400_000 ms is one day), so
  // the current date lies inside it whenever the tests run.
  server.seed.createCategory({
    title: 'This cycle',
    startDate: new Date(today.getTime() - 86400_000 * 3),
    endDate: new Date(today.getTime() + 86400_000 * 3),
  });
  const tokenAuth = await TokenAuth.load({
    persistent: memorySyncStore(),
    perRun: memorySyncStore(),
    secret: memorySecretStore(),
  });
  rest = createVtlRest({ urlBase: server.url, tokenAuth });
  // Awaited so that the token is in place before the first test sends a request.
  await rest.User.login({ include: 'user', rememberMe: true }, { email: ANN.email, password: ANN.password }).$promise;
});
afterAll(async () => {
  // The server is still unset if its start failed, and the optional call keeps that first error
  // from being joined by another.
  await server?.close();
});

describe('vtlRest against the server', () => {
  it('login fills the token store; getCurrent fetches the same user and keeps it', async () => {
    expect(rest.TokenAuth.accessTokenId).toBeTruthy();
    // The stored id is text, so the seeded record's id is converted before comparing.
    expect(rest.User.getCurrentId()).toBe(String(ann.id));
    const me = await rest.User.getCurrent().$promise;
    expect(me).toMatchObject({ email: ANN.email, title: ANN.title });
    expect(rest.User.getCachedCurrent()).toMatchObject({ email: ANN.email });
  });

  it('lists groups with query, creates one without an id, saves it back with its id, deletes it', async () => {
    // The call returns an empty array at once, and that same array is filled when $promise
    // resolves.
    const listed = rest.Group.query();
    expect(listed).toEqual([]);
    await listed.$promise;
    expect(listed.map((g) => g.subject)).toContain('Existing');

    const draft: Group = {
      subject: 'Fresh',
      owner: { dbid: ann.id!, title: ann.title },
      isPublic: false,
      messageAll: false,
      members: { [String(ann.id)]: { title: ann.title, isAdmin: true } },
      adminIds: [String(ann.id)],
    };
    const created = await rest.Group.create(draft).$promise;
    expect(created.id).toBeTruthy();

    // The held record is saved through upsert and updated in place with the answer.
    const held = { ...created, subject: 'Renamed', custom: 'kept' } as Group;
    await rest.Group.$save(held);
    expect(held).toMatchObject({ id: created.id, subject: 'Renamed', custom: 'kept' });

    await rest.Group.deleteById({ id: created.id }).$promise;
    const after = await rest.Group.query().$promise;
    // Both sides are compared as text, so an id held as a number in one place and as text in the
    // other cannot hide a group that is still listed.
    expect(after.map((g) => String(g.id))).not.toContain(String(created.id));
  });

  it('finds users with who=all and a roles filter', async () => {
    const all = await rest.User.find({ who: 'all' }).$promise;
    // Both lists are sorted because the order of the answer is not what is tested. Seeding another
    // user in beforeAll would break this exact match.
    expect(all.map((u) => u.email).sort()).toEqual([ANN.email, BEN.email].sort());
    const bm = await rest.User.find({ filter: { where: { roles: 'bm' } }, who: 'all' }).$promise;
    expect(bm.map((u) => u.email)).toEqual([ANN.email]);
  });

  it('finds the current cycle with a date filter', async () => {
    const midnight = new Date();
    // Midnight today still falls in the seeded window. At 15:00 on the 10th the window runs from
    // 15:00 on the 7th to 15:00 on the 13th, and T is 00:00 on the 10th, local time, written in
    // UTC.
    midnight.setHours(0, 0, 0, 0);
    const T = midnight.toISOString();
    const cycle = await rest.Category.findOne({
      filter: { where: { and: [{ startDate: { lte: T } }, { endDate: { gte: T } }] } },
    }).$promise;
    expect(cycle.title).toBe('This cycle');
  });

  it('a failure carries the status and the ErrorBody, and leaves the result as it was', async () => {
    const result = rest.Group.findById({ id: 'no-such-group' });
    // The catch turns the rejection into a plain value to inspect. Had the request succeeded, the
    // found record would land here and the status check would fail.
    const failure = (await result.$promise.catch((f: unknown) => f)) as RestFailure;
    expect(failure.status).toBeGreaterThanOrEqual(400);
    expect((failure.data as { error: { message: string } }).error.message).toBeTruthy();
    // Spreading copies the own enumerable properties, so anything the failed answer had written
    // into the result would show up here.
    expect({ ...result }).toEqual({});
  });

  it('logout clears the token store', async () => {
    // Uses its own token store and the other user, so that logging out does not end the session
    // the remaining tests share.
    const tokenAuth = await TokenAuth.load({
      persistent: memorySyncStore(),
      perRun: memorySyncStore(),
      secret: memorySecretStore(),
    });
    const other = createVtlRest({ urlBase: server.url, tokenAuth });
    await other.User.login({ include: 'user', rememberMe: true }, { email: BEN.email, password: BEN.password })
      .$promise;
    expect(other.User.isAuthenticated()).toBe(true);
    await other.User.logout().$promise;
    expect(other.User.isAuthenticated()).toBe(false);
    expect(tokenAuth.accessTokenId).toBeNull();
  });
});

/** A client with no server behind it: the hooks see each request and answer it. */
const R = 'http://srv:80/api';
/**
 * Sets the token and id directly on a TokenAuth loaded from empty storages, so each test picks its
 * signed-in state without a login. Nothing is saved.
 */
async function offlineRest(token: string | null = null, userId: string | null = null) {
  const tokenAuth = await TokenAuth.load({
    persistent: memorySyncStore(),
    perRun: memorySyncStore(),
    secret: memorySecretStore(),
  });
  tokenAuth.accessTokenId = token;
  tokenAuth.currentUserId = userId;
  return createVtlRest({ urlBase: 'http://srv:80', tokenAuth });
}

describe('catalogue', () => {
  // Each named action resolves to the request the server expects.
  it.each([
    [
      'User.getCurrent uses the stored id',
      (r: Awaited<ReturnType<typeof offlineRest>>) => r.User.getCurrent,
      {},
      'GET',
      '/users/u7',
    ],
    [
      'User.findById',
      (r: Awaited<ReturnType<typeof offlineRest>>) => r.User.findById,
      { id: 'u7' },
      'GET',
      '/users/u7',
    ],
  ])('%s', async (_n, pick, params, method, path) => {
    const r = await offlineRest('tok', 'u7');
    const seen: string[] = [];
    r.client.addInterceptor({
      // Records the request, then returns an answer in its place, so nothing goes out to the
      // network. As 418 is an error status, $promise rejects, which is why the callers catch it.
      request: (req) => (
        seen.push(`${req.method} ${req.url}${req.query}`),
        { status: 418, data: null, headers: null, url: req.url }
      ),
    });
    // getCurrent is given no parameters here: the u7 in its expected path comes from the stored
    // user id.
    await pick(r)(params).$promise.catch(() => undefined);
    expect(seen).toEqual([`${method} ${R}${path}`]);
  });

  it('has every standard action, the further names and the generic actions on each model', async () => {
    const r = await offlineRest();
    const names = [
      'create',
      'upsert',
      'exists',
      'findById',
      'find',
      'findOne',
      'updateAll',
      'deleteById',
      'count',
      'updateAttributes',
      'updateOrCreate',
      'update',
      'destroyById',
      'removeById',
      'get',
      'save',
      'query',
      'remove',
      'delete',
    ];
    for (const model of [r.AccessToken, r.User, r.Category, r.Setting, r.Group, r.Message, r.Stat]) {
      // The second argument to expect labels a failure with the name of the action that is absent.
      for (const n of names) expect(typeof model[n], n).toBe('function');
    }
    // Checks for the very same function, not just equal behaviour, so an alias cannot drift from
    // its action.
    expect(r.User.updateOrCreate).toBe(r.User.upsert);
    for (const n of [
      'getContainers',
      'createContainer',
      'destroyContainer',
      'getContainer',
      'getFiles',
      'getFile',
      'removeFile',
      'upload',
      'download',
      'query',
    ]) {
      expect(typeof (r.Container as unknown as Record<string, unknown>)[n], n).toBe('function');
    }
    // Containers have their own set of actions; the standard create must not be mixed in.
    expect((r.Container as unknown as Record<string, unknown>).create).toBeUndefined();
  });

  it('declares relations on both sides with the same requests', async () => {
    const r = await offlineRest('tok');
    const seen: string[] = [];
    r.client.addInterceptor({
      request: (req) => (
        seen.push(`${req.method} ${req.url}${req.query}`),
        { status: 418, data: null, headers: null, url: req.url }
      ),
    });
    // The requests start in this order without waiting for one another, and the expected list
    // below follows the same order. A call added here needs its line at the same place there.
    const calls = [
      r.User.accessTokens({ id: 'u1', filter: { limit: 1 } }),
      r.User.accessTokens.count({ id: 'u1', where: { a: 1 } }),
      r.User.accessTokens.create({ id: 'u1' }, { ttl: 5 }),
      r.User.accessTokens.destroyAll({ id: 'u1' }),
      r.User.accessTokens.destroyById({ id: 'u1', fk: 't1' }),
      r.User.accessTokens.findById({ id: 'u1', fk: 't1' }),
      r.User.accessTokens.updateById({ id: 'u1', fk: 't1' }, { ttl: 9 }),
      r.Group.messages({ id: 'g1' }),
      r.Group.messages.findById({ id: 'g1', fk: 'm1' }),
      (r.Message['::get::Group::messages'] as typeof r.Group.messages)({ id: 'g2' }),
      (r.AccessToken['::destroyById::User::accessTokens'] as typeof r.User.accessTokens.destroyById)({
        id: 'u2',
        fk: 't2',
      }),
    ];
    // Each promise gets its own catch, because one rejection would otherwise make Promise.all stop
    // waiting for the rest.
    await Promise.all(calls.map((c) => c.$promise.catch(() => undefined)));
    // Filter and where travel as encoded JSON, so {"limit":1} becomes %7B%22limit%22%3A1%7D. The
    // last two lines come from the relations as declared on Message and AccessToken, and they have
    // the same form as those from Group and User.
    expect(seen).toEqual([
      `GET ${R}/users/u1/accessTokens?filter=${encodeURIComponent('{"limit":1}')}`,
      `GET ${R}/users/u1/accessTokens/count?where=${encodeURIComponent('{"a":1}')}`,
      `POST ${R}/users/u1/accessTokens`,
      `DELETE ${R}/users/u1/accessTokens`,
      `DELETE ${R}/users/u1/accessTokens/t1`,
      `GET ${R}/users/u1/accessTokens/t1`,
      `PUT ${R}/users/u1/accessTokens/t1`,
      `GET ${R}/Groups/g1/messages`,
      `GET ${R}/Groups/g1/messages/m1`,
      `GET ${R}/Groups/g2/messages`,
      `DELETE ${R}/users/u2/accessTokens/t2`,
    ]);
  });

  it('forms the file addresses under the REST root', async () => {
    const r = await offlineRest();
    // Names are encoded as path segments: the space in 'g 1' becomes %20, giving g%201.
    expect(r.Container.uploadUrl('g 1')).toBe(`${R}/containers/g%201/upload`);
    expect(r.Container.downloadUrl('u2', '123_a b.png')).toBe(`${R}/containers/u2/download/123_a%20b.png`);
  });

  it('refuses getCurrent without a token, unsent, with 401 and no body', async () => {
    // A user id is held but no token, so the refusal must rest on the missing token alone.
    const r = await offlineRest(null, 'u1');
    const sent: string[] = [];
    const answers: string[] = [];
    r.client.addInterceptor({
      // Would pass the request on unchanged; the empty list below shows that the refusal comes
      // before the request hooks.
      request: (req) => (sent.push(req.url), req),
      // Interceptors still hear of the refusal, so code reacting to a 401 there works the same as
      // for one sent by the server.
      responseError: (f) => void answers.push(`error ${f.status}`),
    });
    let failure: unknown;
    // The failure is delivered twice, through the error callback and as a rejection of $promise;
    // the rejection is swallowed below so that it does not fail the test.
    const result = r.User.getCurrent(
      () => undefined,
      (f) => (failure = f),
    );
    await result.$promise.catch(() => undefined);
    expect(sent).toEqual([]);
    expect(answers).toEqual(['error 401']);
    expect(failure).toMatchObject({ status: 401, data: null });
    expect({ ...result }).toEqual({});
  });

  it('asks for "__anonymous__" with a token but no stored user id', async () => {
    const r = await offlineRest('tok', null);
    const seen: string[] = [];
    r.client.addInterceptor({
      // The expected text ends in the bare token, which shows that the authorization header
      // carries it without a scheme in front.
      request: (req) => (
        seen.push(req.url + ' ' + req.headers.authorization),
        { status: 418, data: null, headers: null, url: req.url }
      ),
    });
    await r.User.getCurrent().$promise.catch(() => undefined);
    expect(seen).toEqual([`${R}/users/__anonymous__ tok`]);
  });

  it('reports a request without an answer as status 0', async () => {
    const tokenAuth = await TokenAuth.load({
      persistent: memorySyncStore(),
      perRun: memorySyncStore(),
      secret: memorySecretStore(),
    });
    // Nothing listens on port 9 of the loopback address.
    const r = createVtlRest({ urlBase: 'http://127.0.0.1:9', tokenAuth });
    // A refused connection brings no HTTP status, so callers can tell it from a server's error by
    // the 0.
    const failure = await r.Group.query().$promise.catch((f: unknown) => f);
    expect(failure).toMatchObject({ status: 0, data: null });
  });
});
