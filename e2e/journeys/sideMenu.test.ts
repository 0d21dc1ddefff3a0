// The menu frame: its side menu, the activity marks, "No Connection", and the
// screen cache under menu (root) navigations, back steps and rebuilt screens.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  menuState,
  openApp,
  pressBack,
  sel,
  signIn,
  waitForRoute,
  waitMenu,
  fillLogin,
  type AppPage,
} from '../harness/browser';
import { ANN, ANN_GROUPS, BEN, CARA, DAN } from '../harness/organisation';
import { restLogin, sendDirect } from '../harness/rest';

/**
 * Drives the app in a browser against a server whose address the test setup hands in through
 * inject. Each test opens its own app with signIn or openApp and registers it in `opened`, while
 * the organisation's data on the server is shared. The order therefore counts: beforeAll creates
 * two direct chats for Ann, and the second side menu test adds a third, so the exact chat list in
 * the first test holds only before that. The screen cache tests tag a screen's element with mark
 * and read the tag back with markOf, which tells a kept screen from a rebuilt one.
 */
const baseUrl = inject('baseUrl');
let browser: Browser;
/**
 * Each test adds its app as soon as it is open, so the contexts are closed even when a test fails
 * halfway.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // Ben and Cara have written to Ann, so Ann has two direct chats.
  const [ann, ben, cara] = await Promise.all([
    restLogin(baseUrl, ANN),
    restLogin(baseUrl, BEN),
    restLogin(baseUrl, CARA),
  ]);
  // The waits for a second chat and the exact title list below rest on these two messages.
  await sendDirect(baseUrl, ben, ann.user, 'hello from Ben');
  await sendDirect(baseUrl, cara, ann.user, 'hello from Cara');
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  // The browser is still undefined here if launching it failed in beforeAll.
  await browser?.close();
});

/**
 * Hands out the page alone; a test that needs the context, for instance to open a second page in
 * it, calls signIn itself.
 */
async function annSignedIn(): Promise<Page> {
  const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
  opened.push(app);
  return app.page;
}

/** data-test names of the menu entries shown, top to bottom. */
async function entries(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads the items there are at this moment, so callers first wait
  // for the menu or for an entry. An item without a data-test name yields '' and makes an exact
  // comparison fail instead of dropping out unnoticed.
  return page
    .locator(`${sel('menu-list')} ion-item`)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.test ?? ''));
}

/**
 * Ionic sets show-menu when the opening starts and takes it off when the closing has ended, so
 * this is true during the slide as well. It looks once and does not wait.
 */
const menuOpen = (page: Page) =>
  page
    .locator('ion-menu.show-menu')
    .count()
    .then((n) => n === 1);

/** Waits until the side menu is neither opening nor closing. */
const menuSettled = (page: Page) => expect.poll(() => menuState(page), { timeout: 10_000 }).not.toBe('moving');

/** Marks the DOM of the screen shown now, to tell later whether it is the same instance. */
async function mark(page: Page, name: string, value: string) {
  // A rebuilt screen gets a new element, which lacks this attribute. evaluate insists on a single
  // match, so the call fails if two instances of the same screen are in the DOM.
  await page
    .locator(`.vtl-screen[data-screen="${name}"]`)
    .evaluate((el, v) => ((el as HTMLElement).dataset.mark = v), value);
}
/**
 * Has three results: null when the screen is not in the DOM, '' when it is there but was never
 * marked, thus a new instance, and the mark itself when it is the same element as before.
 */
async function markOf(page: Page, name: string): Promise<string | null> {
  const l = page.locator(`.vtl-screen[data-screen="${name}"]`);
  // Without this check evaluate would wait for a missing element until it timed out, instead of
  // answering null.
  if ((await l.count()) === 0) return null;
  return l.evaluate((el) => (el as HTMLElement).dataset.mark ?? '');
}

/**
 * Takes the user's way through the menu and returns once the menu has closed. It does not wait for
 * the new screen; callers follow it with waitForRoute.
 */
