import { generateKeyPairSync, createVerify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { createFcmGateway } from './gateway.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

// Firebase itself cannot be reached from a test; the HTTP exchange with it is
// checked against a recording fetch.
describe('FCM gateway', () => {
  it('signs in with the service account, sends to every device token, and drops tokens FCM no longer knows', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ann = await t.addUser('ann@example.org', 'Ann');
    t.repos.push.addToken(ann.id, 'live-device');
    t.repos.push.addToken(ann.id, 'gone-device');
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string | URL, init: RequestInit = {}) => {
      calls.push({ url: String(url), init });
      if (String(url).includes('oauth2'))
        return new Response(JSON.stringify({ access_token: 'bearer-1', expires_in: 3600 }), { status: 200 });
      const body = JSON.parse(String(init.body)) as { message: { token: string } };
      return new Response('{}', { status: body.message.token === 'gone-device' ? 404 : 200 });
    }) as typeof fetch;
    const sa = {
      project_id: 'proj-1',
      client_email: 'push@proj-1.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const log = { info() {}, warn() {}, error() {} };
    const gateway = createFcmGateway(t.repos, sa, log, fakeFetch);

    await gateway.send({ userId: ann.id, messageId: 'm1', title: 'Bob', message: 'hello' });

    const [signIn, ...sends] = calls;
    const assertion = new URLSearchParams(String(signIn.init.body)).get('assertion')!;
    const [head, claims, sig] = assertion.split('.');
    expect(
      createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: sa.client_email,
      scope: expect.stringContaining('firebase.messaging'),
    });
    expect(sends.map((c) => c.url)).toEqual([
      'https://fcm.googleapis.com/v1/projects/proj-1/messages:send',
      'https://fcm.googleapis.com/v1/projects/proj-1/messages:send',
    ]);
    expect((sends[0].init.headers as Record<string, string>).authorization).toBe('Bearer bearer-1');
    expect(JSON.parse(String(sends[0].init.body))).toEqual({
      message: {
        token: 'live-device',
        notification: { title: 'Bob', body: 'hello' },
        data: { title: 'Bob', message: 'hello' },
      },
    });
    expect(t.repos.push.tokensOf(ann.id)).toEqual(['live-device']);
    expect(t.repos.push.notices()).toEqual([]);
  });
});
