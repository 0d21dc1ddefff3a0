// Every screen on a small phone: at 320, 360 and 412 px, in light and dark
// colours, axe-core finds no serious or critical WCAG 2.2 A/AA violation,
// nothing scrolls sideways, every control is on the screen and no header text
// is cut short. A new screen joins with one `check` line.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeMenu,
  fillLogin,
  launchBrowser,
  openApp,
  sel,
  waitForRoute,
  waitMenu,
  type AppPage,
} from '../harness/browser';
import { ANN, BEN, DAN } from '../harness/organisation';
import { restLogin, sendDirect, type Session } from '../harness/rest';
import { checkScreen, findingLines, WIDTHS } from '../harness/screenCheck';

/**
 * Walks a single page through the app, each test going on from the state the previous one left:
 * the login comes first, the sign-in happens in the menu test, and the DAR filled in and saved
 * early on supplies the card that the group chat test reads. The tests therefore depend on their
 * order. Most of them move with go, wait for an element that shows the content has arrived, and
 * pass the screen to check, which measures it and fails on any finding. The REST logins in
 * beforeAll supply the user and group ids that the addresses need.
 */
const baseUrl = inject('baseUrl');
let browser: Browser;
let app: AppPage;
let page: Page;
let ann: Session;
let ben: Session;
let dan: Session;
/**
 * Group ids by subject, the reverse of the map in Ann's user record, so that tests can name a
 * group by its title. Of two groups with the same subject the later one would win.
 */
const groupIds: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  [ann, ben, dan] = await Promise.all([restLogin(baseUrl, ANN), restLogin(baseUrl, BEN), restLogin(baseUrl, DAN)]);
  const groups = (ann.user.groups ?? {}) as Record<string, string>;
  for (const [id, subject] of Object.entries(groups)) groupIds[subject] = id;
  // The length makes the bubble wrap on a narrow screen, and the search test looks for the words
  // "first message" in it.
  await sendDirect(baseUrl, ben, ann.user, 'A long first message from Ben to see how the chat wraps its lines');
  app = await openApp(browser, baseUrl, '/');
  page = app.page;
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

const WAIT = { timeout: 20_000 };
/**
 * The doubled class matches only a screen nested in another one, the frame, and :visible skips
 * cached screens that are still in the DOM. Being a function, it reads page when called, after
 * beforeAll has set it.
 */
