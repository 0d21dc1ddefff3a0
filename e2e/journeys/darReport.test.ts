// DAR reports seen by a supervisor: Ben's reports reach the server's daily
// figures; Ann opens the directory from the side menu, sees the tree and Ben's
// report count, opens his summary with those figures and ratios, and "Reports"
// opens the DAR chat showing only Ben's messages. Coming back to the directory
// reloads it with the count of a report filed meanwhile.
//
// The journey has a server of its own, so that the figures are exactly those
// it files, whatever the other journeys send.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressBack, sel, signIn, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, BEN, CARA } from '../harness/organisation';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';
import { fixturesDir } from '../harness/paths';

let server: RunningServer;
let baseUrl: string;
let browser: Browser;
const opened: AppPage[] = [];
let ben: Session;
let cara: Session;
let darId: string;

/** Local midnight `daysBack` days before today, as the DAR entry screen sets its date. */
const dayStart = (daysBack: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).toISOString();
};

/**
 * Files one DAR as the entry screen does: a message of type "dar" into the DAR
 * group over the socket channel, resolved when the server has taken it.
 */
async function fileDar(from: Session, dar: Record<string, unknown>): Promise<void> {
  const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    socket.emit('user', { user: from.user, accessToken: from.token });
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no answer to the filed DAR')), 10_000);
      socket.emit(
        'message',
        {
          message: {
            sender: { dbid: from.user.id, title: from.user.title },
            groupId: darId,
            groupSubject: 'dar',
            type: 'dar',
            forAll: false,
            time: new Date().toISOString(),
            location: 'no location',
            content: { dar: { mode: 'In Person', ...dar } },
          },
        },
        (answer: { error?: { message?: string } }) => {
          clearTimeout(timer);
          if (answer?.error) fail(new Error(answer.error.message));
          else done();
        },
      );
    });
  } finally {
    socket.close();
  }
}

beforeAll(async () => {
  const dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  [ben, cara] = await Promise.all([restLogin(baseUrl, BEN), restLogin(baseUrl, CARA)]);
  const groups = (ben.user.groups ?? {}) as Record<string, string>;
  darId = Object.keys(groups).find((id) => groups[id] === 'dar')!;
  expect(darId).toBeTruthy();

  // Ben: the day's figures today and yesterday, an engagement on each day.
  await fileDar(ben, { type: 'Task', code: '011', date: dayStart(1), mod: 5, or: 6, demo: 1, sales: 1 });
  await fileDar(ben, { type: 'Activity D2', code: '042', date: dayStart(1), purpose: 'Visit', city: 'Pune' });
  await fileDar(ben, {
    type: 'Task',
    code: '011',
    date: dayStart(0),
    mod: 4,
    or: 10,
    op: 2,
    demo: 3,
    sales: 2,
    lr: 8,
    lc: 1,
  });
  await fileDar(ben, { type: 'Activity B1', code: '071', date: dayStart(0), purpose: 'Demo day', city: 'Pune' });
  // Cara files one too: her card must not show in Ben's reports.
  await fileDar(cara, { type: 'Activity B2', code: '072', date: dayStart(0), purpose: 'Call', city: 'Pune' });
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
});

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

async function waitMenu(page: Page, open: boolean) {
  await page.waitForFunction((o) => !!document.querySelector('ion-menu.show-menu') === o, open, { timeout: 10_000 });
  // Let the menu's animation settle before the next tap.
  await page.waitForTimeout(400);
}

/** The directory's rows as "depth title badge" lines. */
async function tree(page: Page): Promise<string[]> {
  return screen(page, 'home.directory')
    .locator(sel('directory-row'))
    .evaluateAll((els) =>
      els.map((e) => {
        const el = e as HTMLElement;
        const title = el.querySelector<HTMLElement>('[data-test="directory-title"]')!;
        const badge = el.querySelector<HTMLElement>('[data-test="directory-badge"]');
        const bold = title.querySelector('b') ? '*' : '';
        return `${el.dataset.depth} ${bold}${title.innerText.trim()}${badge ? ` [${badge.innerText.trim()}]` : ''}`;
      }),
    );
}

const rowOf = (page: Page, title: string) =>
  screen(page, 'home.directory').locator(sel('directory-row'), {
    has: page.locator(sel('directory-title'), { hasText: title }),
  });

/** Rows of one section of the summary as [label, today, cycle]. */
async function cells(page: Page, section: string): Promise<string[][]> {
  return screen(page, 'home.darReport')
    .locator(sel(section))
    .evaluateAll((els) =>
      els.map((e) =>
        ['label', 'today', 'cycle'].map((c) => (e.querySelector(`[data-test="${c}"]`) as HTMLElement).innerText.trim()),
      ),
    );
}

