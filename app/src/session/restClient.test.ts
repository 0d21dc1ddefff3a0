import { describe, expect, it } from 'vitest';
import { buildRequest, splitArgs, type ActionDef } from './restClient';
import { createVtlRest } from './vtlRest';
import { TokenAuth } from './tokenAuth';
import { memorySyncStore, memorySecretStore } from '../platform/storage';

const R = 'http://srv:80/api';

async function rest(token: string | null = null, userId: string | null = null) {
  const tokenAuth = await TokenAuth.load({
    persistent: memorySyncStore(),
    perRun: memorySyncStore(),
    secret: memorySecretStore(),
  });
  tokenAuth.accessTokenId = token;
  tokenAuth.currentUserId = userId;
  return createVtlRest({ urlBase: 'http://srv:80', tokenAuth });
}

/** The definition behind a named action, found by building through the resource's own table. */
const def = (method: ActionDef['method'], path: string, extra: Partial<ActionDef> = {}): ActionDef => ({
  method,
  path,
  ...extra,
});

describe('buildRequest', () => {
  it.each([
    [
      'upsert of a group sends its id as query',
      def('PUT', '/Groups'),
      {},
      { id: 42, subject: 's' },
      'PUT',
      '/Groups',
      '?id=42',
    ],
    ['create of a new group sends no query', def('POST', '/Groups'), {}, { subject: 's' }, 'POST', '/Groups', ''],
    [
      'deleteById fills the placeholder',
      def('DELETE', '/Groups/:id'),
      { id: 'g1' },
      undefined,
      'DELETE',
      '/Groups/g1',
      '',
    ],
    [
      'a placeholder without value goes with its slash',
      def('GET', '/users/:id/accessTokens'),
      {},
      undefined,
      'GET',
      '/users/accessTokens',
      '',
    ],
    ['trailing slashes are removed', def('GET', '/Groups/:id'), {}, undefined, 'GET', '/Groups', ''],
    [
      'the last placeholder without value',
      def('GET', '/users/:id/accessTokens/:fk'),
      { id: 'u1' },
      undefined,
      'GET',
      '/users/u1/accessTokens',
      '',
    ],
    [
      'query in name order: filter before who',
      def('GET', '/users'),
      { who: 'all', filter: { where: { roles: 'bm' } } },
      undefined,
      'GET',
      '/users',
      '?filter=' + encodeURIComponent('{"where":{"roles":"bm"}}') + '&who=all',
    ],
    [
      'query in name order: include before rememberMe',
      def('POST', '/users/login', { params: { include: 'user' } }),
      { rememberMe: true },
      { email: 'a@b', password: 'p' },
      'POST',
      '/users/login',
      '?include=user&rememberMe=true',
    ],
    [
      'a none value is left out',
      def('GET', '/Stats'),
      { filter: null, where: undefined, x: 0 },
      undefined,
      'GET',
      '/Stats',
      '?x=0',
    ],
    [
      'a list gives one pair per element',
      def('GET', '/Stats'),
      { tag: ['a', 'b c'] },
      undefined,
      'GET',
      '/Stats',
      '?tag=a&tag=b%20c',
    ],
    [
      'a date travels as ISO text',
      def('GET', '/Stats'),
      { since: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) },
      undefined,
      'GET',
      '/Stats',
      '?since=' + encodeURIComponent('2024-01-02T03:04:05.006Z'),
    ],
    [
      'a date inside an object is ISO text',
      def('GET', '/Categories/findOne'),
      { filter: { where: { d: { lte: new Date(Date.UTC(2024, 0, 1)) } } } },
      undefined,
      'GET',
      '/Categories/findOne',
      '?filter=' + encodeURIComponent('{"where":{"d":{"lte":"2024-01-01T00:00:00.000Z"}}}'),
    ],
    [
      'a placeholder value is encoded as a path segment',
      def('GET', '/containers/:container/download/:file'),
      { container: 'a b', file: '1_x/y.png' },
      undefined,
      'GET',
      '/containers/a%20b/download/1_x%2Fy.png',
      '',
    ],
    [
      'caller params win over fixed ones',
      def('GET', '/users/:id', { params: { id: () => 'fixed' } }),
      { id: 'mine' },
      undefined,
      'GET',
      '/users/mine',
      '',
    ],
    [
      'fixed params win over the body id',
      def('PUT', '/x', { params: { id: 'fixed' } }),
      {},
      { id: 'body' },
      'PUT',
      '/x',
      '?id=fixed',
    ],
    [
      'names and values are percent-encoded',
      def('GET', '/x'),
      { 'a&b': 'c=d' },
      undefined,
      'GET',
      '/x',
      '?a%26b=c%3Dd',
    ],
  ])('%s', (_name, d, params, body, method, path, query) => {
    const req = buildRequest(R, d, params, body);
    expect(req.method).toBe(method);
    expect(req.url).toBe(R + path);
    expect(req.query).toBe(query);
  });

  it('sends the JSON body only for POST and PUT', () => {
    expect(buildRequest(R, def('PUT', '/Groups'), {}, { id: 1, subject: 's' }).body).toBe('{"id":1,"subject":"s"}');
    expect(buildRequest(R, def('POST', '/users/logout'), {}, undefined).body).toBeUndefined();
    expect(buildRequest(R, def('GET', '/Groups'), {}, { id: 1 }).body).toBeUndefined();
  });

  it('computes function-valued fixed params when the request is built', () => {
    let n = 0;
    const d = def('GET', '/users/:id', { params: { id: () => `u${++n}` } });
    expect(buildRequest(R, d).url).toBe(R + '/users/u1');
    expect(buildRequest(R, d).url).toBe(R + '/users/u2');
  });
});

