// Chromium (Debian's, found on PATH) through playwright-core, with helpers for
// the journeys: open the app, sign in, two users side by side.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found on PATH (install Debian\'s "chromium" package)');
  }
}

export interface LaunchOptions {
  /** Fake camera and microphone, granted without asking (audio notes, pictures). */
  fakeMedia?: boolean;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--metrics-recording-only',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the app (its device log). */
  log: string[];
}

/** A fresh context (empty storages) with the app opened at `path` ("/" by default). */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  path = '/',
  opts: { permissions?: string[] } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 420, height: 800 } });
  if (opts.permissions) await context.grantPermissions(opts.permissions, { origin: baseUrl });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  // E2E_DEBUG=1 shows the app's device log while the journeys run.
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`[app] ${m.text()}`));
  await page.goto(`${baseUrl}/#${path}`);
  return { context, page, log };
}

export const sel = (test: string) => `[data-test="${test}"]`;

/** The path part of the app's hash route. */
export function routePath(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0] || '/';
}

export async function waitForRoute(page: Page, path: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((p) => (location.hash.replace(/^#/, '').split('?')[0] || '/') === p, path, { timeout });
}

/** Fills the login form and submits it with the button. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator(`${sel('login-email')} input`).fill(email);
  await page.locator(`${sel('login-password')} input`).fill(password);
  await page.locator(sel('login-button')).click();
}

/** Opens the app and signs in by the form; resolves on the landing route. */
export async function signIn(browser: Browser, baseUrl: string, email: string, password: string): Promise<AppPage> {
  const app = await openApp(browser, baseUrl, '/');
  await waitForRoute(app.page, '/login');
  await fillLogin(app.page, email, password);
  await waitForRoute(app.page, '/darselect');
  return app;
}

/** Two users signed in side by side, each in a browser context of their own. */
export async function twoUsers(
  browser: Browser,
  baseUrl: string,
  a: { email: string; password: string },
  b: { email: string; password: string },
): Promise<[AppPage, AppPage]> {
  return Promise.all([signIn(browser, baseUrl, a.email, a.password), signIn(browser, baseUrl, b.email, b.password)]);
}

/** Presses the device back button (what Capacitor hands to the page on Android). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export type MenuState = 'open' | 'closed' | 'moving';

/**
 * The side menu as Ionic has it: 'open' once its opening has finished, 'closed'
 * once its closing has finished (or while there is no menu), 'moving' between.
 * Ionic marks a menu "show-menu" when it starts to open and drops the mark when
 * it has closed; `isOpen()` turns true when the opening has finished.
 */
export function menuState(page: Page): Promise<MenuState> {
  return page.evaluate(async (): Promise<MenuState> => {
    const m = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu');
    if (!m) return 'closed';
    const shown = m.classList.contains('show-menu');
    const open = await m.isOpen();
    return shown && open ? 'open' : !shown && !open ? 'closed' : 'moving';
  });
}

/** Waits until the side menu has finished opening (`open`) or closing; usable in hooks too. */
export async function waitMenu(page: Page, open: boolean, timeout = 10_000): Promise<void> {
  const wanted: MenuState = open ? 'open' : 'closed';
  const end = Date.now() + timeout;
  let state = await menuState(page);
  while (state !== wanted) {
    if (Date.now() > end) throw new Error(`the side menu stayed ${state}, not ${wanted}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    state = await menuState(page);
  }
}

/** The side menu opens by itself after sign-in; tap beside it, as a person would, until it has closed. */
export async function closeMenu(page: Page, timeout = 20_000): Promise<void> {
  await waitMenu(page, true);
  const end = Date.now() + timeout;
  // A tap that lands while the menu is still settling open is lost: tap
  // again for as long as it stays open.
  for (;;) {
    await page.mouse.click(410, 400);
    try {
      await waitMenu(page, false, 2_000);
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    // Still closing: only a menu that is open takes another tap.
    if ((await menuState(page)) !== 'open') return waitMenu(page, false, Math.max(end - Date.now(), 0));
  }
}

/** The visible screen of the content area (the frame's child). */
export function visibleScreen(page: Page, name: string) {
  return page.locator(`.vtl-screen[data-screen="${name}"]:visible`);
}
