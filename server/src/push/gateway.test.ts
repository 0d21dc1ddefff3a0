import { generateKeyPairSync, createVerify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { createFcmGateway } from './gateway.js';
import { textContaining } from '../test/matchers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

// Firebase itself cannot be reached from a test; the HTTP exchange with it is
// checked against a recording fetch.
/** The gateway sends JSON text, and its sign-in a form. */
function bodyText(init: RequestInit): string {
  if (typeof init.body === 'string') return init.body;
  if (init.body instanceof URLSearchParams) return init.body.toString();
  throw new Error('the gateway sent a body of another kind');
}

describe('FCM gateway', () => {
  it('signs in with the service account, sends to every device token, and drops tokens FCM no longer knows', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ann = await t.addUser('ann@example.org', 'Ann');
    t.repos.push.addToken(ann.id, 'live-device');
    t.repos.push.addToken(ann.id, 'gone-device');
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = ((url: string | URL, init: RequestInit = {}) => {
      calls.push({ url: String(url), init });
      if (String(url).includes('oauth2'))
        return Promise.resolve(
          new Response(JSON.stringify({ access_token: 'bearer-1', expires_in: 3600 }), { status: 200 }),
        );
      const body = JSON.parse(bodyText(init)) as { message: { token: string } };
      return Promise.resolve(new Response('{}', { status: body.message.token === 'gone-device' ? 404 : 200 }));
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
    const assertion = new URLSearchParams(bodyText(signIn.init)).get('assertion')!;
    const [head, claims, sig] = assertion.split('.');
    expect(
      createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: sa.client_email,
      scope: textContaining('firebase.messaging'),
    });
    expect(sends.map((c) => c.url)).toEqual([
      'https://fcm.googleapis.com/v1/projects/proj-1/messages:send',
      'https://fcm.googleapis.com/v1/projects/proj-1/messages:send',
    ]);
    expect((sends[0].init.headers as Record<string, string>).authorization).toBe('Bearer bearer-1');
    expect(JSON.parse(bodyText(sends[0].init))).toEqual({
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
