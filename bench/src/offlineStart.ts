// Offline start: from a reload with no network at all until the first
// conversation is drawn (its newest message card shown), against the same
// reload online with the server on this machine. A user visits a group chat
// of 200 messages once online; then the page is reloaded, alternately with
// the network cut (REST and channel refused at once, as with no network) and
// with it, the app's own files served from memory both times as an installed
// app's are. The figure is the median of the rounds.

import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness/browser';
import { startTestServer } from '../../server/src/testing';
import { buildAppCopy } from './lib/appBuild';
import { median } from './lib/clients';
import { report } from './lib/report';
import { sendAs } from '../../e2e/harness/channel';
import type { Session } from '../../e2e/harness/rest';
import { storedTexts } from '../../e2e/harness/storage';

const MESSAGES = 200;
const ROUNDS = 15;
const LAST_TEXT = `message ${MESSAGES - 1}`;

/** Serves the app's files from what the first load fetched; REST and channel fail fast while `offline()`. */
async function installLike(context: BrowserContext, offline: () => boolean): Promise<void> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const network = url.pathname.startsWith('/api') || url.pathname.startsWith('/socket.io');
    if (network) return offline() ? route.abort('internetdisconnected') : route.continue();
    const hit = kept.get(url.href);
    if (hit) return route.fulfill(hit);
    if (offline()) return route.abort('internetdisconnected');
    const res = await route.fetch();
    const body = await res.body();
    const entry = { status: res.status(), headers: res.headers(), body };
    if (res.ok()) kept.set(url.href, entry);
    return route.fulfill(entry);
  });
}

/** Reloads and answers the ms until the conversation's newest card is drawn. */
async function start(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page
    .locator('[data-test="message-card"] [data-test="card-text"]', { hasText: LAST_TEXT })
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  console.log('offlineStart: building the app');
  const { work, app } = buildAppCopy();
  const server = await startTestServer({ appDir: app });
  const browser = await launchBrowser();
  try {
    const ann = await server.seed.createUser({ email: 'ann@x.test', password: 'pw-ann-123456', title: 'Ann' });
    const benUser = await server.seed.createUser({ email: 'ben@x.test', password: 'pw-ben-123456', title: 'Ben' });
    const ben = await server.seed.login('ben@x.test', 'pw-ben-123456');
    const group = server.seed.createGroup({ subject: 'Field', owner: ann, members: [benUser] });
    const benSession = { token: ben.id, user: ben.user } as unknown as Session;
    for (let i = 0; i < MESSAGES; i += 1) {
      await sendAs(server.url, benSession, {
        type: 'text',
        groupId: String(group.id),
        groupSubject: 'Field',
        forAll: true,
        content: { msg: `message ${i}` },
      });
    }

    // Ann has read the chat (elsewhere): it opens at its end, not at a first unread message.
    const newest = server.vantrel.repos.db
      .prepare('SELECT id FROM messages WHERE group_id = ? ORDER BY id DESC LIMIT 1')
      .get(String(group.id)) as { id: string };
    server.vantrel.repos.readPositions.advance(ann.id, newest.id);

    let offline = false;
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    await installLike(context, () => offline);
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    await page.locator('[data-test="login-email"] input').waitFor();
    await page.locator('[data-test="login-email"] input').fill('ann@x.test');
    await page.locator('[data-test="login-password"] input').fill('pw-ann-123456');
    await page.locator('[data-test="login-button"]').click();
    await page.waitForFunction(() => location.hash.startsWith('#/darselect'), null, { timeout: 30_000 });
    await page.evaluate((id) => (location.hash = `#/groups/chat/${id}`), String(group.id));
    await page
      .locator('[data-test="card-text"]', { hasText: LAST_TEXT })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    // The device cache writes a moment after the messages arrive.
    while (!(await storedTexts(page)).texts.includes(LAST_TEXT)) await new Promise((r) => setTimeout(r, 100));

    const online: number[] = [];
    const cut: number[] = [];
    // One of each to warm up, not counted.
    await start(page);
    offline = true;
    await context.setOffline(true);
    await start(page);
    for (let r = 0; r < ROUNDS; r += 1) {
      offline = false;
      await context.setOffline(false);
      online.push(await start(page));
      offline = true;
      await context.setOffline(true);
      cut.push(await start(page));
    }
    offline = false;
    await context.setOffline(false);
    await context.close();
    const a = median(cut);
    const b = median(online);
    console.log(`  no network: ${cut.map((v) => v.toFixed(0)).join(', ')} ms (median ${a.toFixed(0)})`);
    console.log(`  online:     ${online.map((v) => v.toFixed(0)).join(', ')} ms (median ${b.toFixed(0)})`);
    report('offlineStart', [
      {
        figure: 'ms from a reload to the first conversation drawn, no network',
        ours: a,
        baseline: b,
        baselineName: 'the same start online, server on this machine',
        goal: { atMost: 1 },
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
