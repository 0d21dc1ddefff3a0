// DAR reports seen by a supervisor: Ben files a day's figures and an
// engagement through the DAR entry screens, and the server keeps his figures
// of yesterday too; Ann opens the directory from the side menu, sees the tree
// and Ben's report count, opens his summary with those figures and ratios, and
// "Reports" opens the DAR chat showing only Ben's messages. When Cara files
// her first report meanwhile, coming back to the directory shows her count.
//
// The journey has a server of its own, so that the figures are exactly those
// it files, whatever the other journeys send.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressBack, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { ANN, BEN, CARA, type Person } from '../harness/organisation';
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

/** Yesterday as a plain day, "2026-07-01". */
function yesterday(): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

beforeAll(async () => {
  const dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  // Ben's figures of yesterday, as the server keeps them from earlier reports.
  const extra = mkdtempSync(join(tmpdir(), 'vtl-dar-'));
  const file = join(extra, 'stats.json');
  const count = { mod: 5, or: 6, demo: 1, sales: 1, '042': 1 };
  writeFileSync(
    file,
    JSON.stringify({ stats: [{ user: BEN.email, category: 'Whole year', date: yesterday(), count }] }),
  );
  await importOrganisation(dataDir, file);
  rmSync(extra, { recursive: true, force: true });
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  [ben, cara] = await Promise.all([restLogin(baseUrl, BEN), restLogin(baseUrl, CARA)]);
  const groups = (ben.user.groups ?? {}) as Record<string, string>;
  darId = Object.keys(groups).find((id) => groups[id] === 'dar')!;
  expect(darId).toBeTruthy();
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
});

/** How long a poll waits for the app on a busy machine. */
const WAIT = { timeout: 20_000 };

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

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

/** Signs in in a browser context of its own; the side menu, which opens by itself, is closed again. */
async function signedIn(who: Person): Promise<Page> {
  const app = await signIn(browser, baseUrl, who.email, who.password);
  opened.push(app);
  await waitMenu(app.page, true);
  await pressBack(app.page);
  await waitMenu(app.page, false);
  return app.page;
}

/** Confirms the notice with this text and waits until it is gone. */
async function confirmNotice(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ timeout: 20_000 });
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
}

/** Files today's figures on the "Task" page, reached from the landing screen. */
async function fileTask(page: Page, figures: Record<string, number>) {
  await screen(page, 'home.darSelect').locator(sel('goto-task')).click();
  await waitForRoute(page, '/dar/0');
  const task = screen(page, 'home.dar').locator(sel('dar-task'));
  await task.waitFor();
  for (const [key, value] of Object.entries(figures))
    await task.locator(`${sel(`dar-${key}`)} input`).fill(String(value));
  await task.locator(sel('dar-save')).click();
  await confirmNotice(page, 'DAR registered');
  await waitForRoute(page, '/darselect');
}

