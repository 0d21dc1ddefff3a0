/*
 * Runs the whole server in process with chosen settings and checks what it serves outside the REST
 * routes: the deployment configuration, cross-origin answers and the built app. Tests that need an
 * app write a small one into a temporary folder and pass it as APP_DIR. The server and the folder
 * are kept in shared variables, so the hook after each test can dispose of both even when an
 * expectation failed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './test/helpers.js';
import { anyText } from './test/matchers.js';

let t: TestApp | undefined;
let dir: string | undefined;
// The server is closed before the folder it serves is removed. Both variables are then cleared, or
// the next test without a folder would clean up the old ones again.
afterEach(async () => {
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  t = undefined;
  dir = undefined;
});

describe('deployment configuration', () => {
  it('answers config.json from the settings', async () => {
    // The trailing slash is deliberate: urlBase must come back without it, and the geocoder
    // address must not contain a double slash.
    t = await makeApp({ PUBLIC_URL: 'https://chat.example.org/', PUSH_SENDER_ID: '42', SUBDOMAIN: 'acme' });
    const res = await t.request('GET', '/config.json');
    expect(res.body).toEqual({
      urlBase: 'https://chat.example.org',
      geocoderUrl: 'https://chat.example.org/api/geocode/json',
      pushSenderId: '42',
      subdomain: 'acme',
    });
  });
});

describe('cross-origin requests', () => {
  it('are answered only for the configured origins', async () => {
    t = await makeApp({ CORS_ORIGINS: 'https://localhost' });
    const preflight = (origin: string) =>
      t!.app.inject({
        method: 'OPTIONS',
        url: '/api/users/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    const ok = await preflight('https://localhost');
    expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
    const other = await preflight('https://evil.example');
    // The refusal shows only as a missing header; without it the browser withholds the answer from
    // the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('serving the app', () => {
  it('serves the built app with history-mode fallback, and errors under /api stay JSON', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    // The folder must exist before this call, since serveAppFiles checks for it once and registers
    // the static plugin only then.
    t = await makeApp({ APP_DIR: dir });
    expect((await t.request('GET', '/')).raw).toContain('<title>app</title>');
    // The last segment, 123, has no dot, so the path counts as a route of the app and gets
    // index.html.
    const deep = await t.request('GET', '/home/groupchat/123');
    expect(deep.status).toBe(200);
    expect(deep.raw).toContain('<title>app</title>');
    const asset = await t.request('GET', '/assets/main.js');
    expect(asset.raw).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    // Files the page names relative to itself, asked for below a deep route.
    expect((await t.request('GET', '/home/groupchat/assets/main.js')).raw).toBe('console.log(1)');
    // The tails tried are groupchat/config.json, then config.json, which is answered from the
    // settings and needs no file on disk.
    expect((await t.request('GET', '/home/groupchat/config.json')).body).toEqual({
      urlBase: 'http://vantrel.test',
      geocoderUrl: 'http://vantrel.test/api/geocode/json',
    });
    // A dot in the last segment marks a file, so a missing one gets a 404 and not the app's page,
    // which a browser would try to run as a script.
    expect((await t.request('GET', '/home/missing.js')).status).toBe(404);
    // Here %2f decodes to a slash inside a single segment, and the search for a file stops at such
    // a segment.
    expect((await t.request('GET', '/home/..%2f..%2fvantrel.db')).status).toBe(404);
    const api = await t.request('GET', '/api/nothing');
    expect(api.status).toBe(404);
    expect(api.body).toMatchObject({ error: { message: anyText } });
  });

  it('sends the precompressed copy of a file to a browser that takes it, and the file itself to one that does not', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const script = 'console.log("hello");'.repeat(100);
    writeFileSync(join(dir, 'assets', 'main.js'), script);
    writeFileSync(join(dir, 'assets', 'main.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'main.js.gz'), gzipSync(script));
    t = await makeApp({ APP_DIR: dir });
    const get = (encoding: string | undefined) =>
      t!.app.inject({
        method: 'GET',
        url: '/assets/main.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    // The client lists br last and without weights, yet the brotli copy is chosen.
    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The type must be that of main.js itself, not one derived from the .br ending.
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toMatch(/immutable/);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get(undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('says so on a plain page while the app is not built', async () => {
    // The folder is never created, so no static plugin is registered and the not-found handler
    // answers "/" itself.
    t = await makeApp({ APP_DIR: join(tmpdir(), 'vantrel-no-such-dist') });
    const res = await t.request('GET', '/');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.raw).toMatch(/not been built/);
  });
});