async function openFromMenu(page: Page, entry: string) {
  // In mid-slide the state is 'moving', so the test for 'closed' would skip the menu button
  // although the menu might be just closing.
  await menuSettled(page);
  if ((await menuState(page)) === 'closed') {
    // Several visible screens can hold a menu button at once, and click refuses more than one
    // match; last() settles on one.
    await page
      .locator(`.vtl-screen:visible ${sel('menu-button')}`)
      .last()
      .click();
    await waitMenu(page, true);
  }
  await page.locator(sel(entry)).click();
  await waitMenu(page, false);
}

describe('side menu', () => {
  it('opens by itself with its sections in order, lists groups and chats by id as text', async () => {
    const page = await annSignedIn();
    await waitMenu(page, true);
    await page.locator(sel('menu-title'), { hasText: ANN.title }).waitFor();
    expect(await page.locator(sel('menu-email')).innerText()).toBe(ANN.email);
    expect(await page.locator(sel('no-connection')).count()).toBe(0);
    // The comparison is exact, so it also proves the initial folding: menu-task is listed because
    // its section starts open, while no group, chat or "create" entry appears.
    expect(await entries(page)).toEqual([
      'menu-inbox',
      'menu-dar',
      'menu-task',
      'menu-engagements',
      'menu-reports',
      'menu-groups',
      'menu-chat',
      'menu-search',
      'menu-directory',
      // Ann is the first user of the imported organisation: its administrator.
      'menu-admin',
    ]);
    expect(await page.locator(sel('groups-collapsed')).count()).toBe(1);
    expect(await page.locator(sel('chat-collapsed')).count()).toBe(1);

    await page.locator(sel('menu-groups')).click();
    await page.locator(sel('menu-chat')).click();
    // nth counts from 0, so this waits until both chats from beforeAll are listed; the wait for
    // the last group does the same for ANN_GROUPS.
    await page.locator(sel('menu-direct')).nth(1).waitFor();
    await page
      .locator(sel('menu-group'))
      .nth(ANN_GROUPS.length - 1)
      .waitFor();
    // Tapping a section heading only unfolds it and must leave the menu open, unlike tapping an
    // entry that navigates.
    expect(await menuOpen(page)).toBe(true);

    const shown = await entries(page);
    // With the order checked above, menu-groups is at index 5 and slice(5, 7) holds the heading
    // and the entry right below it. A missing heading gives -1, and slice(-1, 1) is empty, so the
    // comparison fails as it should.
    const g = shown.indexOf('menu-groups');
    const c = shown.indexOf('menu-chat');
    expect(shown.slice(g, g + 2)).toEqual(['menu-groups', 'menu-create-group']);
    expect(shown.slice(c, c + 2)).toEqual(['menu-chat', 'menu-new-chat']);

    const groups = await page
      .locator(sel('menu-group'))
      // The label alone: an entry also shows its unread count.
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.id!, e.querySelector('ion-label')!.textContent.trim()]),
      );
    // Both sides are sorted because this line only checks which groups are listed; their order is
    // checked by id next.
    expect(groups.map(([, subject]) => subject).sort()).toEqual([...ANN_GROUPS].sort());
    const ids = groups.map(([id]) => id);
    // sort works in place, so it gets a copy; sorting ids itself would compare the array with
    // itself and pass in any order. The default order is that of text, where '10' comes before
    // '9'.
    expect(ids).toEqual([...ids].sort());

    const chats = await page
      .locator(sel('menu-direct'))
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.id!, e.querySelector('ion-label')!.textContent.trim()]),
      );
    expect(chats.map(([, t]) => t).sort()).toEqual([BEN.title, CARA.title].sort());
    const chatIds = chats.map(([id]) => id);
    expect(chatIds).toEqual([...chatIds].sort());

    // This section starts open, so a single tap folds it. A count of 0 means its entries leave the
    // DOM and are not merely hidden.
    await page.locator(sel('menu-dar')).click();
    expect(await page.locator(sel('menu-task')).count()).toBe(0);
    expect(await page.locator(sel('dar-collapsed')).count()).toBe(1);
  });

  it('lists a new direct chat as soon as its first message arrives', async () => {
    const page = await annSignedIn();
    await waitMenu(page, true);
    await page.locator(sel('menu-chat')).click();
    // Both known chats must be listed first, since a list that has not loaded yet lacks Dan too
    // and would prove nothing.
    await page.locator(sel('menu-direct')).nth(1).waitFor();
    expect(await page.locator(sel('menu-direct'), { hasText: DAN.title }).count()).toBe(0);
    const [ann, dan] = await Promise.all([restLogin(baseUrl, ANN), restLogin(baseUrl, DAN)]);
    // Sent over REST, outside the page: nothing is tapped or reloaded, so the entry can appear
    // only because the running app learns of the message.
    await sendDirect(baseUrl, dan, ann.user, 'hello from Dan');
    await page.locator(sel('menu-direct'), { hasText: DAN.title }).waitFor();
    const ids = await page
      .locator(sel('menu-direct'))
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!));
    expect(ids).toHaveLength(3);
    expect(ids).toEqual([...ids].sort());
  });

  it('shows the activity icons while a request is outstanding', async () => {
    const app = await openApp(browser, baseUrl, '/');
    opened.push(app);
    const { page } = app;
    // TypeScript does not see that the Promise executor below runs at once, so the variable needs
    // a starting value; after the next line it holds the promise's resolve function.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // In place before the sign-in, so even the first group request is held. All held requests wait
    // for one promise; once it is resolved, later ones pass straight through.
    await page.route('**/api/Groups**', async (route) => {
      await held;
      await route.continue();
    });
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, ANN.password);
    await waitForRoute(page, '/darselect');
    // 'attached' is enough, because the mark belongs to the menu, which need not be on the screen
    // at this moment.
    await page.locator(sel('menu-spinner')).waitFor({ state: 'attached' });
    await page
      .locator(`.vtl-screen:visible ${sel('nav-spinner')}`)
      .first()
      .waitFor();
    expect(await page.locator(sel('menu-logo')).count()).toBe(0);
    release();
    await page.locator(sel('menu-logo')).waitFor({ state: 'attached' });
    // These counts are taken without waiting: once the logo is back, both activity marks must
    // already be gone.
    expect(await page.locator(sel('menu-spinner')).count()).toBe(0);
    expect(await page.locator(sel('nav-spinner')).count()).toBe(0);
  });

  it('draws the logo on the alert colour after a failed request', async () => {
    const app = await openApp(browser, baseUrl, '/');
    opened.push(app);
    const { page } = app;
    // An aborted request ends without any response, as with a dead network, which differs from an
    // error status sent by the server.
    await page.route('**/api/Groups**', (route) => route.abort('connectionrefused'));
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, ANN.password);
    // The group service reports the failure through vtlPopup; by then the mark is set.
    // (A start without a session already set it once, before the sign-in cleared it.)
    await page.locator('ion-alert', { hasText: 'There seems to be no Internet Connection' }).waitFor();
    await page.locator(`${sel('menu-logo')}.vtl-logo-error`).waitFor({ state: 'attached' });
    const background = await page.locator(sel('menu-logo')).evaluate((el) => getComputedStyle(el).backgroundColor);
    // The variable holds the colour as written in the style sheet, while the logo's computed style
    // gives the browser's own notation. A short-lived element painted with the variable yields the
    // same notation, so the two can be compared.
    const danger = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.background = 'var(--ion-color-danger)';
      document.body.append(probe);
      const c = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return c;
    });
    expect(background).toBe(danger);
  });

  it.each([
    ['with what the device kept of the visit: the user, and "Offline"', true],
    ['with nothing kept on the device: "No Connection" instead of the user', false],
  ])('when the server cannot be reached at start, the menu shows it %s', async (_name, kept) => {
    // Both cases begin with a real sign-in and later start the app again in the same context, so
    // the session is stored in both; only the device's database differs.
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    if (kept) {
      // Until the device has written the user's record (polled through evaluate:
      // waitForFunction would take the check's promise for a true answer).
      const written = () =>
        app.page.evaluate(async (email) => {
          // Only the prefix of the database name is fixed here, so each database that has it is
          // searched for the user's record.
          for (const { name } of await indexedDB.databases()) {
            if (!name?.startsWith('vtl-cache-')) continue;
            const db = await new Promise<IDBDatabase>((done) => {
              const open = indexedDB.open(name);
              open.onsuccess = () => done(open.result);
            });
            // A failed read counts as "not written yet", so the poll simply tries again.
            const user = await new Promise<unknown>((done) => {
              const req = db.transaction('records').objectStore('records').get('user');
              req.onsuccess = () => done(req.result);
              req.onerror = () => done(undefined);
            });
            // An open connection would stand in the way of a later upgrade or deletion of the
            // database.
            db.close();
            // JSON.stringify(undefined) returns undefined, on which includes would throw; with
            // null it gives the text 'null', which does not contain the email.
            if (JSON.stringify(user ?? null).includes(email)) return true;
          }
          return false;
        }, ANN.email);
      await expect.poll(written, { timeout: 20_000, interval: 100 }).toBe(true);
    } else {
      // The running app goes first: its open connection could block the deletion, and it could
      // write the records anew.
      await app.page.close();
      // The device cache of the visit is gone (an app that kept none yet).
      const blank = await app.context.newPage();
      // IndexedDB belongs to an origin, so the deletion has to run in a page loaded from the app's
      // own address.
      await blank.goto(`${baseUrl}/#/login`);
      await blank.evaluate(async () => {
        for (const { name } of await indexedDB.databases()) {
          if (name?.startsWith('vtl-cache-')) {
            await new Promise((done) => {
              const req = indexedDB.deleteDatabase(name);
              // A blocked deletion ends the wait too, so the test cannot hang here; the browser
              // carries it out once the last connection is closed.
              req.onsuccess = req.onerror = req.onblocked = done;
            });
          }
        }
      });
      await blank.close();
    }
    const page = await app.context.newPage();
    // A start with a stored session while neither the server's API nor its channel answers.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.route('**/socket.io/**', (route) => route.abort('connectionrefused'));
    // The routes above must stand before this navigation, or the first requests of the start would
    // still reach the server.
    await page.goto(`${baseUrl}/#/inbox`);
    await waitForRoute(page, '/inbox');
    // The menu opens by itself, also without network, and holds what the device knows.
    const text = (name: string) => page.locator(sel(name)).textContent();
    if (kept) {
      await page.locator(sel('menu-offline'), { hasText: 'Offline' }).waitFor({ state: 'attached' });
      expect(await text('menu-title')).toContain(ANN.title);
      expect((await text('menu-email'))?.trim()).toBe(ANN.email);
      expect(await page.locator(sel('no-connection')).count()).toBe(0);
    } else {
      // The title and email are read only once, so this wait comes first: they must be empty when
      // the notice is there, not just before the start has got that far.
      await page.locator(sel('no-connection')).waitFor({ state: 'attached' });
      expect((await text('menu-title'))?.trim()).toBe('');
      expect((await text('menu-email'))?.trim()).toBe('');
    }
    await waitMenu(page, true);
    await page.close();
  });
});

