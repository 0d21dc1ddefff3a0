// Asked against the real server: a live token, an ended one, no server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveServer, type LiveServer } from './liveServer';
import { signIn } from './realtimeFixtures';
import { restSessionCheck } from './sessionCheck';

let server: LiveServer;
beforeAll(async () => {
  server = await liveServer();
});
// The server is still unset if beforeAll failed, so the stop is conditional.
afterAll(async () => {
  await server?.stop();
});

describe('restSessionCheck', () => {
  it('tells a live session from an ended one', async () => {
    const asha = await signIn(server.urlBase, server.users.asha.email, server.users.asha.password);
    const check = restSessionCheck(asha.rest.User);
    expect(await check()).toBe('valid');
    // Logging out with a plain fetch leaves the client's own token holder untouched, so the second
    // check sends the ended token and meets the server's refusal.
    await fetch(`${server.urlBase}/api/users/logout`, {
      method: 'POST',
      headers: { authorization: asha.tokenAuth.accessTokenId! },
    });
    expect(await check()).toBe('refused');
  });

  it('cannot tell without a server', async () => {
    const asha = await signIn(server.urlBase, server.users.bina.email, server.users.bina.password);
    const { createVtlRest } = await import('../session/vtlRest');
    // Nothing is expected to listen at this address, so the request fails without a 401 or 403.
    // Such a failure must not read as a refusal, which would end a session that may still be good.
    const rest = createVtlRest({ urlBase: 'http://127.0.0.1:9', tokenAuth: asha.tokenAuth });
    expect(await restSessionCheck(rest.User)()).toBe('unknown');
  });
});
