// The installable web app: its manifest and icons, the service worker, and a
// start without a connection.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, sel, signIn, visibleScreen, waitForRoute, type AppPage } from '../harness/browser';
import { ANN } from '../harness/organisation';
import { sessionStored } from '../harness/storage';
import { repoRoot } from '../harness/paths';
import { importOrganisation, makeDataDir, removeDir, startServer } from '../harness/server';
import { fixturesDir } from '../harness/paths';

const baseUrl = inject('baseUrl');
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
});

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  icons?: { src: string; sizes: string; type?: string; purpose?: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Waits until the service worker is active; its scope. */
async function installed(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.scope;
  });
}

/** URLs held in the page's Cache Storage. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

describe('installable app', () => {
  it('links a valid manifest whose icons are our logo as PNG, and serves the worker without long caching', async () => {
    const app = await openApp(browser, baseUrl, '/');
    opened.push(app);
    await waitForRoute(app.page, '/login');
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, app.page.url()).href;
    const res = await fetch(manifestUrl);
    expect(res.ok).toBe(true);
    expect(res.headers.get('content-type')).toMatch(/application\/manifest\+json/);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Vantrel', short_name: 'Vantrel', display: 'standalone' });
    expect(new URL(manifest.start_url!, manifestUrl).href).toBe(`${baseUrl}/`);
    const sizes = new Set<string>();
    for (const icon of manifest.icons ?? []) {
      const got = await fetch(new URL(icon.src, manifestUrl));
      expect(got.ok, icon.src).toBe(true);
      expect(got.headers.get('content-type')).toBe('image/png');
      const [w, h] = pngSize(new Uint8Array(await got.arrayBuffer()));
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.add(icon.sizes + (icon.purpose === 'maskable' ? ' maskable' : ''));
    }
    // What browsers need to offer installation.
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));

    for (const path of ['/sw.js', href!.replace(/^\.?\/?/, '/')]) {
      const r = await fetch(`${baseUrl}${path}`);
      expect(r.ok, path).toBe(true);
      const cache = r.headers.get('cache-control') ?? '';
      expect(cache, path).not.toMatch(/immutable/);
      expect(cache, path).toMatch(/no-cache|no-store|max-age=0\b/);
    }
  });

  it('registers its worker, opens its screens without a connection, and keeps no API answers', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page, context } = app;
    expect(await installed(page)).toBe(`${baseUrl}/`);
    // The session must have been stored before the page goes away.
    await sessionStored(page);
    // A start under the worker, then the open groups, so that API answers pass it.
    await page.reload();
    await waitForRoute(page, '/darselect');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);

    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, '/darselect');
    await visibleScreen(page, 'home.darSelect').waitFor();
    // The frame is drawn from what the device kept and knows it has no connection.
    await page.locator(sel('menu-offline'), { hasText: 'Offline' }).waitFor({ state: 'attached' });
    // A screen loaded on demand opens too: its code comes from the worker.
    if ((await page.locator('ion-menu.show-menu').count()) === 0)
      await page
        .locator(`.vtl-screen:visible ${sel('menu-button')}`)
        .last()
        .click();
    await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
    await page.locator(sel('menu-header')).click();
    await waitForRoute(page, '/settings');
    await visibleScreen(page, 'home.settings').locator(sel('settings-list')).waitFor();
    await context.setOffline(false);

    const urls = await cachedUrls(page);
    expect(urls.some((u) => new URL(u).pathname === '/index.html')).toBe(true);
    expect(urls.filter((u) => /\/api(\/|$)|\/socket\.io(\/|$)/.test(new URL(u).pathname))).toEqual([]);
  });

  it('offers a reload when a new version is deployed, and the reload starts it', async () => {
    // A deployment of its own, whose app folder this test may change.
    const appDir = mkdtempSync(join(tmpdir(), 'vtl-app-'));
    cpSync(join(repoRoot, 'app/dist'), appDir, { recursive: true });
    const dataDir = makeDataDir();
    await importOrganisation(dataDir, join(fixturesDir, 'organisation.json'));
    const own = await startServer({ dataDir, env: { APP_DIR: appDir } });
    try {
      const app = await openApp(browser, own.baseUrl, '/');
      opened.push(app);
      const { page } = app;
      await waitForRoute(page, '/login');
      await installed(page);
      // The installed app: a start served by its worker.
      await page.reload();
      await waitForRoute(page, '/login');
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      const first = await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
      // The new version: another worker script (its precache list changes with every build).
      appendFileSync(join(appDir, 'sw.js'), `\n// deployed ${Date.now()}\n`);
      // The build's compressed copies would still be served in its place: a deployment replaces them too.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(appDir, copy), { force: true });
      await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
      const offer = page.locator('ion-toast.vtl-update-toast');
      await offer.waitFor({ state: 'attached', timeout: 20_000 });
      await expect(offer.evaluate((t) => (t as HTMLElement & { message?: string }).message)).resolves.toBe(
        'A new version of Vantrel is ready.',
      );
      // "Reload": the waiting worker takes over and the page loads again under it.
      const reloaded = page.waitForEvent('load');
      await offer.locator('button', { hasText: 'Reload' }).click();
      await reloaded;
      await waitForRoute(page, '/login');
      // Polled through evaluate: waitForFunction would take the check's promise for a true answer.
      const settled = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return !!reg?.active && !reg.waiting && !!navigator.serviceWorker.controller;
        });
      await expect.poll(settled, { timeout: 20_000, interval: 100 }).toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first);
    } finally {
      await own.stop();
      removeDir(dataDir);
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
