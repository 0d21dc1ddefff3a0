// History: the app in Chromium with a group chat of 50,000 messages open,
// against one of 100, in the same run: the time to open the chat until its
// newest card shows, and the main-thread time the page spends on each of 200
// live messages sent into the open chat by another member (Chromium's own
// task-duration counter over the whole burst, divided by the count).

import { rmSync } from 'node:fs';
import io from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { closeMenu, launchBrowser, signIn } from '../../e2e/harness/browser';
import { newId } from '../../server/src/ids';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { buildAppCopy } from './lib/appBuild';
import { median } from './lib/clients';
import { report } from './lib/report';

const BIG = 50_000;
const SMALL = 100;
const LIVE = 200;
const LIVE_PER_SECOND = 50;
const ROUNDS = 2;

interface Seeded {
  groups: Record<'big' | 'small', string>;
  reader: { email: string; password: string };
  sender: { id: string; token: string };
}

async function seed(server: TestServer): Promise<Seeded> {
  const reader = { email: 'reader@bench.example', password: 'bench-password-1' };
  const ann = await server.seed.createUser({ ...reader, title: 'Reader' });
  const bob = await server.seed.createUser({
    email: 'sender@bench.example',
    password: 'bench-password-2',
    title: 'Sender',
  });
  const groups = {} as Record<'big' | 'small', string>;
  const repos = server.vantrel.repos;
  for (const [name, count] of [
    ['big', BIG],
    ['small', SMALL],
  ] as const) {
    const g = server.seed.createGroup({ subject: name, owner: ann, members: [bob], messageAll: true });
    groups[name] = g.id;
    const base = Date.now() - count * 1000;
    let last = '';
    repos.db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const from = i % 3 === 0 ? ann : bob;
        const time = base + i * 1000;
        const message = {
          id: newId(time),
          type: 'text',
          groupId: g.id,
          groupSubject: name,
          sender: { dbid: from.id, title: from.title },
          time: new Date(time).toISOString(),
          content: { msg: `${name} ${i}: a line of the kind field staff send about their day` },
          location: { formatted_address: 'Pune, Maharashtra, India', lat: 18.5204, lng: 73.8567 },
          forAll: true,
        };
        repos.messages.insert(message, { groupId: g.id, senderId: from.id, toId: null, forAll: true });
        last = message.id;
      }
    })();
    // The reader has read the chat up to now (elsewhere): it opens at its end, where the live messages come in.
    repos.readPositions.advance(ann.id, last);
  }
  const login = await server.seed.login('sender@bench.example', 'bench-password-2');
  return { groups, reader, sender: { id: bob.id, token: login.id } };
}

/**
 * The card of `text` in the chat on screen (a chat shown earlier may still be in
 * the page, hidden). The card's text sits in a child of its card-text element,
 * so the exact match is made on that child: `:text-is` on card-text itself never
 * matches, it looks only at the element's own text nodes.
 */
const cardWith = (page: Page, text: string) =>
  page
    .locator('.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible [data-test="card-text"]')
    .getByText(text, { exact: true });

/** Chromium's task-duration counter of the page, in seconds; the counters are kept only once enabled. */
async function taskCounter(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = metrics.find((m) => m.name === 'TaskDuration')?.value;
    if (value === undefined) throw new Error('Chromium reported no TaskDuration');
    return value;
  };
}

async function measure(
  page: Page,
  taskSeconds: () => Promise<number>,
  sender: SocketIOClient.Socket,
  groupId: string,
  name: string,
  newest: string,
  round: number,
): Promise<{ openMs: number; perMessageMs: number; newest: string }> {
  const t0 = performance.now();
  await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${groupId}`);
  await cardWith(page, newest).waitFor();
  const openMs = performance.now() - t0;
  const before = await taskSeconds();
  const last = `live ${name} ${round} ${LIVE - 1}`;
  for (let i = 0; i < LIVE; i += 1) {
    sender.emit('message', {
      message: {
        type: 'text',
        groupId,
        groupSubject: name,
        time: new Date().toISOString(),
        content: { msg: `live ${name} ${round} ${i}` },
        location: { formatted_address: 'Pune, Maharashtra, India', lat: 18.5204, lng: 73.8567 },
        forAll: true,
      },
    });
    await new Promise((r) => setTimeout(r, 1000 / LIVE_PER_SECOND));
  }
  await cardWith(page, last).waitFor();
  const after = await taskSeconds();
  return { openMs, perMessageMs: ((after - before) * 1000) / LIVE, newest: last };
}

async function main(): Promise<void> {
  const { work, app } = buildAppCopy();
  const server = await startTestServer({ appDir: app, env: { OLD_MESSAGES_PER_CONVERSATION: String(BIG) } });
  let browser: Browser | undefined;
  const sender = io(server.url, { transports: ['websocket'], forceNew: true });
  try {
    const s = await seed(server);
    await new Promise<void>((resolve) => {
      sender.once('oldMessages', () => resolve());
      sender.emit('user', { user: { id: s.sender.id }, accessToken: s.sender.token });
    });
    browser = await launchBrowser();
    const { page } = await signIn(browser, server.url, s.reader.email, s.reader.password);
    // The side menu opens by itself after sign-in; a reader closes it before reading a chat.
    await closeMenu(page);
    const taskSeconds = await taskCounter(page);
    const results: Record<'big' | 'small', { openMs: number; perMessageMs: number }[]> = { big: [], small: [] };
    // The newest card of each chat: its last stored message, then the last live one of the round before.
    const newest = {
      small: `small ${SMALL - 1}: a line of the kind field staff send about their day`,
      big: `big ${BIG - 1}: a line of the kind field staff send about their day`,
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of ['small', 'big'] as const) {
        const r = await measure(page, taskSeconds, sender, s.groups[name], name, newest[name], round);
        results[name].push(r);
        newest[name] = r.newest;
      }
    }
    const med = (k: 'big' | 'small', f: (r: { openMs: number; perMessageMs: number }) => number) =>
      median(results[k].map(f));
    console.log(
      `history: opened ${BIG} in ${med('big', (r) => r.openMs).toFixed(0)} ms, ${SMALL} in ${med('small', (r) => r.openMs).toFixed(0)} ms (the first opening reads the stored messages)`,
    );
    report('history', [
      {
        figure: `main-thread ms per live message, chat of ${BIG}`,
        ours: med('big', (r) => r.perMessageMs),
        baseline: med('small', (r) => r.perMessageMs),
        baselineName: `chat of ${SMALL}`,
        goal: { atMost: 1.3 },
      },
    ]);
  } finally {
    sender.close();
    await browser?.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
