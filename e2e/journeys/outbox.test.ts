// Nothing sent is lost: Ann writes to Ben while her network is down, reloads
// the app still offline, and comes back; her session is ended from elsewhere
// while she writes; the server is killed and started again while a message
// waits. Ben gets every message exactly once, in order, and Ann sees each
// marked as sent. The journey has a server of its own (it is restarted), and
// a relay in front of it that drops the open connections when Ann goes offline
// (Chromium's offline mode leaves an open WebSocket alone).
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import io from 'socket.io-client';
import { cacheAppFiles } from '../harness/appFiles';
import { chromiumPath, closeMenu, fillLogin, sel, waitForRoute, waitMenu } from '../harness/browser';
import { ANN, BEN, type Person } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { startRelay, type Relay } from '../harness/proxy';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

const PUNE = { latitude: 18.5204, longitude: 73.8567, accuracy: 12 };
const SCREEN = 'home.privateChat';

let dataDir: string;
let server: RunningServer;
let relay: Relay;
let browser: Browser;
const contexts: BrowserContext[] = [];
let annS: Session;
let benS: Session;
let darGroupId: string;
let ann: Page;
let annContext: BrowserContext;
let ben: Page;
/** Ann's access token as her browser sends it (to end that very session from elsewhere). */
let annToken = '';
/** Every text Ann sent in this journey, in order. */
const sent: string[] = [];

async function serve(): Promise<RunningServer> {
  // The app reaches the server through the relay, so that is its public address.
  const s = await startServer({ dataDir, env: { PUBLIC_URL: relay?.url ?? 'http://127.0.0.1:1' } });
  if (relay) relay.upstream = s.port;
  return s;
}

let annOffline = false;
async function setAnnOffline(offline: boolean): Promise<void> {
  annOffline = offline;
  await annContext.setOffline(offline);
  if (offline) relay.cut();
  else relay.restore();
}

async function openSignedIn(who: Person, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // E2E_DEBUG=1 shows the app's device log while the journey runs.
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`[${who.title}] ${m.text()}`));
  await page.goto(`${relay.url}/#/`);
  await waitForRoute(page, '/login');
  await fillLogin(page, who.email, who.password);
  await waitForRoute(page, '/darselect');
  await closeMenu(page);
  return page;
}

async function go(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await waitForRoute(page, path);
}

const screen = (page: Page) => page.locator(`.vtl-screen .vtl-screen[data-screen="${SCREEN}"]:visible`);
const cards = (page: Page, text: string) =>
  screen(page).locator(sel('message-card'), { has: page.locator(sel('card-text'), { hasText: text }) });

/** Types and sends one message in Ann's chat with Ben; resolves once the composer has cleared. */
async function annSends(text: string): Promise<void> {
  sent.push(text);
  const input = screen(ann).locator(`${sel('composer-input')} input`);
  await input.fill(text);
  await screen(ann).locator(sel('send-button')).click();
  await ann.waitForFunction((el) => (el as HTMLInputElement).value === '', await input.elementHandle(), {
    timeout: 20_000,
  });
}

/** Waits until Ann's card of `text` shows that delivery state. */
async function annSees(text: string, delivery: 'sending' | 'sent') {
  await cards(ann, text)
    .and(ann.locator(`[data-delivery="${delivery}"]`))
    .waitFor({ timeout: 30_000 });
}

/** The texts of Ben's cards in his chat with Ann, in screen order. */
async function benTexts(): Promise<string[]> {
  return screen(ben)
    .locator(`${sel('message-card')} ${sel('card-text')}`)
    .allInnerTexts();
}

/** What the server holds for Ben, read as a fresh client: the texts of the stored messages, oldest first. */
async function storedForBen(): Promise<string[]> {
  const session = await restLogin(relay.url, BEN);
  const socket = io(relay.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    const batch = await new Promise<{ messages: { content?: { msg?: string; dar?: { remarks?: string } } }[] }>(
      (resolveBatch, reject) => {
        const timer = setTimeout(() => reject(new Error('no stored messages')), 15_000);
        socket.on('oldMessages', (data: never) => {
          clearTimeout(timer);
          resolveBatch(data);
        });
        socket.emit('user', { user: session.user, accessToken: session.token });
      },
    );
    return batch.messages.map((m) => m.content?.msg ?? m.content?.dar?.remarks ?? '');
  } finally {
    socket.close();
  }
}

beforeAll(async () => {
  dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  // First without the relay's address, to learn the server's port; then as the relay names it.
  const first = await serve();
  relay = await startRelay(first.port);
  await first.stop();
  server = await serve();

  // Pages served from the journey's own cache count as public to Chromium,
  // which then keeps them from the loopback server: this journey opts out.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-dev-shm-usage', '--disable-features=LocalNetworkAccessChecks'],
  });
  [annS, benS] = await Promise.all([restLogin(relay.url, ANN), restLogin(relay.url, BEN)]);
  const groups = (await (
    await fetch(`${relay.url}/api/Groups`, { headers: { authorization: annS.token } })
  ).json()) as { id: string; subject: string }[];
  darGroupId = String(groups.find((g) => g.subject === 'dar')!.id);

  annContext = await browser.newContext({ viewport: { width: 420, height: 800 } });
  contexts.push(annContext);
  await annContext.grantPermissions(['geolocation'], { origin: relay.url });
  await annContext.setGeolocation(PUNE);
  await cacheAppFiles(annContext, () => annOffline);
  annContext.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth && r.url().includes('/api/')) annToken = auth;
  });
  const benContext = await browser.newContext({ viewport: { width: 420, height: 800 } });
  contexts.push(benContext);
  [ann, ben] = await Promise.all([openSignedIn(ANN, annContext), openSignedIn(BEN, benContext)]);
  await go(ann, `/groups/private/${benS.user.id}`);
  await go(ben, `/groups/private/${annS.user.id}`);
}, 240_000);

