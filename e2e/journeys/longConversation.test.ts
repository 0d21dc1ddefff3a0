// A conversation of 50,000 messages opens with only a screenful of cards in
// the page, showing its end. Runs on a server of its own (fresh data folder,
// the stored-messages batch allowed to carry the whole conversation), so the
// other journeys never receive these messages. Also prints how long opening it
// took against opening a conversation of 100 in the same run.
import { resolve } from 'node:path';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fillLogin, launchBrowser, openApp, sel, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, BEN } from '../harness/organisation';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';
import { fixturesDir } from '../harness/paths';

const LONG = 50_000;
const SHORT = 100;
let server: RunningServer;
let dataDir: string;
let browser: Browser;
const opened: AppPage[] = [];

async function groupId(baseUrl: string, s: Session, subject: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Groups`, { headers: { authorization: s.token } });
  const g = ((await res.json()) as { id: string; subject: string }[]).find((x) => x.subject === subject);
  if (!g) throw new Error(`no group ${subject}`);
  return String(g.id);
}

/**
 * Sends `n` group messages from one connection, at most `window` waiting for
 * the server's answer; answers the greatest id the server gave them.
 */
async function sendMany(
  baseUrl: string,
  from: Session,
  group: { id: string; subject: string },
  n: number,
  window = 400,
): Promise<string> {
  const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    socket.emit('user', { user: from.user, accessToken: from.token });
    let sent = 0;
    let done = 0;
    let newest = '';
    await new Promise<void>((resolveAll, reject) => {
      const pump = () => {
        while (sent < n && sent - done < window) {
          const i = sent;
          sent += 1;
          socket.emit(
            'message',
            {
              message: {
                type: 'text',
                sender: { dbid: from.user.id, title: from.user.title },
                groupId: group.id,
                groupSubject: group.subject,
                forAll: true,
                time: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
                content: { msg: `message ${i}` },
                location: 'no location',
              },
            },
            (answer: { id?: string; error?: { message?: string } }) => {
              if (answer?.error) return reject(new Error(answer.error.message));
              if (answer?.id && answer.id > newest) newest = answer.id;
              done += 1;
              if (done === n) resolveAll();
              else pump();
            },
          );
        }
      };
      pump();
    });
    return newest;
  } finally {
    socket.close();
  }
}

async function annSignedIn(baseUrl: string): Promise<Page> {
  const app = await openApp(browser, baseUrl, '/');
  opened.push(app);
  await waitForRoute(app.page, '/login');
  await fillLogin(app.page, ANN.email, ANN.password);
  await waitForRoute(app.page, '/darselect');
  return app.page;
}

/** Opens the chat and waits for its last card; the time from the route change to the last card on screen. */
async function openChat(page: Page, id: string, lastText: string): Promise<number> {
  const t0 = Date.now();
  await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${id}`);
  const last = page.locator(`.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible ${sel('card-text')}`, {
    hasText: lastText,
  });
  await last.first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    (text) => {
      const screen = [
        ...document.querySelectorAll<HTMLElement>('.vtl-screen .vtl-screen[data-screen="home.groupChat"]'),
      ].find((s) => s.offsetParent !== null);
      const content = screen?.querySelector('ion-content');
      const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
      const card = [...(screen?.querySelectorAll('[data-test="card-text"]') ?? [])].find(
        (c) => c.textContent?.trim() === text,
      );
      if (!scroller || !card) return false;
      const a = card.getBoundingClientRect();
      const b = scroller.getBoundingClientRect();
      return a.bottom <= b.bottom + 1 && a.top >= b.top - 1;
    },
    lastText,
    { timeout: 30_000 },
  );
  return Date.now() - t0;
}

beforeAll(async () => {
  dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir, env: { OLD_MESSAGES_PER_CONVERSATION: String(LONG + 1000) } });
  const [ann, ben] = await Promise.all([restLogin(server.baseUrl, ANN), restLogin(server.baseUrl, BEN)]);
  // Zeta team (Ann and Ben) gets the long conversation, Alpha crew (Ann and Cara) the short one.
  const zeta = { id: await groupId(server.baseUrl, ben, 'Zeta team'), subject: 'Zeta team' };
  const alpha = { id: await groupId(server.baseUrl, ann, 'Alpha crew'), subject: 'Alpha crew' };
  const dar = await groupId(server.baseUrl, ann, 'dar');
  const [newest] = await Promise.all([
    sendMany(server.baseUrl, ben, zeta, LONG),
    sendMany(server.baseUrl, ann, alpha, SHORT),
  ]);
  // Ann has read Ben's messages (on another device): the chat opens at its end, not at a first unread one.
  const seen = await fetch(`${server.baseUrl}/api/ReadPositions`, {
    method: 'PUT',
    headers: { authorization: ann.token, 'content-type': 'application/json' },
    body: JSON.stringify({ id: newest }),
  });
  if (!seen.ok) throw new Error(`read position not stored: ${seen.status}`);
  browser = await launchBrowser();
  groups = { zeta: zeta.id, alpha: alpha.id, dar };
}, 600_000);

let groups: { zeta: string; alpha: string; dar: string };

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (dataDir) removeDir(dataDir);
});

describe('long conversation', () => {
  it(`opens ${LONG} messages with only a screenful of cards in the page, at its end`, async () => {
    const page = await annSignedIn(server.baseUrl);
    // A first chat (the empty dar group) loads the screen's code, so both timings below are of opening only.
    await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${groups.dar}`);
    await page
      .locator(`.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible ${sel('no-messages')}`)
      .waitFor({ timeout: 60_000 });
    const short = await openChat(page, groups.alpha, `message ${SHORT - 1}`);
    const long = await openChat(page, groups.zeta, `message ${LONG - 1}`);
    const cards = await page
      .locator(`.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible ${sel('message-card')}`)
      .count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(40);
    // Scrolling up draws earlier cards and drops the later ones: still a screenful.
    await page.evaluate(async () => {
      const screen = [
        ...document.querySelectorAll<HTMLElement>('.vtl-screen .vtl-screen[data-screen="home.groupChat"]'),
      ].find((s) => s.offsetParent !== null);
      const el = await (
        screen!.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      el.scrollTop = el.scrollHeight / 2;
    });
    const drawn = () =>
      page.locator(`.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible ${sel('card-text')}`).allInnerTexts();
    // The list has drawn the middle once its first card is no longer one of the last ones.
    await expect
      .poll(async () => Number((await drawn())[0]?.replace('message ', '') ?? LONG), { timeout: 10_000 })
      .toBeLessThan(LONG * 0.7);
    const middle = await drawn();
    expect(middle.length).toBeLessThan(40);
    expect(middle).not.toContain(`message ${LONG - 1}`);
    const n = Number(middle[0].replace('message ', ''));
    expect(n).toBeGreaterThan(LONG * 0.3);
    expect(n).toBeLessThan(LONG * 0.7);
    console.log(
      `open group chat: ${SHORT} messages ${short} ms, ${LONG} messages ${long} ms, ratio ${(long / Math.max(1, short)).toFixed(2)}`,
    );
  });
});
