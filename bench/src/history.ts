// History: the app in Chromium with a group chat of 50,000 messages open,
// against one of 100, in the same run: the time to open the chat until its
// newest card shows, and the main-thread time the page spends on each of 200
// live messages sent into the open chat by another member (Chromium's own
// task-duration counter over the whole burst, divided by the count).

import { rmSync } from 'node:fs';
import io from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, signIn } from '../../e2e/harness/browser';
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
      }
    })();
  }
  const login = await server.seed.login('sender@bench.example', 'bench-password-2');
  return { groups, reader, sender: { id: bob.id, token: login.id } };
}

const cardWith = (text: string) => `[data-test="card-text"]:text-is("${text}")`;

async function taskSeconds(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function measure(
  page: Page,
  sender: SocketIOClient.Socket,
  groupId: string,
  name: string,
  count: number,
  round: number,
): Promise<{ openMs: number; perMessageMs: number }> {
  const t0 = performance.now();
  await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${groupId}`);
  await page.locator(cardWith(`${name} ${count - 1}: a line of the kind field staff send about their day`)).waitFor();
  const openMs = performance.now() - t0;
  const before = await taskSeconds(page);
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
  await page.locator(cardWith(last)).waitFor();
  const after = await taskSeconds(page);
  return { openMs, perMessageMs: ((after - before) * 1000) / LIVE };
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
    const results: Record<'big' | 'small', { openMs: number; perMessageMs: number }[]> = { big: [], small: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      results.small.push(await measure(page, sender, s.groups.small, 'small', SMALL, round));
      results.big.push(await measure(page, sender, s.groups.big, 'big', BIG, round));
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