describe('DAR summary and directory', () => {
  it('leads a supervisor from the side menu through the directory to a summary and the reports', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    await waitMenu(page, true);
    await page.locator(sel('menu-directory')).click();
    await waitMenu(page, false);
    await waitForRoute(page, '/roles');
    expect(new URL(page.url()).hash).toBe('#/roles?role=bm');

    // The tree by supervisor, Dan (another role) left out, Ben's two days of reports.
    const directory = screen(page, 'home.directory');
    await expect
      .poll(() => tree(page), { timeout: 20_000 })
      .toEqual(['0 *Ann Archer', '1 Ben Baker [2]', '1 cara Cole [1]']);
    expect(await directory.locator(sel('directory-title')).first().innerText()).toBe('Ann Archer\u00a0');
    const annRow = rowOf(page, 'Ann Archer');
    expect(await annRow.locator(sel('directory-phone')).getAttribute('href')).toBe('tel:+911111111111');
    expect(await annRow.locator(sel('directory-email')).getAttribute('href')).toBe('mailto:ann@vantrel.test');
    expect(await annRow.locator(sel('directory-report')).count()).toBe(1);

    // The search tests each row on its own: cara shows although Ann's row is hidden.
    const search = directory.locator(`${sel('directory-search')} input`);
    expect(await search.getAttribute('placeholder')).toBe('Enter name in lower case');
    await search.fill('co');
    await expect.poll(() => tree(page)).toEqual(['1 cara Cole [1]']);
    await search.fill('An');
    await expect.poll(() => tree(page)).toEqual([]);
    await search.fill('');
    await expect.poll(() => tree(page)).toHaveLength(3);

    // Tapping a title collapses the rows below it, and a second tap brings them back.
    await annRow.locator(sel('directory-title')).click();
    await expect.poll(() => tree(page)).toEqual(['0 *Ann Archer']);
    await annRow.locator(sel('directory-title')).click();
    await expect.poll(() => tree(page)).toHaveLength(3);

    // Ben's badge opens his summary.
    await rowOf(page, 'Ben Baker').locator(sel('directory-badge')).click();
    await waitForRoute(page, `/darreport/${ben.user.id}`);
    const report = screen(page, 'home.darReport');
    await report.locator(sel('report-heading'), { hasText: 'Ben Baker for Whole year' }).waitFor();
    expect(await report.locator(sel('report-cycle')).innerText()).toBe('Whole year(2020-01-01 ~ 2099-12-31)');
    const todayTitle = await page.evaluate(() => {
      const d = new Date();
      const [w, m, day, y] = d.toDateString().split(' ');
      return `${w} ${m} ${day} ${y}`;
    });
    expect(await report.locator(sel('report-today')).innerText()).toBe(`Today:\u00a0${todayTitle}`);
    expect(await cells(page, 'report-effort')).toEqual([
      ['MOD', '4', '4'],
      ['OR', '10', '10'],
      ['OP', '2', '2'],
      ['Demo', '3', '4'],
      ['Sales', '2', '3'],
      ['Leads Received', '8', '8'],
      ['Leads Converted', '1', '1'],
    ]);
    expect(await cells(page, 'report-ratio')).toEqual([
      ['OR/MOD', '2.50', '2.50'],
      ['OP/MOD', '0.50', '0.50'],
      ['Demo/Sales', '1.50', '1.33'],
      ['Sales/MOD', '0.50', '0.75'],
      ['Sales/OR', '0.20', '0.30'],
      ['Lead Conversion', '0.13', '0.13'],
    ]);
    expect(await cells(page, 'report-engagement')).toEqual([
      ['Activity B1', '1', '1'],
      ['Activity D2', '', '1'],
    ]);

    // "Reports": the DAR chat with Ben's messages only.
    await report.locator(sel('report-reports')).click();
    await waitForRoute(page, `/groups/chat/${darId}`);
    expect(new URL(page.url()).hash).toBe(`#/groups/chat/${darId}?senderId=${ben.user.id}`);
    const chat = screen(page, 'home.groupChat');
    await expect.poll(() => chat.locator(sel('dar-card')).count(), { timeout: 20_000 }).toBe(4);
    const senders = await chat
      .locator(sel('card-sender'))
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    expect(new Set(senders)).toEqual(new Set([BEN.title]));

    // Meanwhile Ben files a report for another day; back at the directory the list is
    // loaded afresh and shows it.
    await fileDar(ben, { type: 'Activity B1', code: '071', date: dayStart(2), purpose: 'Follow-up', city: 'Pune' });
    await pressBack(page);
    await waitForRoute(page, `/darreport/${ben.user.id}`);
    await pressBack(page);
    await waitForRoute(page, '/roles');
    await expect
      .poll(() => tree(page), { timeout: 20_000 })
      .toEqual(['0 *Ann Archer', '1 Ben Baker [3]', '1 cara Cole [1]']);
  });

  it('opens the private chat from the chat icon and the inbox from DONE', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    await waitMenu(page, true);
    await page.locator(sel('menu-reports')).click();
    await waitMenu(page, false);
    await waitForRoute(page, '/roles');
    await expect.poll(() => tree(page), { timeout: 20_000 }).toHaveLength(3);
    await rowOf(page, 'cara Cole').locator(sel('directory-chat')).click();
    await waitForRoute(page, `/groups/private/${cara.user.id}`);
    await pressBack(page);
    await waitForRoute(page, '/roles');
    await screen(page, 'home.directory').locator(sel('directory-done')).click();
    await waitForRoute(page, '/inbox');
  });
});
