/*
 * Exercises the test server over real HTTP, through its whole life and through the forced expiry
 * of a token. Each test starts its own server, seeds a user straight into the repositories and
 * signs in over REST, so seeding and login must agree on the stored password hash.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hashToken, type SessionEnd } from './db/tokens.js';
import { startTestServer } from './testing.js';

describe('test server', () => {
  it('serves on its own port, survives stop and start with its data, and cleans up', async () => {
    const server = await startTestServer();
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as { urlBase: string };
    expect(config.urlBase).toBe(server.url);
    await server.seed.createUser({ email: 'ann@example.org', password: 'pw-ann-123', title: 'Ann' });
    await server.stop();
    await expect(fetch(`${server.url}/config.json`)).rejects.toThrow();
    await server.start();
    // Signing in after the restart shows that the user outlived `stop`, and on the same port,
    // since `seed.login` keeps the first URL.
    const login = await server.seed.login('ann@example.org', 'pw-ann-123');
    expect(login.user.title).toBe('Ann');
    await server.close();
    expect(existsSync(server.dataDir)).toBe(false);
    await expect(fetch(`${server.url}/config.json`)).rejects.toThrow();
  });

  it('expires a token at once: it is refused, and its session ends', async () => {
    const server = await startTestServer();
    try {
      const ann = await server.seed.createUser({ email: 'ann@example.org', password: 'pw-ann-123', title: 'Ann' });
      const { id: token } = await server.seed.login('ann@example.org', 'pw-ann-123');
      const get = () => fetch(`${server.url}/api/users/${ann.id}`, { headers: { authorization: token } });
      expect((await get()).status).toBe(200);
      const ends: SessionEnd[] = [];
      // The listener must be in place before the token expires; the next check runs without
      // waiting, so the end has to be reported synchronously, exactly once, and by the token's
      // hash.
      server.vantrel.repos.tokens.onSessionEnd((end) => ends.push(end));
      server.seed.expireToken(token);
      expect(ends).toEqual([{ tokenHash: hashToken(token) }]);
      expect((await get()).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
