// The settings screen: the user's own record, a password reset that reaches
// the server's mail outbox, and a sign-out that leaves nothing behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sessionStored, storedTexts } from '../harness/storage';
import {
  closeMenu,
  launchBrowser,
  routePath,
  sel,
  signIn,
  visibleScreen,
  waitForRoute,
  type AppPage,
} from '../harness/browser';
import { BEN } from '../harness/organisation';

const baseUrl = inject('baseUrl');
/**
 * When no data directory is injected, outbox() returns an empty path and mails() an empty list,
 * and the first test skips its mail checks while still checking the reset request and the notice.
 */
const dataDir = inject('dataDir');
let browser: Browser;
/**
 * A test adds its app here right after signing in, so afterAll closes the browser context even
 * when an assertion fails halfway.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  // The browser is still undefined if launching failed in beforeAll; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

const outbox = () => (dataDir ? join(dataDir, 'outbox') : '');
/**
 * An outbox directory that does not exist yet counts as no mails, so a list taken before the first
 * mail can be compared with a later one.
 */
const mails = (): string[] => (outbox() && existsSync(outbox()) ? readdirSync(outbox()).sort() : []);

/** Opens settings from the side menu's header, as a person would. */
export async function openSettings(page: Page): Promise<void> {
  // A locator is looked up only when used, so nothing is searched here. The visible filter passes
  // over buttons on hidden screens, and first() avoids Playwright's error for a click that matches
  // several elements.
  const visibleMenuButton = page.locator(sel('menu-button')).filter({ visible: true }).first();
  // The menu may already be open, in which case the button is not clicked. count() does not wait:
  // it judges the page as it is at this moment.
  if ((await page.locator('ion-menu.show-menu').count()) === 0) await visibleMenuButton.click();
  await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
  await page.locator(sel('menu-header')).click();
  await waitForRoute(page, '/settings');
  // The menu keeps the focus while it slides shut.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await visibleScreen(page, 'home.settings').locator(sel('settings-list')).waitFor();
}

