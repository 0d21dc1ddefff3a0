// The requests the app makes, through vtlRest, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySyncStore, memorySecretStore } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { createVtlRest, type VtlRest } from './vtlRest';
import type { Group, User } from './records';
import type { RestFailure } from './restClient';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let rest: VtlRest;
let ann: User;
const ANN = { email: 'ann@rest.test', password: 'ann-secret-1', title: 'Ann', roles: ['bm'] };
const BEN = { email: 'ben@rest.test', password: 'ben-secret-1', title: 'Ben', roles: ['other'] };

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.seed.createUser(ANN);
  await server.seed.createUser(BEN);
  server.seed.createGroup({ subject: 'Existing', owner: ANN.email });
  const today = new Date();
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
  await rest.User.login({ include: 'user', rememberMe: true }, { email: ANN.email, password: ANN.password }).$promise;
});
afterAll(async () => {
  await server?.close();
});

describe('vtlRest against the server', () => {
  it('login fills the token store; getCurrent fetches the same user and keeps it', async () => {
    expect(rest.TokenAuth.accessTokenId).toBeTruthy();
    expect(rest.User.getCurrentId()).toBe(String(ann.id));
    const me = await rest.User.getCurrent().$promise;
    expect(me).toMatchObject({ email: ANN.email, title: ANN.title });
    expect(rest.User.getCachedCurrent()).toMatchObject({ email: ANN.email });
  });

  it('lists groups with query, creates one without an id, saves it back with its id, deletes it', async () => {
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
    expect(after.map((g) => String(g.id))).not.toContain(String(created.id));
  });

  it('finds users with who=all and a roles filter', async () => {
    const all = await rest.User.find({ who: 'all' }).$promise;
    expect(all.map((u) => u.email).sort()).toEqual([ANN.email, BEN.email].sort());
    const bm = await rest.User.find({ filter: { where: { roles: 'bm' } }, who: 'all' }).$promise;
    expect(bm.map((u) => u.email)).toEqual([ANN.email]);
  });

  it('finds the current cycle with a date filter', async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const T = midnight.toISOString();
    const cycle = await rest.Category.findOne({
      filter: { where: { and: [{ startDate: { lte: T } }, { endDate: { gte: T } }] } },
    }).$promise;
    expect(cycle.title).toBe('This cycle');
  });

  it('a failure carries the status and the ErrorBody, and leaves the result as it was', async () => {
    const result = rest.Group.findById({ id: 'no-such-group' });
    const failure = (await result.$promise.catch((f: unknown) => f)) as RestFailure;
    expect(failure.status).toBeGreaterThanOrEqual(400);
    expect((failure.data as { error: { message: string } }).error.message).toBeTruthy();
    expect({ ...result }).toEqual({});
  });

  it('logout clears the token store', async () => {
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
