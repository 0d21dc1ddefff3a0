/*
 * Checks how the loose arguments of an action call become an HTTP request, without sending
 * anything. In the client, splitArgs() comes first and hands its params and body to
 * buildRequest(); here each is tested alone, mostly through tables. Expected addresses and queries
 * are exact strings, so parameter order and percent-encoding count as much as content.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, splitArgs, type ActionDef } from './restClient';

/**
 * Never contacted: buildRequest() only puts it in front of the path.
 */
const R = 'http://srv:80/api';

/** The definition behind a named action, found by building through the resource's own table. */
const def = (method: ActionDef['method'], path: string, extra: Partial<ActionDef> = {}): ActionDef => ({
  method,
  path,
  ...extra,
});

describe('buildRequest', () => {
  // Columns: name, definition, caller's params, body, then the expected method, path without the
  // root, and query. Parameters are layered as body id, fixed, caller's, with later ones winning:
  // 'fixed' beats 'body', and 'mine' beats 'fixed'. Those used by a placeholder stay out of the
  // query. For '/users/:id/accessTokens' without an id, the match covers '/:id' with its slash,
  // leaving '/users/accessTokens'. Only null and undefined are dropped from the query, so `x: 0`
  // still gives '?x=0'.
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
    // `url` stops before the query, which has its own field; the two are joined only when the
    // request is sent.
    expect(req.url).toBe(R + path);
    expect(req.query).toBe(query);
  });

  it('sends the JSON body only for POST and PUT', () => {
    // The id is copied into the parameters, not moved, so it stays in the JSON body as well as
    // going into the query.
    expect(buildRequest(R, def('PUT', '/Groups'), {}, { id: 1, subject: 's' }).body).toBe('{"id":1,"subject":"s"}');
    expect(buildRequest(R, def('POST', '/users/logout'), {}, undefined).body).toBeUndefined();
    // A GET drops the payload, but the id is still lifted from it whatever the method, so this
    // request carries '?id=1'.
    expect(buildRequest(R, def('GET', '/Groups'), {}, { id: 1 }).body).toBeUndefined();
  });

  it('computes function-valued fixed params when the request is built', () => {
    let n = 0;
    // The counter shows when the function runs: one definition built twice gives u1 and then u2,
    // so the value is neither computed in advance nor stored back into the definition.
    const d = def('GET', '/users/:id', { params: { id: () => `u${++n}` } });
    expect(buildRequest(R, d).url).toBe(R + '/users/u1');
    expect(buildRequest(R, d).url).toBe(R + '/users/u2');
  });
});

describe('splitArgs', () => {
  // splitArgs() recognises callbacks by `typeof` and tells them apart by position: the first
  // function is success, the second failure.
  const s = () => undefined;
  const f = () => undefined;
  // A lone map is the body for POST and PUT but the params for other methods; with two maps,
  // params come first. When only callbacks are given, params default to an empty map and the body
  // stays undefined.
  it.each([
    ['POST with one map: the map is the body', 'POST', [{ a: 1 }, s, f], {}, { a: 1 }],
    ['POST with two maps: params then body', 'POST', [{ p: 1 }, { a: 1 }, s], { p: 1 }, { a: 1 }],
    ['GET with one map: the map is the params', 'GET', [{ p: 1 }, s], { p: 1 }, undefined],
    ['callbacks only', 'PUT', [s, f], {}, undefined],
  ] as const)('%s', (_n, method, args, params, body) => {
    // The table is `as const`, so its argument lists are readonly; spreading makes the mutable
    // array splitArgs() accepts.
    const out = splitArgs(method, [...args]);
    expect(out.params).toEqual(params);
    expect(out.body).toEqual(body);
    // Only success is checked for every row, since some rows pass no failure callback.
    expect(typeof out.success).toBe('function');
  });
});
