// The HTTP geocoder against the real server's geocoder, and against a plain
// foreign endpoint to show that the access token stays at home.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpGeocoder } from './httpGeocoder';
import { addressOf } from './locationService';
import { signIn, type LiveClient } from './realtimeFixtures';
import { liveServer, type LiveServer } from './liveServer';

let server: LiveServer;
let asha: LiveClient;
beforeAll(async () => {
  server = await liveServer();
  // Signing in needs the address of the running server, so the two steps cannot run side by side.
  asha = await signIn(server.urlBase, server.users.asha.email, server.users.asha.password);
});
afterAll(async () => {
  await server?.stop();
});

describe('HTTP geocoder', () => {
  it("answers in Google's shape from the server, with the access token", async () => {
    const coder = createHttpGeocoder({
      url: `${server.urlBase}/api/geocode/json`,
      trustedOrigin: server.urlBase,
      accessToken: () => asha.tokenAuth.accessTokenId,
    });
    const answer = await coder.reverse(48.8566, 2.3522);
    expect(answer.status).toBe('OK');
    expect(answer.results[0].address_components.length).toBeGreaterThan(0);
    expect(addressOf(answer)).toMatch(/Paris/);
  });

  it.each([
    ['without a token the server refuses it', `/api/geocode/json`, () => null],
    ['an address that is not a geocoder', `/api/no-such-thing`, () => 'x'],
  ])('gives the status ERROR, marked unreachable, when %s', async (_name, path, token) => {
    const coder = createHttpGeocoder({
      url: `${server.urlBase}${path}`,
      trustedOrigin: server.urlBase,
      accessToken: token,
    });
    // Both cases get an HTTP error status, which the geocoder turns into this answer without
    // reading the body, so reverse resolves rather than rejects.
    expect(await coder.reverse(1, 2)).toMatchObject({ status: 'ERROR', unreachable: true });
  });

  it('gives the status ERROR, marked unreachable, when nothing answers', async () => {
    // Here fetch itself rejects, and the catch in reverse gives the same answer as an HTTP error
    // does.
    const coder = createHttpGeocoder({ url: 'http://127.0.0.1:9/geocode/json' });
    expect(await coder.reverse(1, 2)).toMatchObject({ status: 'ERROR', unreachable: true });
  });

  it('never sends the token to a geocoder on another origin', async () => {
    let seen: IncomingHttpHeaders | undefined;
    let url = '';
    const foreign = createServer((req, res) => {
      seen = req.headers;
      url = req.url ?? '';
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 'ZERO_RESULTS', results: [] }));
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      const port = (foreign.address() as AddressInfo).port;
      // An origin includes the port, so this server counts as foreign to the trusted one even on
      // the same host. A token is on offer, so its absence below comes from the origin check.
      const coder = createHttpGeocoder({
        url: `http://127.0.0.1:${port}/geocode/json`,
        trustedOrigin: server.urlBase,
        accessToken: () => 'secret-token',
      });
      const answer = await coder.reverse(12.5, -3.25);
      // ZERO_RESULTS is a real answer from the geocoder, so its status is passed on unchanged
      // instead of becoming ERROR.
      expect(addressOf(answer)).toBe('Geocoder failed due to: ZERO_RESULTS');
      expect(seen?.authorization).toBeUndefined();
      // The comma in the query arrives percent-encoded, hence the decoding. As url starts out
      // empty, this also proves that the request whose headers were checked did arrive.
      expect(decodeURIComponent(url)).toBe('/geocode/json?latlng=12.5,-3.25');
    } finally {
      // Closing in the finally block frees the port even when an expectation above fails.
      await new Promise((r) => foreign.close(r));
    }
  });
});