afterAll(async () => {
  // Lost: sent but never stored for Ben; duplicated: stored more than once.
  if (server && sent.length > 0) {
    const stored = await storedForBen().catch(() => [] as string[]);
    const lost = sent.filter((t) => !stored.includes(t)).length;
    const duplicated = sent.reduce((n, t) => n + Math.max(0, stored.filter((s) => s === t).length - 1), 0);
    console.log(`outbox journey: ${sent.length} messages sent, ${lost} lost, ${duplicated} duplicated`);
  }
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
  await relay?.close();
  if (dataDir) removeDir(dataDir);
});

describe('the outbox', () => {
  it('messages written offline survive a reload and arrive once each, in order, when the network is back', async () => {
    await setAnnOffline(true);
    const texts = ['offline one', 'offline two', 'offline three'];
    for (const t of texts) await annSends(t);
    for (const t of texts) await annSees(t, 'sending');
    // The geocoder could not be reached: the point stands in for the address, with the fix's precision.
    const address = cards(ann, 'offline one').locator(sel('card-address'));
    expect(await address.innerText()).toContain('18.52040, 73.85670');
    expect(await address.locator(sel('card-accuracy')).innerText()).toBe('\u00b1 12 m');

    // A DAR report waits in the same outbox: the DAR entry screen is not part
    // of this build, so its record is put into the outbox's store as that
    // screen's send would leave it there.
    const darText = 'dar while offline';
    sent.push(darText);
    await ann.evaluate(
      async ({ groupId, me, title, remarks }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const open = indexedDB.open('vtl-outbox');
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(new Error(String(open.error)));
        });
        const clientKey = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const record = {
          clientKey,
          seq: 1000,
          owner: me,
          queuedAt: Date.now(),
          attempts: 0,
          state: 'sending',
          message: {
            type: 'dar',
            clientKey,
            sender: { dbid: me, title },
            groupId,
            groupSubject: 'dar',
            forAll: true,
            time: new Date().toISOString(),
            location: 'no location',
            content: { dar: { type: 'Meeting', date: new Date().toISOString(), remarks } },
          },
        };
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('messages', 'readwrite');
          tx.objectStore('messages').put(record);
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(new Error(String(tx.error)));
        });
        db.close();
      },
      { groupId: darGroupId, me: String(annS.user.id), title: ANN.title, remarks: darText },
    );

    await ann.reload();
    await waitForRoute(ann, `/groups/private/${benS.user.id}`);
    await closeMenu(ann);
    for (const t of texts) await annSees(t, 'sending');
    expect(await benTexts()).toEqual([]);

    await setAnnOffline(false);
    await ben.waitForFunction(
      (n) =>
        document.querySelectorAll('.vtl-screen .vtl-screen[data-screen="home.privateChat"] [data-test="card-text"]')
          .length >= n,
      texts.length,
      { timeout: 60_000 },
    );
    for (const t of texts) await annSees(t, 'sent');
    expect(await benTexts()).toEqual(texts);
    // Looked up again before it left: Ben sees the place, not the point.
    const atBen = cards(ben, 'offline one').locator(sel('card-address'));
    expect(await atBen.innerText()).not.toContain('18.52040');
    await expect.poll(storedForBen, { timeout: 30_000 }).toContain(darText);
  });

  it('a session ended elsewhere leads the next send to the login; after signing in the message arrives once', async () => {
    expect(annToken).not.toBe('');
    const res = await fetch(`${relay.url}/api/users/logout`, { method: 'POST', headers: { authorization: annToken } });
    expect(res.ok).toBe(true);
    await annSends('after the logout');
    await waitForRoute(ann, '/login', 30_000);
    // The sign-in remembered at the first login signs her in again by itself,
    // and she is back in the chat she was in.
    await waitForRoute(ann, `/groups/private/${benS.user.id}`, 30_000);
    // The menu frame was kept built while the login showed: its menu does not open again.
    await waitMenu(ann, false);
    await cards(ben, 'after the logout').waitFor({ timeout: 30_000 });
    await annSees('after the logout', 'sent');
    expect(await cards(ben, 'after the logout').count()).toBe(1);
  });

  it('a message that waits while the server is killed and started again arrives once', async () => {
    await server.stop();
    try {
      await annSends('while the server was down');
      await annSees('while the server was down', 'sending');
    } finally {
      server = await serve();
    }
    await cards(ben, 'while the server was down').waitFor({ timeout: 60_000 });
    await annSees('while the server was down', 'sent');
    expect(await cards(ben, 'while the server was down').count()).toBe(1);
    expect(await benTexts()).toEqual(sent.filter((t) => t !== 'dar while offline'));
  });
});