// Each test signs Ben in for itself, because each one ends signed out on the login screen.
describe('settings', () => {
  it('shows the own record, mails password-reset instructions, and signs out leaving nothing behind', async () => {
    const app = await signIn(browser, baseUrl, BEN.email, BEN.password);
    opened.push(app);
    const { page } = app;
    await openSettings(page);
    const screen = visibleScreen(page, 'home.settings');
    await expect(screen.locator('ion-title').innerText()).resolves.toBe(BEN.title);
    await expect(screen.locator(sel('settings-email')).innerText()).resolves.toBe(BEN.email);
    await expect(screen.locator(sel('settings-phone')).innerText()).resolves.toBe('+912222222222');
    const details = await screen.locator(sel('settings-detail')).allInnerTexts();
    // Only the first two detail lines are checked. innerText keeps non-breaking spaces, which
    // would not equal the plain spaces expected here, so they are replaced first.
    expect(details.slice(0, 2).map((t) => t.replace(/\u00a0/g, ' ').trim())).toEqual([
      'Emp Code: E002',
      'Supervisor: Ann Archer',
    ]);
    const groups = await screen.locator(sel('settings-group')).allInnerTexts();
    // Both sides are sorted, so this checks which groups are shown and not their order.
    expect([...groups].sort()).toEqual(['Zeta team', 'dar'].sort());
    // The child selector takes only the list's direct items, in page order. An added item fails
    // the comparison too, even one without a data-test value, since it would appear as undefined.
    const order = await screen
      .locator(`${sel('settings-list')} > ion-item`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.test));
    expect(order).toEqual([
      'settings-contact',
      'settings-details',
      'settings-groups',
      'settings-reset',
      'settings-logout',
    ]);

    // Reset: cancelling sends nothing; confirming mails the instructions.
    const before = mails();
    await screen.locator(sel('settings-reset')).click();
    const confirm = page.locator('ion-alert.vtl-confirm');
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain(`The email instructions will be sent to ${BEN.email}`);
    await confirm.locator('button', { hasText: 'Cancel' }).click();
    // The second question uses the same locator. Without waiting for the first alert to leave the
    // page, the next waitFor could be met by the one still closing.
    await confirm.waitFor({ state: 'detached' });
    await screen.locator(sel('settings-reset')).click();
    await confirm.waitFor();
    // The wait is set up before the click, because a response that came before anyone listened
    // would be missed. The user id and token read from this request serve again after the
    // sign-out.
    const reset = page.waitForResponse((r) => r.url().includes('/api/users/reset'));
    await confirm.locator('button', { hasText: 'OK' }).click();
    const resetRequest = (await reset).request();
    const userId = new URL(resetRequest.url()).searchParams.get('id');
    expect(userId).toBeTruthy();
    // The access token, as the app sends it.
    const token = (await resetRequest.allHeaders()).authorization;
    expect(token).toBeTruthy();
    const notice = page.locator('ion-alert.vtl-notice');
    await notice.waitFor();
    await expect(notice.locator('.alert-title').innerText()).resolves.toBe('Alert');
    await expect(notice.innerText()).resolves.toContain(`The instructions have been emailed to ${BEN.email}`);
    if (dataDir) {
      // The mail file may appear later than the response and the notice, so the directory is
      // polled instead of being read once.
      await expect
        .poll(() => mails().length, { timeout: 20_000, message: 'the reset mail in the outbox' })
        .toBeGreaterThan(before.length);
      // Mails from earlier runs or tests may be in the same directory; only names absent from the
      // first list count. With 2 files before and 3 now, one is fresh.
      const fresh = mails().filter((m) => !before.includes(m));
      // The cancelled confirmation sent nothing: one mail for one confirmed reset.
      expect(fresh).toHaveLength(1);
      expect(readFileSync(join(outbox(), fresh[0]), 'utf8')).toContain(BEN.email);
    }
    await notice.locator('button').click();
    await notice.waitFor({ state: 'detached' });

    // Sign-out.
    const loggedOut = page.waitForResponse((r) => r.url().includes('/api/users/logout'));
    await screen.locator(sel('settings-logout')).click();
    expect((await loggedOut).status()).toBeLessThan(300);
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();

    // The old token is refused by the server.
    const me = await fetch(`${baseUrl}/api/users/${userId}`, { headers: { authorization: token } });
    expect([401, 403]).toContain(me.status);

    // A reload does not sign in by itself.
    const loginRequests: string[] = [];
    // The listener goes on before the reload so that it also hears requests made while the page
    // starts.
    page.on('request', (r) => void (r.url().includes('/api/users/login') && loginRequests.push(r.url())));
    await page.reload();
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    // An automatic login could start after the button is shown. Waiting for the network to fall
    // quiet gives it time to be recorded; an empty list checked earlier would prove little.
    await page.waitForLoadState('networkidle');
    expect(loginRequests).toEqual([]);
    await waitForRoute(page, '/login');

    // Nothing of the session is left in any storage of the browser.
    const stored = await storedTexts(page);
    expect(stored.names.filter((n) => /TokenAuth|credentials/.test(n))).toEqual([]);
    expect(stored.texts).not.toContain(token);
    expect(stored.texts).not.toContain(BEN.password);
  });

  it('signs out without a connection and ends on the login screen, which does not sign in by itself', async () => {
    const app = await signIn(browser, baseUrl, BEN.email, BEN.password);
    opened.push(app);
    const { page, context } = app;
    await openSettings(page);
    await sessionStored(page);
    // The installed app: its worker serves the restart that follows the sign-out.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await context.setOffline(true);
    await visibleScreen(page, 'home.settings').locator(sel('settings-logout')).click();
    await waitForRoute(page, '/login');
    // The network returns before the reload, so an automatic sign-in would be able to reach the
    // server; staying on the login screen then means that none happened.
    await context.setOffline(false);
    await page.reload();
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    await page.waitForLoadState('networkidle');
    await waitForRoute(page, '/login');
    const stored = await storedTexts(page);
    expect(stored.names.filter((n) => /TokenAuth|credentials/.test(n))).toEqual([]);
    expect(stored.texts).not.toContain(BEN.password);
  });

  it('asks before a sign-out discards messages still waiting: kept, nothing is signed out; let go, they go with the session', async () => {
    const app = await signIn(browser, baseUrl, BEN.email, BEN.password);
    opened.push(app);
    const { page, context } = app;
    await closeMenu(page);
    await sessionStored(page);
    // The chat's code loaded while online: on this first visit no service worker serves it yet.
    await page.evaluate(() => (location.hash = '#/groups/chat'));
    await waitForRoute(page, '/groups/chat');
    // This locator is looked up anew at each use, so it also serves after the chat is left and
    // opened again offline.
    const chat = visibleScreen(page, 'home.groupChat');
    await chat.locator(`${sel('composer-input')} input`).waitFor();
    await page.evaluate(() => (location.hash = '#/darselect'));
    await waitForRoute(page, '/darselect');
    // The restart after the sign-out loads the page without a connection: from the worker, once it is active.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Written without a connection: the message waits in the outbox.
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '#/groups/chat'));
    await waitForRoute(page, '/groups/chat');
    // The time makes the text unique, so neither the card lookup nor the storage checks can match
    // another message.
    const waiting = `waiting at sign-out ${Date.now()}`;
    await chat.locator(`${sel('composer-input')} input`).fill(waiting);
    await chat.locator(sel('send-button')).click();
    // and() asks for one element that meets both conditions: the card holding this text must
    // itself be marked as sending.
    await chat
      .locator(sel('message-card'), { has: page.locator(sel('card-text'), { hasText: waiting }) })
      .and(page.locator('[data-delivery="sending"]'))
      .waitFor({ timeout: 20_000 });

    await openSettings(page);
    const logout = visibleScreen(page, 'home.settings').locator(sel('settings-logout'));
    // The reset question has the same alert class, so the text tells this one apart. The locator
    // serves for both rounds of the question.
    const question = page.locator('ion-alert.vtl-confirm', { hasText: 'Messages not sent yet' });
    await logout.click();
    await question.waitFor();
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(routePath(page)).toBe('/settings');
    const kept = await storedTexts(page);
    // Finding the token entry and the message here also shows that storedTexts can see them, which
    // gives their absence after the sign-out its meaning.
    expect(kept.names).toContain('$TokenAuth$accessTokenId');
    expect(kept.texts).toContain(waiting);

    // Asked again on the next tap; agreeing signs out.
    await logout.click();
    await question.waitFor();
    await question.locator('button', { hasText: 'OK' }).click();
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    await context.setOffline(false);
    const left = await storedTexts(page);
    expect(left.names.filter((n) => /TokenAuth|credentials/.test(n))).toEqual([]);
    expect(left.texts).not.toContain(waiting);
  });

  it('signs out after a restart since the login, leaving no token in any storage', async () => {
    const app = await signIn(browser, baseUrl, BEN.email, BEN.password);
    opened.push(app);
    const { page } = app;
    await sessionStored(page);
    // Listening starts before the reload to catch the first user request of the restarted app. Its
    // header gives the token in use after the restart, which must be gone from storage at the end.
    const sent = page.waitForRequest((r) => r.url().includes('/api/users/'));
    // The restart: the token store now saves to per-run storage until the next login.
    await page.reload();
    const token = (await (await sent).allHeaders()).authorization;
    expect(token).toBeTruthy();
    await waitForRoute(page, '/darselect');
    await openSettings(page);
    await visibleScreen(page, 'home.settings').locator(sel('settings-logout')).click();
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    const stored = await storedTexts(page);
    expect(stored.names.filter((n) => /TokenAuth|credentials/.test(n))).toEqual([]);
    expect(stored.texts).not.toContain(token);
    expect(stored.texts).not.toContain(BEN.password);
  });
});
