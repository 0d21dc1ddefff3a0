// Signing in, the remembered sign-in, and the return after a refused session.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  fillLogin,
  launchBrowser,
  openApp,
  pressBack,
  routePath,
  sel,
  signIn,
  waitForRoute,
  menuState,
  waitMenu,
  type AppPage,
} from '../harness/browser';
import { ANN } from '../harness/organisation';
import { sessionStored } from '../harness/storage';

const baseUrl = inject('baseUrl');
let browser: Browser;
/**
 * Contexts left for afterAll to close. The helper open() adds its own; a test that calls openApp
 * or signIn directly has to push the result itself.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  // The browser is still undefined if the launch in beforeAll failed, hence the optional call.
  await browser?.close();
});

async function open(path = '/') {
  const app = await openApp(browser, baseUrl, path);
  opened.push(app);
  return app;
}

/** Reloads the page and reads the access token off the current-user fetch the app makes at start. */
async function reloadAndReadToken(app: AppPage): Promise<string> {
  // A reload cuts off storage writes still under way: the sign-in's are done first.
  await sessionStored(app.page);
  // The second wait covers the remembered sign-in, which is a separate entry from the session.
  // Tests that go on to delete or use that entry rely on it being written by now.
  await sessionStored(app.page, 'credentials');
  // The wait is set up before the reload and awaited after it: a listener added later could miss
  // the request, and awaiting it here would block the reload that causes it.
  const fetched = app.page.waitForRequest((r) => r.url().includes('/api/users/'));
  await app.page.reload();
  // allHeaders gives the names in lower case. The value is the complete header, which revoke sends
  // back unchanged.
  const token = (await (await fetched).allHeaders()).authorization;
  expect(token).toBeTruthy();
  return token;
}

/** Ends the session on the server, as an expired or revoked token would. */
async function revoke(token: string) {
  // The request goes out from the test process, not from the page, so the app only learns of the
  // ended session when the server refuses one of its own requests.
  const res = await fetch(`${baseUrl}/api/users/logout`, { method: 'POST', headers: { authorization: token } });
  expect(res.status).toBeLessThan(300);
}

