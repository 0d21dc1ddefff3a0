// DAR reviews in the chat: Olu files a DAR into the "dar" group; his
// supervisor Sue, a plain member of the group, sees it there (our server
// hands a DAR to the sender's supervisors), sees in the directory that it
// waits for review, marks it "Reviewed", then sends it back with a comment.
// Olu, with the group's chat open, sees each state on his own card and gets
// a notice for each; after a reload only the latest of Sue's reviews is
// there. Olu himself gets no review buttons on his own report.
//
// The journey has a server and an organisation of its own: the supervisor
// must be no admin of the "dar" group, unlike in the shared fixture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressBack, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { sendAs } from '../harness/channel';
import type { Person } from '../harness/organisation';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

const SUE: Person = { email: 'sue@review.test', password: 'sue-pass-1234', title: 'Sue Supervisor' };
const OLU: Person = { email: 'olu@review.test', password: 'olu-pass-1234', title: 'Olu Officer' };
const ADA: Person = { email: 'ada@review.test', password: 'ada-pass-1234', title: 'Ada Admin' };

const organisation = {
  users: [
    { ...ADA, roles: ['admin'] },
    { ...SUE, roles: ['bm'] },
    { ...OLU, roles: ['bm'], supervisor: SUE.email },
  ],
  groups: [
    {
      subject: 'dar',
      owner: ADA.email,
      members: [ADA.email, SUE.email, OLU.email],
      admins: [ADA.email],
      isPublic: false,
      messageAll: false,
    },
  ],
  categories: [{ title: 'Whole year', startDate: '2020-01-01T00:00:00.000Z', endDate: '2099-12-31T00:00:00.000Z' }],
};

let server: RunningServer;
let baseUrl: string;
let browser: Browser;
const opened: AppPage[] = [];
let olu: Session;
let darGroupId: string;

beforeAll(async () => {
  const dataDir = makeDataDir();
  const folder = mkdtempSync(join(tmpdir(), 'vtl-review-'));
  const file = join(folder, 'organisation.json');
  writeFileSync(file, JSON.stringify(organisation));
  await importOrganisation(dataDir, file);
  rmSync(folder, { recursive: true, force: true });
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  olu = await restLogin(baseUrl, OLU);
  const groups = (olu.user.groups ?? {}) as Record<string, string>;
  darGroupId = Object.keys(groups).find((id) => groups[id] === 'dar')!;
  expect(darGroupId).toBeTruthy();
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
});

/** How long a poll waits for the app on a busy machine. */
const WAIT = { timeout: 20_000 };

const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

/** Signs in in a browser context of its own; the side menu, which opens by itself, is closed again. */
async function signedIn(who: Person): Promise<Page> {
  const app = await signIn(browser, baseUrl, who.email, who.password);
  opened.push(app);
  await waitMenu(app.page, true);
  await pressBack(app.page);
  await waitMenu(app.page, false);
  return app.page;
}