const screen = (name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

/** Checks the screen shown now at every width and scheme; asserts no finding, listing them all when there are. */
async function check(name: string): Promise<void> {
  // Requests of the screen have finished (the frame's activity icon is gone).
  await page.locator(`${sel('nav-spinner')}:visible`).waitFor({ state: 'detached', ...WAIT });
  // Findings are collected over all widths and schemes before anything is asserted, so a failure
  // lists them all.
  const lines = findingLines(await checkScreen(page, name));
  // Restored before the assertion, so a failing check also leaves the next test at 420 by 800.
  await page.setViewportSize({ width: 420, height: 800 });
  expect(lines).toEqual([]);
}

async function go(path: string): Promise<void> {
  // Changing only the hash keeps the app running, with its session and its cached screens; loading
  // the address anew would start it from scratch.
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  // The route is awaited without its query: '/roles?role=bm' waits for '/roles'.
  await waitForRoute(page, path.split('?')[0]);
}

describe('every screen on a small phone', () => {
  it('login', async () => {
    await waitForRoute(page, '/login');
    await page.locator(sel('login-form')).waitFor(WAIT);
    await check('login');
  });

  it('side menu, opened by itself after the sign-in', async () => {
    await fillLogin(page, ANN.email, ANN.password);
    await waitForRoute(page, '/darselect');
    await waitMenu(page, true);
    // Both sections start folded; they are opened so that their entries are measured too.
    await page.locator(sel('menu-groups')).click();
    await page.locator(sel('menu-chat')).click();
    await page.locator(sel('menu-direct')).first().waitFor(WAIT);
    await check('side menu');
  });

  it('landing', async () => {
    await page.setViewportSize({ width: 420, height: 800 });
    // The menu is still open from the previous test and would cover the landing screen.
    await closeMenu(page);
    await screen('home.darSelect').locator(sel('goto-task')).waitFor(WAIT);
    await check('landing');
  });

  it('DAR form, first page', async () => {
    await go('/dar/3');
    const dar = screen('home.dar');
    await dar.locator(sel('dar-page1')).waitFor(WAIT);
    // The form stays filled in across the next tests: the second page and the saving go on with
    // this same DAR.
    await dar.locator(`${sel('dar-purpose')} input`).fill('Meeting with the district team about the next cycle');
    await check('DAR page 1');
  });

  it('DAR time picker, opened at each width as a phone opens it', async () => {
    const dar = screen('home.dar');
    const picker = page.locator(sel('dar-datetime'));
    // Gathered over the whole loop and asserted after it, so a finding at one width does not hide
    // those at the others.
    const reports = [];
    for (const width of WIDTHS) {
      // The width changes while the picker is closed, so it is laid out afresh at each one; check
      // would instead resize a picker that is already open.
      await page.setViewportSize({ width, height: 740 });
      await dar.locator(sel('dar-start')).click();
      // Drawn whole: its wheels and its buttons.
      await page.locator(`${sel('dar-datetime')}.datetime-ready`).waitFor(WAIT);
      await picker.locator('ion-button', { hasText: 'Done' }).waitFor(WAIT);
      // Limited to the width just set, because the outer loop already goes through WIDTHS.
      reports.push(...(await checkScreen(page, 'DAR time picker', { widths: [width] })));
      // Cancelled but at the last width, where Done takes the time it shows.
      const last = width === WIDTHS[WIDTHS.length - 1];
      await picker.locator('ion-button', { hasText: last ? 'Done' : 'Cancel' }).click();
      // Closed for good: a tap while the popover still leaves opens nothing.
      await picker.waitFor({ state: 'detached' });
      await page.locator(`ion-popover${sel('dar-picker')}:not(.overlay-hidden)`).waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 420, height: 800 });
    expect(findingLines(reports)).toEqual([]);
    // Times carry AM/PM (the browser's locale, en-US, keeps the 12-hour clock).
    expect(await dar.locator(sel('dar-start-text')).innerText()).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
  });

  it('DAR form, second page, with an additional person', async () => {
    const dar = screen('home.dar');
    await dar.locator(sel('dar-next')).click();
    const page2 = dar.locator(sel('dar-page2'));
    await page2.waitFor(WAIT);
    await page2.locator(`${sel('dar-person')} input`).fill('Ravi Kumar Venkataraman');
    await page2.locator(sel('dar-add-person')).click();
    // The remove control measured below is looked for only after the person's row has appeared.
    await page2.locator(sel('dar-person-row')).first().waitFor(WAIT);
    // The add and remove controls are big enough to hit with a thumb.
    for (const control of ['dar-add-person', 'dar-remove-person']) {
      const box = (await page2.locator(sel(control)).first().boundingBox())!;
      // The control's name stands on both sides only so that a failure says which one is under 44
      // px, and in which direction: a 40 px high button gives [name, true, false].
      expect([control, box.width >= 44, box.height >= 44]).toEqual([control, true, true]);
    }
    await check('DAR page 2');
  });

  it('DAR registered: a confirmation titled "Saved"', async () => {
    await screen('home.dar').locator(sel('dar-save')).last().click();
    const alert = page.locator('ion-alert', { hasText: 'DAR registered' });
    await alert.waitFor(WAIT);
    expect(await alert.locator('.alert-title').innerText()).toBe('Saved');
    // The alert is still open here, so it is the notice itself that gets measured; it is dismissed
    // afterwards, or it would cover the next screen.
    await check('DAR registered notice');
    await alert.locator('button').click();
    await alert.waitFor({ state: 'detached' });
  });

  it('Task', async () => {
    // Shown by the same screen as the DAR form, home.dar; the wait for dar-task tells the two
    // apart.
    await go('/dar/0');
    await screen('home.dar').locator(sel('dar-task')).waitFor(WAIT);
    await check('Task');
  });

  it('summary', async () => {
    // The title travels in the query, so its spaces and special characters have to be encoded.
    await go(`/darreport/${ann.user.id}?userTitle=${encodeURIComponent(ANN.title)}`);
    await screen('home.darReport').locator(sel('report-list')).waitFor(WAIT);
    await check('summary');
  });

  it('summary without reports says so', async () => {
    // The title comes from the address and need not match Dan's record, which allows a long one to
    // strain the header at 320 px.
    await go(`/darreport/${dan.user.id}?userTitle=${encodeURIComponent('Dan Dune with a rather long family name')}`);
    const empty = screen('home.darReport').locator(sel('list-empty'), { hasText: 'No reports' });
    await empty.waitFor(WAIT);
    await check('summary without reports');
  });

  it('directory', async () => {
    await go('/roles?role=bm');
    await screen('home.directory').locator(sel('directory-row')).first().waitFor(WAIT);
    await check('directory');
  });

  it('directory whose list fails to load says so and loads again on Retry', async () => {
    // The previous test ended on the very address used below, and setting an unchanged hash
    // triggers nothing; leaving first makes the directory load its list again.
    await go('/settings');
    // The server answers with an error (without an answer the device's copy is shown).
    const users = (url: URL) => url.pathname === '/api/users';
    // The matcher compares the whole path, so a request below /api/users still reaches the server.
    // It is kept in a constant because unroute needs the same function to find the route again.
    await page.route(users, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"down"}}' }),
    );
    // The page is shared, so the faked error must be lifted even if a step fails; otherwise the
    // later tests would get it too.
    try {
      await go('/roles?role=bm');
      const directory = screen('home.directory');
      // The failure's notice first, then the list's own message with Retry.
      const alert = page.locator('ion-alert', { hasText: 'down' });
      await alert.waitFor(WAIT);
      await alert.locator('button').click();
      await alert.waitFor({ state: 'detached' });
      await directory.locator(sel('list-failed')).waitFor(WAIT);
      expect(await directory.locator(sel('directory-row')).count()).toBe(0);
      await check('directory, failed');
      // Lifted before the tap on Retry, so that the new request gets the server's real list.
      await page.unroute(users);
      await directory.locator(sel('list-retry')).click();
      await directory.locator(sel('directory-row')).first().waitFor(WAIT);
      expect(await directory.locator(sel('list-failed')).count()).toBe(0);
    } finally {
      // After a successful run the route is already gone, and this second call changes nothing.
      await page.unroute(users);
    }
  });

  it('inbox', async () => {
    await go('/inbox');
    await screen('home.inbox').locator(sel('inbox-row')).first().waitFor(WAIT);
    await check('inbox');
  });

  it('group chat with a DAR card', async () => {
    await go(`/groups/chat/${groupIds.dar}`);
    const chat = screen('home.groupChat');
    await chat.locator(sel('message-card')).first().waitFor(WAIT);
    // The card of the report filed above reads its times with AM/PM.
    const started = chat.locator(sel('dar-row'), { hasText: 'Started' }).last();
    await started.waitFor(WAIT);
    // Not anchored, unlike the pattern in the picker test, because the row's text also contains
    // its label "Started".
    expect(await started.innerText()).toMatch(/\d{1,2}:\d{2} [AP]M/);
    await check('group chat');
  });

  it('private chat', async () => {
    // The address takes the id of the other person, here Ben, whose message from beforeAll
    // provides the card.
    await go(`/groups/private/${ben.user.id}`);
    await screen('home.privateChat').locator(sel('message-card')).first().waitFor(WAIT);
    await check('private chat');
  });

  it('group view', async () => {
    await go(`/groups/show/${groupIds['Alpha crew']}`);
    await screen('home.groupShow').locator(sel('group-participant')).first().waitFor(WAIT);
    await check('group view');
  });

  it('group editor', async () => {
    await go(`/groups/edit/${groupIds['Alpha crew']}`);
    const editor = screen('home.groupEdit');
    await editor.locator(sel('group-edit-member')).first().waitFor(WAIT);
    // "Save & Add Members" keeps the screen's 16 px from both edges.
    const box = (await editor.locator(sel('group-save')).boundingBox())!;
    const width = page.viewportSize()!.width;
    // The first number is the gap on the left, the second the one on the right. At the 420 px left
    // by check, a button 388 px wide at x = 16 gives 420 - 16 - 388 = 16. Rounding absorbs
    // fractions of a pixel from the layout.
    expect([Math.round(box.x), Math.round(width - box.x - box.width)]).toEqual([16, 16]);
    await check('group editor');
  });

  it('members', async () => {
    await go(`/members/${groupIds['Alpha crew']}`);
    await screen('home.members').locator(sel('members-row')).first().waitFor(WAIT);
    await check('members');
  });

  it('settings', async () => {
    await go('/settings');
    await screen('home.settings').locator(sel('settings-list')).waitFor(WAIT);
    await check('settings');
  });

  it('search, with what it found', async () => {
    await go('/search');
    const search = screen('home.search');
    await search.locator(`${sel('search-input')} input`).fill('first message');
    // The search is started with the Enter key; the hit awaited next comes from the message sent
    // in beforeAll.
    await search.locator(`${sel('search-input')} input`).press('Enter');
    await search.locator(sel('search-hit')).first().waitFor(WAIT);
    await check('search');
  });

  // Each row gives the test's name, the address, the screen's data-screen name and an element that
  // shows it is ready. Ann can open these screens because she is the organisation's administrator.
  it.each([
    ['administration', '/admin', 'home.admin', 'admin-links'],
    ['people', '/admin/people', 'home.adminPeople', 'people-row'],
    ['a new person', '/admin/people/new', 'home.adminPerson', 'person-form'],
    ['audit log', '/admin/audit', 'home.adminAudit', 'audit-row'],
    ['cycles', '/admin/cycles', 'home.adminCycles', 'cycle-form'],
    ['import', '/admin/import', 'home.adminImport', 'import-file'],
  ])('%s', async (name, path, state, shown) => {
    await go(path);
    // 'attached' also accepts an element that is in the page without being visible, where the
    // default wait would time out.
    await screen(state)
      .locator(sel(shown))
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    await check(name);
  });
});