describe('splitArgs', () => {
  const s = () => undefined;
  const f = () => undefined;
  it.each([
    ['POST with one map: the map is the body', 'POST', [{ a: 1 }, s, f], {}, { a: 1 }],
    ['POST with two maps: params then body', 'POST', [{ p: 1 }, { a: 1 }, s], { p: 1 }, { a: 1 }],
    ['GET with one map: the map is the params', 'GET', [{ p: 1 }, s], { p: 1 }, undefined],
    ['callbacks only', 'PUT', [s, f], {}, undefined],
  ] as const)('%s', (_n, method, args, params, body) => {
    const out = splitArgs(method, [...args]);
    expect(out.params).toEqual(params);
    expect(out.body).toEqual(body);
    expect(typeof out.success).toBe('function');
  });
});

describe('catalogue', () => {
  // Each named action resolves to the request the server expects.
  it.each([
    [
      'User.getCurrent uses the stored id',
      (r: Awaited<ReturnType<typeof rest>>) => r.User.getCurrent,
      {},
      'GET',
      '/users/u7',
    ],
    ['User.findById', (r: Awaited<ReturnType<typeof rest>>) => r.User.findById, { id: 'u7' }, 'GET', '/users/u7'],
  ])('%s', async (_n, pick, params, method, path) => {
    const r = await rest('tok', 'u7');
    const seen: string[] = [];
    r.client.addInterceptor({
      request: (req) => (
        seen.push(`${req.method} ${req.url}${req.query}`),
        { status: 418, data: null, headers: null, url: req.url }
      ),
    });
    await pick(r)(params).$promise.catch(() => undefined);
    expect(seen).toEqual([`${method} ${R}${path}`]);
  });

  it('has every standard action, the further names and the generic actions on each model', async () => {
    const r = await rest();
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
      for (const n of names) expect(typeof model[n], n).toBe('function');
    }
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
    expect((r.Container as unknown as Record<string, unknown>).create).toBeUndefined();
  });

  it('declares relations on both sides with the same requests', async () => {
    const r = await rest('tok');
    const seen: string[] = [];
    r.client.addInterceptor({
      request: (req) => (
        seen.push(`${req.method} ${req.url}${req.query}`),
        { status: 418, data: null, headers: null, url: req.url }
      ),
    });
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
    await Promise.all(calls.map((c) => c.$promise.catch(() => undefined)));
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
    const r = await rest();
    expect(r.Container.uploadUrl('g 1')).toBe(`${R}/containers/g%201/upload`);
    expect(r.Container.downloadUrl('u2', '123_a b.png')).toBe(`${R}/containers/u2/download/123_a%20b.png`);
  });

  it('refuses getCurrent without a token, unsent, with 401 and no body', async () => {
    const r = await rest(null, 'u1');
    const sent: string[] = [];
    const answers: string[] = [];
    r.client.addInterceptor({
      request: (req) => (sent.push(req.url), req),
      responseError: (f) => void answers.push(`error ${f.status}`),
    });
    let failure: unknown;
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
    const r = await rest('tok', null);
    const seen: string[] = [];
    r.client.addInterceptor({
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
    const failure = await r.Group.query().$promise.catch((f: unknown) => f);
    expect(failure).toMatchObject({ status: 0, data: null });
  });
});
