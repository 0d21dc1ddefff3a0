/*
 * Checks the app's Content-Security-Policy in three places: the policy string itself, the meta tag
 * in the real app/index.html, and the header on answers from a running server. Only the last part
 * starts a server, with a one-page app in a temporary folder that is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CSP, APP_CSP_HEADER } from './csp.js';
import { repoRoot } from './settings.js';
import { makeApp, type TestApp } from './test/helpers.js';

let t: TestApp | undefined;
let appDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  t = appDir = undefined;
});

/**
 * For example, "object-src 'none'" becomes the key object-src with the one value 'none', quotes
 * included.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the app policy', () => {
  it('allows scripts only from the app itself (and the Maps script), no inline script or eval, no plugins, no base', () => {
    const d = directives(APP_CSP);
    expect(d.get('script-src')).toContain("'self'");
    const loose = ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", '*', 'http:', 'https:', 'blob:', 'data:'];
    // Comparing the filtered list with an empty one makes a failure name the loose sources.
    expect(d.get('script-src')!.filter((s) => loose.includes(s))).toEqual([]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
  });

  it("is the app page's meta tag, so the Android build carries it too", () => {
    const html = readFileSync(join(repoRoot, 'app', 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    expect(meta?.[1]).toBe(APP_CSP);
    // The meta tag comes before any script, so it governs all of them.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // Matches a script tag without a src attribute, that is, an inline script.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it.each([
    ['the app page', '/'],
    ['a route of the app', '/some/route'],
    ['an API answer', '/api/users/me'],
  ])('comes as a header with %s', async (_n, url) => {
    appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await makeApp({ APP_DIR: appDir });
    const res = await t.request('GET', url);
    // The API case sends no token, so a refused request must carry the header too.
    expect(res.headers['content-security-policy']).toBe(APP_CSP_HEADER);
  });
});