async function openDarChat(page: Page): Promise<void> {
  await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${darGroupId}`);
  await waitForRoute(page, `/groups/chat/${darGroupId}`);
}

/** The DAR card of the chat that shows this figure. */
const darCard = (page: Page) =>
  screen(page, 'home.groupChat').locator(sel('message-card'), { has: page.locator(sel('dar-card')) });

/** The review lines of the DAR card, as "state: text". */
async function marks(page: Page): Promise<string[]> {
  return darCard(page)
    .locator(sel('dar-review-mark'))
    .evaluateAll((els) =>
      els.map((e) => {
        const el = e as HTMLElement;
        const text = el.querySelector<HTMLElement>('[data-test="dar-review-text"]')!.innerText.trim();
        return `${el.dataset.state}${el.dataset.sending ? ' (sending)' : ''}: ${text}`;
      }),
    );
}

/** Every notice the page has shown (the web toast leaves its element behind), newest last. */
function notices(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('pwa-toast')].map((t) => String((t as unknown as { message?: unknown }).message)),
  );
}

/** The directory's "to review" badge of a user, '' when there is none. */
async function waitingBadge(page: Page, title: string): Promise<string> {
  const row = screen(page, 'home.directory').locator(sel('directory-row'), {
    has: page.locator(sel('directory-title'), { hasText: title }),
  });
  if ((await row.count()) === 0) return '(no row)';
  const badge = row.locator(sel('directory-waiting'));
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}

describe('DAR review in the chat', () => {
  it('the supervisor reviews and sends back a DAR, and the sender sees both states', async () => {
    await sendAs(baseUrl, olu, {
      type: 'dar',
      groupId: darGroupId,
      groupSubject: 'dar',
      forAll: false,
      content: { dar: { type: 'Task', code: '011', date: new Date().toISOString(), mod: 3, sales: 1 } },
    });

    // Olu has the group's chat open: his own card, with no buttons for him.
    const oluPage = await signedIn(OLU);
    await openDarChat(oluPage);
    await darCard(oluPage).waitFor(WAIT);
    expect(await darCard(oluPage).locator(sel('dar-reviewed')).count()).toBe(0);

    // Sue sees in the directory that Olu's report waits for review.
    const suePage = await signedIn(SUE);
    await suePage.evaluate(() => (location.hash = '#/roles?role=bm'));
    await waitForRoute(suePage, '/roles');
    await expect.poll(() => waitingBadge(suePage, OLU.title), WAIT).toBe('1 to review');

    // In the chat she, a plain member, sees Olu's report and reviews it.
    await openDarChat(suePage);
    const card = darCard(suePage);
    await card.waitFor(WAIT);
    expect(await card.locator(sel('card-sender')).innerText()).toBe(OLU.title);
    await card.locator(sel('dar-reviewed')).click();
    await expect
      .poll(() => marks(suePage), WAIT)
      .toEqual([expect.stringMatching(/^reviewed: Reviewed by Sue Supervisor, /)]);

    await expect
      .poll(() => marks(oluPage), WAIT)
      .toEqual([expect.stringMatching(/^reviewed: Reviewed by Sue Supervisor, /)]);
    await expect.poll(() => notices(oluPage), WAIT).toEqual(['Sue Supervisor reviewed your DAR']);

    // Then she sends it back with a comment: her review replaces the first.
    await card.locator(sel('dar-send-back')).click();
    const alert = suePage.locator('ion-alert.vtl-send-back');
    await alert.waitFor(WAIT);
    await alert.locator('textarea').fill('Sales figure is missing its village');
    await alert.locator('button', { hasText: 'Send back' }).click();
    await alert.waitFor({ state: 'detached' });
    const sentBack = /^sentBack: Sent back by Sue Supervisor, .+: Sales figure is missing its village$/;
    await expect.poll(() => marks(suePage), WAIT).toEqual([expect.stringMatching(sentBack)]);

    await expect.poll(() => marks(oluPage), WAIT).toEqual([expect.stringMatching(sentBack)]);
    await expect
      .poll(() => notices(oluPage), WAIT)
      .toEqual([
        'Sue Supervisor reviewed your DAR',
        'Sue Supervisor sent back your DAR: Sales figure is missing its village',
      ]);

    // After a reload the state is still there, and no review became a card of its own.
    await oluPage.reload();
    await waitForRoute(oluPage, `/groups/chat/${darGroupId}`);
    await expect.poll(() => marks(oluPage), WAIT).toEqual([expect.stringMatching(sentBack)]);
    expect(await screen(oluPage, 'home.groupChat').locator(sel('message-card')).count()).toBe(1);

    // Reviewed, the report no longer waits.
    await suePage.evaluate(() => (location.hash = '#/roles?role=bm'));
    await waitForRoute(suePage, '/roles');
    await expect.poll(() => waitingBadge(suePage, OLU.title), WAIT).toBe('');
  });
});
