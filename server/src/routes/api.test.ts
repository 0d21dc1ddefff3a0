/*
 * Sends requests through the REST interface of one test app and checks who is let in, how
 * malformed input is refused and what a user record looks like in the answers. The app, one user
 * and that user's token are made once and shared by the tests, so whatever a test creates stays
 * there for the ones after it. Refusals are checked down to the text of their error body, which
 * makes the wording of the messages part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody } from '../errors.js';
import type { User } from '../db/index.js';
import { makeApp, q, type TestApp } from '../test/helpers.js';

let t: TestApp;
let ann: User;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  // The user has to exist before a token can be had for the address. The extra fields here come
  // back in the record test below, so a change to them must be made in both places.
  ann = await t.addUser('ann@example.org', 'Ann', {
    phone: '123',
    details: { code: 'E1', shift: { from: '09:00' } },
    badge: ['gold', 2],
  });
  token = await t.tokenOf('ann@example.org');
});
afterAll(async () => {
  await t.close();
});

/**
 * Goes with bodies written as JSON text by hand, so that the server parses them as JSON.
 */
const json = { 'content-type': 'application/json' };

describe('the signed-in scope', () => {
  it.each([
    ['GET', '/api/users'],
    ['GET', '/api/Groups/findOne'],
    ['GET', '/api/Categories/count'],
    ['GET', '/api/Stats/x/exists'],
    ['GET', '/api/geocode/json?latlng=1,2'],
    ['POST', '/api/users/logout'],
    ['GET', '/api/containers/default/download/a.txt'],
  ])('refuses %s %s without a token, with an ErrorBody', async (method, url) => {
    const res = await t.request(method, url);
    expect(res.status).toBe(401);
    expect((res.body as ErrorBody).error.message).toMatch(/Authorization required/);
  });

  // The caller is named in an onRequest hook, which Fastify runs before it parses or validates a
  // body. The number in subject would give a 400 if validation came first.
  it('asks for the token before it reads the request: a bad body without one is a 401', async () => {
    const res = await t.request('POST', '/api/Groups', { body: '{"subject": 5}', headers: json });
    expect(res.status).toBe(401);
  });

  it('leaves sign-in and password reset open', async () => {
    // An address without an account gets the same 204 as any other, because the answer goes out
    // before the lookup.
    expect(
      (await t.request('POST', '/api/users/reset', { body: '{"email":"nobody@example.org"}', headers: json })).status,
    ).toBe(204);
    // A 400 rather than a 401 shows that the request reached the route without a signed-in caller
    // and failed on its made-up reset token.
    expect((await t.request('GET', '/api/users/reset-password?token=nope')).status).toBe(400);
  });
});

describe('malformed requests', () => {
  // Each row holds a label, method, URL, body and the exact message expected. The length rows sit
  // one past their limit: 1025 characters against 1024 for a password, 201 against 200 for a
  // subject.
  it.each([
    ['a login without a password', 'POST', '/api/users/login', { email: 'ann@example.org' }, 'password is required'],
    ['a blank e-mail', 'POST', '/api/users/login', { email: '  ', password: 'x' }, 'email is required'],
    ['an e-mail that is a number', 'POST', '/api/users/login', { email: 5, password: 'x' }, 'email must be text'],
    ['a login body that is a list', 'POST', '/api/users/login', [1], 'The body must be an object'],
    [
      'an overlong password',
      'POST',
      '/api/users/login',
      { email: 'a@b.c', password: 'x'.repeat(1025) },
      'password is too long (1024 characters at most)',
    ],
    ['a reset without an address', 'POST', '/api/users/reset', { id: 'x' }, 'email is required'],
    [
      'a group flag that is text',
      'POST',
      '/api/Groups',
      { subject: 'x', messageAll: 'no' },
      'messageAll must be true or false, or null',
    ],
    [
      'a member that is a number',
      'POST',
      '/api/Groups',
      { subject: 'x', members: { a: 5 } },
      'members.a must be an object, or null',
    ],
    [
      'an overlong subject',
      'POST',
      '/api/Groups',
      { subject: 's'.repeat(201) },
      'subject is too long (200 characters at most)',
    ],
    ['changes that are a list', 'PUT', '/api/Groups/abc', [1], 'The body must be an object'],
    ['an upsert naming two ids', 'PUT', '/api/Groups?id=a&id=b', { subject: 'x' }, 'id must be text'],
    [
      'a container name with a dot',
      'GET',
      '/api/containers/a.b/download/f.txt',
      undefined,
      'container is not in the expected form',
    ],
    [
      'a file name starting with a dot',
      'GET',
      '/api/containers/default/download/.env',
      undefined,
      'file is not in the expected form',
    ],
  ])('%s answers 400 with an ErrorBody that names it', async (_n, method, url, body, message) => {
    // Rows with an undefined body are the GET ones; they go out with neither body nor content
    // type. The token is sent with every row, so a row for the signed-in scope cannot stop at a
    // 401 before its input is checked.
    const res = await t.request(method, url, {
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: json }),
    });
    expect(res.status).toBe(400);
    // Compares the whole body, so an extra field in the error would fail too.
    expect(res.body).toEqual({ error: { statusCode: 400, message } });
  });

  // The change is valid JSON with a text subject, but laid over the stored group it replaces "g"
  // with an empty subject. The message is that of a missing subject.
  it('checks the merged group of an updateAttributes like a new one', async () => {
    const created = await t.request('POST', '/api/Groups', { token, body: '{"subject":"g"}', headers: json });
    const id = (created.body as { id: string }).id;
    const res = await t.request('PUT', `/api/Groups/${id}`, { token, body: '{"subject":""}', headers: json });
    expect(res.status).toBe(400);
    expect((res.body as ErrorBody).error.message).toBe('subject is required');
  });
});

describe('answers', () => {
  it('keep every field of a user record, the listed ones and those only an import knows', async () => {
    const expected = {
      id: ann.id,
      email: 'ann@example.org',
      title: 'Ann',
      phone: '123',
      roles: [],
      details: { code: 'E1', shift: { from: '09:00' } },
      badge: ['gold', 2],
    };
    // A filter wraps its condition in where, while the count below takes the bare condition in its
    // own where parameter.
    const where = q({ where: { id: ann.id } });
    // The list answers an array even for one match; findOne answers the record itself. The exact
    // comparison also fails if a field is added to the answer, and expects empty roles though none
    // were given.
    expect((await t.request('GET', `/api/users?filter=${where}`, { token })).body).toEqual([expected]);
    expect((await t.request('GET', `/api/users/findOne?filter=${where}`, { token })).body).toEqual(expected);
    // The caller's own record adds the map of their groups.
    expect((await t.request('GET', '/api/users/me', { token })).body).toMatchObject(expected);
    expect((await t.request('GET', `/api/users/${ann.id}/exists`, { token })).body).toEqual({ exists: true });
    // The count of 1 holds as long as no other user titled Ann is added to the shared app.
    expect((await t.request('GET', `/api/users/count?where=${q({ title: 'Ann' })}`, { token })).body).toEqual({
      count: 1,
    });
  });
});
