// Field-ready offline: Ann visits once online, then opens the app with no
// network at all. The menu shows her and her groups, a group chat and her
// chat with Ben show their messages, the directory its tree, the Task form
// what she typed; a text written offline reaches Ben once when the network is
// back; so does a photo chosen offline, shown waiting with the picture itself,
// uploaded with its progress on the card once the network is back, and
// received as the scaled JPEG (longest side 1600 px, turned as its camera
// said, no Exif). Signing out leaves none of her messages and none of her
// files in the browser, and Dan, signing in on the same browser afterwards,
// sees none of them offline.
// The journey has a server of its own behind a relay that drops open
// connections when Ann goes offline (Chromium's offline mode leaves an open
// WebSocket alone), and keeps the app's own files as the installed app would.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { cacheAppFiles } from '../harness/appFiles';
import { chromiumPath, closeMenu, fillLogin, sel, visibleScreen, waitForRoute, waitMenu } from '../harness/browser';
import { ANN, BEN, DAN, type Person } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { startRelay, type Relay } from '../harness/proxy';
import { restLogin, type Session } from '../harness/rest';
import { sendAs } from '../harness/channel';
import { hasExif, jpegSize, withOrientation } from '../harness/pictures';
import { storedTexts } from '../harness/storage';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

const GROUP_TEXT = 'zeta news for the field';
const PRIVATE_TEXT = 'ben asks ann privately';
const OFFLINE_TEXT = 'written by ann in the basement';

let dataDir: string;
let server: RunningServer;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
let benContext: BrowserContext;
let page: Page;
let ben: Page;
let annS: Session;
let benS: Session;
let zetaId = '';
let offline = false;

async function setOffline(on: boolean): Promise<void> {
  offline = on;
  await context.setOffline(on);
  if (on) relay.cut();
  else relay.restore();
}

async function signInOn(p: Page, who: Person): Promise<void> {
  await p.goto(`${relay.url}/#/`);
  await waitForRoute(p, '/login');
  await fillLogin(p, who.email, who.password);
  await waitForRoute(p, '/darselect');
  await closeMenu(p);
}

async function go(p: Page, path: string): Promise<void> {
  await p.evaluate((to) => (location.hash = `#${to}`), path);
  await waitForRoute(p, path);
}

const card = (p: Page, screenName: string, text: string) =>
  visibleScreen(p, screenName).locator(sel('card-text'), { hasText: text });

/** Every text the browser's Cache Storage holds (names, addresses and bodies). */
async function cacheStorageTexts(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const parts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        parts.push(req.url);
        const res = await cache.match(req);
        if (res) parts.push(await res.text());
      }
    }
    return parts.join('\n');
  });
}

/** A 4000 x 3000 photo as a phone's camera writes it held sideways: Exif orientation 6 (a quarter turn). */
async function sidewaysPhoto(p: Page): Promise<Buffer> {
  const base64 = await p.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    // Noise, so that the photo weighs what a real one does.
    const img = g.createImageData(4000, 3000);
    for (let i = 0; i < img.data.length; i += 4) {
      img.data[i] = (i * 7) % 251;
      img.data[i + 1] = (i * 13) % 241;
      img.data[i + 2] = (i >> 10) % 256;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return withOrientation(Buffer.from(base64, 'base64'), 6);
}

/** The files the outbox keeps and the attachments kept in the Cache Storage. */
async function keptFiles(p: Page): Promise<{ outboxFiles: number; cachedFiles: number }> {
  return p.evaluate(async () => {
    let outboxFiles = 0;
    if ((await indexedDB.databases()).some((d) => d.name === 'vtl-outbox')) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vtl-outbox');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      if (db.objectStoreNames.contains('files')) {
        outboxFiles = await new Promise<number>((resolve) => {
          const req = db.transaction('files').objectStore('files').count();
          req.onsuccess = () => resolve(req.result);
        });
      }
      db.close();
    }
    let cachedFiles = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith('vtl-files-')) cachedFiles += (await (await caches.open(name)).keys()).length;
    }
    return { outboxFiles, cachedFiles };
  });
}