describe('login', () => {
  it('a fresh start at "/" ends on the login screen', async () => {
    const { page } = await open('/');
    await waitForRoute(page, '/login');
    await expect(page.locator('ion-title', { hasText: 'Please Login' }).isVisible()).resolves.toBe(true);
    await expect(page.locator(sel('login-message')).count()).resolves.toBe(0);
    // The texts as the user sees them (innerText follows the styles' letter case).
    expect(await page.locator(sel('login-button')).innerText()).toBe('Log in');
    expect(await page.locator(`${sel('login-password')} input`).getAttribute('placeholder')).toBe('password');
    expect(await page.locator(`${sel('login-password')} input`).getAttribute('type')).toBe('password');
    expect(await page.locator(sel('login-form')).innerText()).toMatch(/Your Email[\s\S]*Password/);
  });

  it('the login screen loads well under 1 MB of script', async () => {
    // Every Ionic component bundled into the start chunk came to 1.35 MB; only
    // the components the screens use belong there (about 0.65 MB today), which
    // leaves room for the screens still to come.
    const { page } = await open('/');
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    // decodedBodySize counts the script after decompression, so the limit doesn't depend on how
    // the server compresses it.
    const bytes = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js'))
        .reduce((sum, e) => sum + e.decodedBodySize, 0),
    );
    // If no entry matched the filter, the sum would be 0 and would pass the upper limit unnoticed.
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(1_000_000);
  });

  it('the back button at the login screen ends by closing the app', async () => {
    const app = await openApp(browser, baseUrl, '/inbox');
    opened.push(app);
    const { page } = app;
    await waitForRoute(page, '/login');
    // A counter takes the place of window.close, so the page survives the closing press and can
    // still be asked about it. It lives in this document only; a reload would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { closed_: number };
      w.closed_ = 0;
      window.close = () => void (w.closed_ += 1);
    });
    const closed = () => page.evaluate(() => (window as unknown as { closed_: number }).closed_);
    /** One press, and what it did once its effect has shown. */
    const press = async (): Promise<string> => {
      // A press during the menu's animation would have no clear starting state, so the press waits
      // until the menu has settled.
      await expect.poll(() => menuState(page), { timeout: 10_000 }).not.toBe('moving');
      const before = await menuState(page);
      const after = before === 'open' ? 'closed' : 'open';
      await pressBack(page);
      // A press either flips the menu or closes the app, so either result ends the wait.
      await expect
        .poll(async () => (await closed()) > 0 || (await menuState(page)) === after, { timeout: 10_000 })
        .toBe(true);
      // The close count has to be looked at first. At the fourth press the menu is closed, so
      // "after" is 'open'; the app closes instead and the menu stays as it was, and the last line
      // alone would report 'menu opened'.
      if ((await closed()) > 0) return 'app closed';
      return after === 'closed' ? 'menu closed' : 'menu opened';
    };
    // The frame built at start (for /inbox) opened its side menu by itself.
    await waitMenu(page, true);
    const outcomes: string[] = [];
    // The limit of six presses ends the loop even if the app never closes; the comparison below
    // then fails with the full list of outcomes.
    while (outcomes.length < 6 && (await closed()) === 0) outcomes.push(await press());
    // Each press does one thing; none is a back step into a screen that needs a session.
    expect(outcomes).toEqual(['menu closed', 'menu opened', 'menu closed', 'app closed']);
    expect(await closed()).toBe(1);
    expect(routePath(page)).toBe('/login');
  });

  it('a wrong password shows the server’s message and leaves the button usable', async () => {
    // The same wrong sign-in, sent straight to the server, yields the expected text, so the test
    // holds no copy of the wording.
    const answer = await fetch(`${baseUrl}/api/users/login?include=user&rememberMe=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ANN.email, password: 'not-the-password' }),
    });
    const serverMessage = ((await answer.json()) as { error: { message: string } }).error.message;

    const { page } = await open('/');
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, 'not-the-password');
    await page.locator(sel('login-message')).waitFor();
    expect(await page.locator(sel('login-message')).innerText()).toBe(serverMessage);
    expect(routePath(page)).toBe('/login');
    expect(await page.locator(sel('login-button')).isDisabled()).toBe(false);
    expect(await page.locator(`${sel('login-email')} input`).inputValue()).toBe(ANN.email);
  });

  it('the right password lands on /darselect with the user in the menu, and a reload signs in by itself', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    await page.locator(sel('menu-title'), { hasText: ANN.title }).waitFor();
    await page.reload();
    await waitForRoute(page, '/darselect');
    await page.locator(sel('menu-title'), { hasText: ANN.title }).waitFor();
    // It never went through the login screen.
    expect(await page.locator(sel('login-form')).count()).toBe(0);
  });

  it('a deep link without a session goes to the login screen, and the sign-in then to the default route', async () => {
    const { page } = await open('/groups/chat/g1?senderId=u2');
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, ANN.password);
    // Without an earlier session the requested path isn't kept: /groups/chat/g1 gives way to
    // /darselect.
    await waitForRoute(page, '/darselect');
  });

  it('a sign-in that gets no answer says so and can be tried again', async () => {
    const { page } = await open('/');
    await waitForRoute(page, '/login');
    // The trailing ** also matches the query string of the login request. The rule must stand
    // before the form is sent.
    await page.route('**/api/users/login**', (route) => route.abort('connectionrefused'));
    await fillLogin(page, ANN.email, ANN.password);
    await page.locator(sel('login-message'), { hasText: 'No connection to the server' }).waitFor();
    await page.unroute('**/api/users/login**');
    // The fields still hold what was typed, so the second try is a click alone.
    await page.locator(sel('login-button')).click();
    await waitForRoute(page, '/darselect');
  });

  it('the enter key submits the form', async () => {
    const { page } = await open('/');
    await waitForRoute(page, '/login');
    await page.locator(`${sel('login-email')} input`).fill(ANN.email);
    await page.locator(`${sel('login-password')} input`).fill(ANN.password);
    await page.locator(`${sel('login-password')} input`).press('Enter');
    await waitForRoute(page, '/darselect');
  });

  it('a session refused later returns, after signing in by the form, to the same route path', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    // Changing the hash moves the route inside the loaded page, without a new start of the app.
    await page.evaluate(() => (location.hash = '#/groups/chat/g-nowhere?senderId=u-x'));
    await waitForRoute(page, '/groups/chat/g-nowhere');
    const token = await reloadAndReadToken(app);
    await waitForRoute(page, '/groups/chat/g-nowhere');
    await revoke(token);
    // Forget the remembered sign-in, so that only the form can sign in again.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('vtl-secrets');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('credentials');
            // Resolving on the transaction's completion, not on the delete request, means the
            // entry is gone for good before the reload below.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error('the entry could not be deleted'));
          };
          open.onerror = () => reject(open.error ?? new Error('the store could not be opened'));
        }),
    );
    await page.reload();
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, ANN.password);
    await waitForRoute(page, '/groups/chat/g-nowhere');
    // Only the path comes back: '#/groups/chat/g-nowhere?senderId=u-x' returns without its query.
    expect(new URL(page.url()).hash).not.toContain('senderId');
  });

  it('with the sign-in remembered, a refused session comes back to the same route without any input', async () => {
    const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
    opened.push(app);
    const { page } = app;
    await page.evaluate(() => (location.hash = '#/inbox'));
    await waitForRoute(page, '/inbox');
    const token = await reloadAndReadToken(app);
    await waitForRoute(page, '/inbox');
    await revoke(token);
    // Set up before the reload so the answer can't be missed; r.ok() leaves out a refused sign-in.
    const signedInAgain = page.waitForResponse((r) => r.url().includes('/api/users/login') && r.ok());
    await page.reload();
    await signedInAgain;
    await waitForRoute(page, '/inbox');
    // An empty field shows that the sign-in came from the stored credentials and not from the
    // form.
    expect(await page.locator(`${sel('login-email')} input`).inputValue()).toBe('');
  });
});