/** Files an engagement of today: the menu's first kind, a purpose, and a city on page 2. */
async function fileEngagement(page: Page, menuId: number, purpose: string) {
  await screen(page, 'home.darSelect')
    .locator(sel(`engagement-${menuId}`))
    .click();
  await waitForRoute(page, `/dar/${menuId}`);
  const dar = screen(page, 'home.dar');
  await dar.locator(sel('dar-page1')).waitFor();
  await dar.locator(`${sel('dar-purpose')} input`).fill(purpose);
  await dar.locator(sel('dar-next')).click();
  const page2 = dar.locator(sel('dar-page2'));
  await page2.waitFor();
  await page2.locator(`${sel('dar-city')} input`).fill('Pune');
  await dar.locator(sel('dar-save')).last().click();
  await confirmNotice(page, 'DAR registered');
  await waitForRoute(page, '/darselect');
}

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
    // Ben files today's figures and an engagement of Engagement B (Activity B1) in the app.
    const benPage = await signedIn(BEN);
    await fileTask(benPage, { mod: 4, or: 10, op: 2, demo: 3, sales: 2, lr: 8, lc: 1 });
    await fileEngagement(benPage, 2, 'Demo day');

    // Ann writes into the DAR group herself, so that its chat holds someone else's message too.
    const page = await signedIn(ANN);
    await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${darId}`);
    await waitForRoute(page, `/groups/chat/${darId}`);
    const annChat = screen(page, 'home.groupChat');
    await annChat.locator(`${sel('composer-input')} input`).fill('Please file your reports');
    await annChat.locator(sel('send-button')).click();
    await annChat.locator(sel('card-text'), { hasText: 'Please file your reports' }).waitFor({ timeout: 20_000 });

    await page
      .locator(`.vtl-screen:visible ${sel('menu-button')}`)
      .last()
      .click();
    await waitMenu(page, true);
    await page.locator(sel('menu-directory')).click();
    await waitMenu(page, false);
    await waitForRoute(page, '/roles');
    expect(new URL(page.url()).hash).toBe('#/roles?role=bm');

    // The tree by supervisor, Dan (another role) left out; Ben has records of two days.
    const directory = screen(page, 'home.directory');
    await expect.poll(() => tree(page), WAIT).toEqual(['0 *Ann Archer', '1 Ben Baker [2]', '1 cara Cole']);
    expect(await directory.locator(sel('directory-title')).first().innerText()).toBe('Ann Archer\u00a0');
    const annRow = rowOf(page, 'Ann Archer');
    expect(await annRow.locator(sel('directory-phone')).getAttribute('href')).toBe('tel:+911111111111');
    expect(await annRow.locator(sel('directory-email')).getAttribute('href')).toBe('mailto:ann@vantrel.test');
    expect(await annRow.locator(sel('directory-report')).count()).toBe(1);

    // The search tests each row on its own: cara shows although Ann's row is hidden.
    const search = directory.locator(`${sel('directory-search')} input`);
    expect(await search.getAttribute('placeholder')).toBe('Enter name in lower case');
    await search.fill('co');
    await expect.poll(() => tree(page), WAIT).toEqual(['1 cara Cole']);
    await search.fill('An');
    await expect.poll(() => tree(page), WAIT).toEqual([]);
    await search.fill('');
    await expect.poll(() => tree(page), WAIT).toHaveLength(3);

    // Tapping a title collapses the rows below it, and a second tap brings them back.
    await annRow.locator(sel('directory-title')).click();
    await expect.poll(() => tree(page), WAIT).toEqual(['0 *Ann Archer']);
    await annRow.locator(sel('directory-title')).click();
    await expect.poll(() => tree(page), WAIT).toHaveLength(3);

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
    await expect.poll(() => chat.locator(sel('dar-card')).count(), WAIT).toBe(2);
    expect(await chat.locator(sel('card-text'), { hasText: 'Please file your reports' }).count()).toBe(0);
    const senders = await chat
      .locator(sel('card-sender'))
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    expect(new Set(senders)).toEqual(new Set([BEN.title]));

    // Meanwhile Cara files her first report; back at the directory the list is loaded
    // afresh and shows her count.
    const caraPage = await signedIn(CARA);
    await fileTask(caraPage, { sales: 1 });
    await pressBack(page);
    await waitForRoute(page, `/darreport/${ben.user.id}`);
    await pressBack(page);
    await waitForRoute(page, '/roles');
    await expect.poll(() => tree(page), WAIT).toEqual(['0 *Ann Archer', '1 Ben Baker [2]', '1 cara Cole [1]']);
  });

  it('opens an empty summary from the clipboard, the private chat from the chat icon and the inbox from DONE', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    await waitMenu(page, true);
    await page.locator(sel('menu-reports')).click();
    await waitMenu(page, false);
    await waitForRoute(page, '/roles');
    await expect.poll(() => tree(page), WAIT).toHaveLength(3);

    // Ann has filed nothing: her summary names the cycle and today, and every figure is empty.
    const annRow = rowOf(page, 'Ann Archer');
    await annRow.locator(sel('directory-title')).click();
    await expect.poll(() => tree(page), WAIT).toEqual(['0 *Ann Archer']);
    await annRow.locator(sel('directory-report')).click();
    const annId = (await restLogin(baseUrl, ANN)).user.id;
    await waitForRoute(page, `/darreport/${annId}`);
    const report = screen(page, 'home.darReport');
    await report.locator(sel('report-cycle'), { hasText: 'Whole year(' }).waitFor();
    expect(await report.locator(sel('report-today')).innerText()).toMatch(/^Today:\u00a0\w{3} \w{3} \d{2} \d{4}$/);
    const figures = [...(await cells(page, 'report-effort')), ...(await cells(page, 'report-ratio'))];
    expect(figures).toHaveLength(13);
    expect(figures.every(([, today, cycle]) => today === '' && cycle === '')).toBe(true);
    expect(await report.locator(sel('report-engagement')).count()).toBe(0);

    // Back at the directory the list is loaded again, every row expanded.
    await pressBack(page);
    await waitForRoute(page, '/roles');
    await expect.poll(() => tree(page), WAIT).toHaveLength(3);
    await rowOf(page, 'cara Cole').locator(sel('directory-chat')).click();
    await waitForRoute(page, `/groups/private/${cara.user.id}`);
    await pressBack(page);
    await waitForRoute(page, '/roles');
    await screen(page, 'home.directory').locator(sel('directory-done')).click();
    await waitForRoute(page, '/inbox');
  });
});