/** Waits until the device cache (an IndexedDB database of the app) holds `text`. */
async function cached(p: Page, text: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await storedTexts(p)).texts.includes(text)) {
    if (Date.now() > end) throw new Error(`the device never kept "${text}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  const first = await startServer({ dataDir, env: { PUBLIC_URL: 'http://127.0.0.1:1' } });
  relay = await startRelay(first.port);
  await first.stop();
  server = await startServer({ dataDir, env: { PUBLIC_URL: relay.url } });
  relay.upstream = server.port;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-dev-shm-usage', '--disable-features=LocalNetworkAccessChecks'],
  });
  [annS, benS] = await Promise.all([restLogin(relay.url, ANN), restLogin(relay.url, BEN)]);
  const groups = (await (
    await fetch(`${relay.url}/api/Groups`, { headers: { authorization: annS.token } })
  ).json()) as { id: string; subject: string }[];
  zetaId = String(groups.find((g) => g.subject === 'Zeta team')!.id);
  await sendAs(relay.url, benS, {
    type: 'text',
    groupId: zetaId,
    groupSubject: 'Zeta team',
    forAll: true,
    content: { msg: GROUP_TEXT },
  });
  await sendAs(relay.url, benS, {
    type: 'text',
    groupId: null,
    to: { dbid: annS.user.id, title: ANN.title },
    content: { msg: PRIVATE_TEXT },
  });

  context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  await cacheAppFiles(context, () => offline);
  page = await context.newPage();
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`[ann] ${m.text()}`));
  benContext = await browser.newContext({ viewport: { width: 420, height: 800 } });
  ben = await benContext.newPage();
  await signInOn(ben, BEN);
  await go(ben, `/groups/private/${annS.user.id}`);
}, 240_000);

afterAll(async () => {
  await context?.close();
  await benContext?.close();
  await browser?.close();
  await server?.stop();
  await relay?.close();
  if (dataDir) removeDir(dataDir);
});

describe('the app with no network', () => {
  it('opens from what the device kept of a visit, and sends what was written offline once', async () => {
    // The visit online.
    await signInOn(page, ANN);
    await go(page, `/groups/chat/${zetaId}`);
    await card(page, 'home.groupChat', GROUP_TEXT).waitFor({ timeout: 20_000 });
    await go(page, `/groups/private/${benS.user.id}`);
    await card(page, 'home.privateChat', PRIVATE_TEXT).waitFor({ timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#/roles?role=bm'));
    await waitForRoute(page, '/roles');
    await visibleScreen(page, 'home.directory').locator(sel('directory-row')).first().waitFor({ timeout: 20_000 });
    await go(page, '/dar/0');
    const mod = visibleScreen(page, 'home.dar').locator(`${sel('dar-mod')} input`);
    await mod.fill('7');
    await cached(page, GROUP_TEXT);
    await cached(page, PRIVATE_TEXT);
    await cached(page, 'draft:dar:0');

    // No network at all from the start.
    await setOffline(true);
    await page.reload();
    await waitForRoute(page, '/dar/0');
    const header = page.locator(sel('menu-header'));
    await expect(header.locator(sel('menu-title')).innerText()).resolves.toContain(ANN.title);
    await header.locator(sel('menu-offline'), { hasText: 'Offline' }).waitFor({ timeout: 20_000 });
    expect(await page.locator(sel('no-connection')).count()).toBe(0);
    // The Task form holds its draft.
    const dar = visibleScreen(page, 'home.dar');
    await dar.locator(sel('dar-draft-restored')).waitFor();
    await expect(dar.locator(`${sel('dar-mod')} input`).inputValue()).resolves.toBe('7');
    // The menu lists the groups.
    await waitMenu(page, true);
    await page.locator(sel('menu-groups')).click();
    await page.locator(sel('menu-group'), { hasText: 'Zeta team' }).waitFor();
    await closeMenu(page).catch(() => undefined);

    await go(page, `/groups/chat/${zetaId}`);
    await card(page, 'home.groupChat', GROUP_TEXT).waitFor({ timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#/roles?role=bm'));
    await waitForRoute(page, '/roles');
    const directory = visibleScreen(page, 'home.directory');
    await directory.locator(sel('directory-row'), { hasText: BEN.title }).waitFor({ timeout: 20_000 });
    await expect(directory.locator(sel('directory-as-of')).innerText()).resolves.toMatch(/^As of /);
    await go(page, `/groups/private/${benS.user.id}`);
    await card(page, 'home.privateChat', PRIVATE_TEXT).waitFor({ timeout: 20_000 });

    // Written offline: it waits, and the menu says so.
    const chat = visibleScreen(page, 'home.privateChat');
    await chat.locator(`${sel('composer-input')} input`).fill(OFFLINE_TEXT);
    await chat.locator(sel('send-button')).click();
    await chat.locator(sel('message-card'), { hasText: OFFLINE_TEXT }).waitFor();
    await header.locator(sel('menu-offline'), { hasText: '1 waiting' }).waitFor({ state: 'attached', timeout: 20_000 });

    // A photo chosen offline: it waits with its bytes, shown as itself.
    const photo = await sidewaysPhoto(page);
    await chat.locator(sel('attach-button')).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(sel('choose-gallery')).click();
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });
    await chat.locator(sel('attach-count'), { hasText: '1' }).waitFor({ timeout: 20_000 });
    await chat.locator(sel('send-button')).click();
    const waiting = chat.locator(sel('message-card'), { has: page.locator(sel('waiting-thumbnail')) });
    await waiting.waitFor({ timeout: 20_000 });
    await expect(waiting.locator(sel('waiting-thumbnail')).getAttribute('src')).resolves.toMatch(/^blob:/);
    await waiting.locator(sel('upload-waiting')).waitFor();
    await header.locator(sel('menu-offline'), { hasText: '2 waiting' }).waitFor({ state: 'attached', timeout: 20_000 });
    expect((await keptFiles(page)).outboxFiles).toBe(1);

    // The upload is held at the server's door until its progress has been seen on the card.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let uploads = 0;
    await context.route('**/api/containers/*/upload', async (route) => {
      uploads += 1;
      await held;
      await route.continue();
    });

    // Back online: each goes out once, and nothing is shown twice.
    await setOffline(false);
    const bar = waiting.locator(sel('upload-progress'));
    await bar.waitFor({ timeout: 40_000 });
    await expect(bar.locator(sel('upload-bytes')).innerText()).resolves.toMatch(
      /^\d+(\.\d)? (B|kB|MB) of \d+(\.\d)? (B|kB|MB)$/,
    );
    await bar.locator(sel('upload-cancel')).waitFor();
    release();
    const received = ben.locator(`${sel('message-card')}:has(${sel('asset-image')})`);
    await received.locator(sel('thumbnail')).waitFor({ timeout: 40_000 });
    expect(await received.count()).toBe(1);
    expect(uploads).toBe(1);
    // What Ben received is the scaled JPEG: turned upright, its longest side 1600, without the camera's Exif.
    const stored = String(await received.locator(sel('thumbnail')).getAttribute('alt'));
    const res = await fetch(
      `${relay.url}/api/containers/${String(benS.user.id)}/download/${encodeURIComponent(stored)}`,
      {
        headers: { authorization: benS.token },
      },
    );
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 1200, height: 1600 });
    expect(hasExif(bytes)).toBe(false);
    expect(bytes.length).toBeLessThan(photo.length);
    expect(bytes.length).toBeLessThan(1_500_000);
    await card(ben, 'home.privateChat', OFFLINE_TEXT).waitFor({ timeout: 40_000 });
    await chat.locator(`${sel('message-card')}[data-delivery="sent"]`, { hasText: OFFLINE_TEXT }).waitFor({
      timeout: 40_000,
    });
    await page.waitForFunction(() => !document.querySelector('[data-test="menu-offline"]'), null, { timeout: 30_000 });
    expect(await card(ben, 'home.privateChat', OFFLINE_TEXT).count()).toBe(1);
    expect(await card(page, 'home.privateChat', OFFLINE_TEXT).count()).toBe(1);
    expect(await card(page, 'home.privateChat', PRIVATE_TEXT).count()).toBe(1);
    // Her own photo, sent, shows from the copy kept on the device; the outbox let its bytes go.
    const mine = chat.locator(`${sel('message-card')}[data-delivery="sent"]:has(${sel('asset-image')})`);
    await mine.locator(sel('thumbnail')).waitFor({ timeout: 20_000 });
    expect(await mine.count()).toBe(1);
    // Polled through evaluate: waitForFunction would take the check's promise for a true answer.
    const fileKept = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith('vtl-files-') && (await (await caches.open(name)).keys()).length > 0) return true;
        }
        return false;
      });
    await expect.poll(fileKept, { timeout: 20_000, interval: 100 }).toBe(true);
    await expect(keptFiles(page)).resolves.toMatchObject({ outboxFiles: 0 });
  }, 180_000);

  it('leaves nothing of the user on the device after sign-out, and the next user sees none of it offline', async () => {
    await go(page, '/settings');
    await visibleScreen(page, 'home.settings').locator(sel('settings-logout')).click();
    await waitForRoute(page, '/login');
    const left = await storedTexts(page);
    const cacheTexts = await cacheStorageTexts(page);
    for (const text of [GROUP_TEXT, PRIVATE_TEXT, OFFLINE_TEXT]) {
      expect(left.texts).not.toContain(text);
      expect(cacheTexts).not.toContain(text);
    }
    expect(left.texts).not.toContain('draft:dar:0');
    await expect(keptFiles(page)).resolves.toEqual({ outboxFiles: 0, cachedFiles: 0 });

    // Dan takes the browser over as it was left.
    const next = await context.newPage();
    await page.close();
    page = next;
    await signInOn(page, DAN);
    await go(page, '/inbox');
    await setOffline(true);
    await page.reload();
    await waitForRoute(page, '/inbox');
    await page.locator(sel('menu-title'), { hasText: DAN.title }).waitFor({ timeout: 20_000 });
    const body = await page.locator('body').innerText();
    for (const text of [GROUP_TEXT, PRIVATE_TEXT, OFFLINE_TEXT]) expect(body).not.toContain(text);
    const stored = await storedTexts(page);
    for (const text of [GROUP_TEXT, PRIVATE_TEXT, OFFLINE_TEXT]) expect(stored.texts).not.toContain(text);
    await setOffline(false);
  }, 120_000);
});