describe('screen cache', () => {
  it('keeps screens across menu navigations, which leave no back step', async () => {
    const page = await annSignedIn();
    await waitMenu(page, true);
    await openFromMenu(page, 'menu-inbox');
    await waitForRoute(page, '/inbox');
    await mark(page, 'home.inbox', 'first');
    await openFromMenu(page, 'menu-directory');
    await waitForRoute(page, '/roles');
    await openFromMenu(page, 'menu-inbox');
    await waitForRoute(page, '/inbox');
    // The mark survived the visit to the directory, so the inbox shown is the same element and was
    // not rebuilt.
    expect(await markOf(page, 'home.inbox')).toBe('first');
    // A root screen: back toggles the menu instead of going anywhere.
    await pressBack(page);
    await waitMenu(page, true);
    // Had the menu navigations left back steps, the press would have led to #/roles.
    expect(new URL(page.url()).hash).toBe('#/inbox');
  });

  it('serves an open side menu before the app: back closes it, the next back at a root screen opens it', async () => {
    const page = await annSignedIn();
    await waitMenu(page, true);
    await pressBack(page);
    await waitMenu(page, false);
    expect(new URL(page.url()).hash).toBe('#/darselect');
    await pressBack(page);
    await waitMenu(page, true);
    expect(new URL(page.url()).hash).toBe('#/darselect');
  });

  it('keeps a working side menu when the session is refused and the user signs in again', async () => {
    const app = await openApp(browser, baseUrl, '/');
    opened.push(app);
    const { page } = app;
    await waitForRoute(page, '/login');
    // The first group list after the sign-in is refused, as for a session the
    // server ended just then: the app goes to the login screen and back.
    let refuse = true;
    // The flag is cleared before the answer goes out, so exactly one request gets the 401 and the
    // one after the second sign-in reaches the server.
    await page.route('**/api/Groups**', (route) => {
      if (!refuse) return route.continue();
      refuse = false;
      return route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: 'expired' } }),
      });
    });
    // Set up before the form is sent, since a response that came earlier would be missed.
    const refused = page.waitForResponse((r) => r.url().includes('/api/Groups'));
    await fillLogin(page, ANN.email, ANN.password);
    // The address is /login before the sign-in as well, so without this wait the next line could
    // pass before anything was refused.
    await refused;
    await waitForRoute(page, '/login');
    await page.locator('ion-alert button').click();
    // The form is sent as it stands; email and password are not typed again.
    await page.locator(sel('login-button')).click();
    await waitForRoute(page, '/darselect');
    // The alert takes back presses until it has gone.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await menuSettled(page);
    // Whether or not the menu opened by itself after the second sign-in, the steps below start
    // from a closed one.
    if ((await menuState(page)) === 'open') {
      await pressBack(page);
      await waitMenu(page, false);
    }
    // The frame kept from before is the same one, and its menu still answers
    // both the menu button and the back button.
    await page
      .locator(`.vtl-screen:visible ${sel('menu-button')}`)
      .last()
      .click();
    await waitMenu(page, true);
    await pressBack(page);
    await waitMenu(page, false);
    await pressBack(page);
    await waitMenu(page, true);
  });

  it('discards a screen left by a back step, and rebuilds dar-report and the settings shortcut', async () => {
    const page = await annSignedIn();
    await waitMenu(page, true);
    await openFromMenu(page, 'menu-inbox');
    // Setting the hash adds a history entry, as following a link does, so there is a step for
    // pressBack to undo.
    await page.evaluate(() => (location.hash = '#/settings'));
    await waitForRoute(page, '/settings');
    await mark(page, 'home.settings', 'pushed');
    await pressBack(page);
    await waitForRoute(page, '/inbox');
    // null, not '': the screen has left the DOM, whereas a kept one would still be found with its
    // mark 'pushed'.
    expect(await markOf(page, 'home.settings')).toBeNull();

    await page.evaluate(() => (location.hash = '#/darreport/u1?userTitle=Ben'));
    await waitForRoute(page, '/darreport/u1');
    await mark(page, 'home.darReport', 'one');
    await page.evaluate(() => (location.hash = '#/inbox'));
    await waitForRoute(page, '/inbox');
    await page.evaluate(() => (location.hash = '#/darreport/u1?userTitle=Ben'));
    await waitForRoute(page, '/darreport/u1');
    // The report was left by a forward step, after which a screen could be kept, and the address
    // is the same; the missing mark shows that it was built anew all the same.
    expect(await markOf(page, 'home.darReport')).toBe('');

    await openFromMenu(page, 'menu-inbox');
    await page
      .locator(`.vtl-screen:visible ${sel('menu-button')}`)
      .last()
      .click();
    await waitMenu(page, true);
    await page.locator(sel('menu-header')).click();
    await waitForRoute(page, '/settings');
    await waitMenu(page, false);
    await mark(page, 'home.settings', 'built');
    await page
      .locator(`.vtl-screen:visible ${sel('menu-button')}`)
      .last()
      .click();
    await waitMenu(page, true);
    // Settings is already the screen shown, so the address does not change and there is no route
    // to wait for; the lost mark below is the proof that the tap rebuilt it.
    await page.locator(sel('menu-header')).click();
    await waitMenu(page, false);
    expect(await markOf(page, 'home.settings')).toBe('');
  });
});
