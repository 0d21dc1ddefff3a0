// A field officer's whole day in one run: sign in, send a group message with a
// photo, file a DAR, open their summary from the directory, open settings,
// ask for a password reset and sign out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fillLogin, launchBrowser, openApp, sel, waitForRoute, type AppPage } from '../harness/browser';
import { ANN } from '../harness/organisation';
import { png } from '../harness/pictures';
import { restLogin, type Session } from '../harness/rest';
import { sessionStored, storedTexts } from '../harness/storage';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
let browser: Browser;
const opened: AppPage[] = [];
let ann: Session;
let alphaId: string;

beforeAll(async () => {
  browser = await launchBrowser();
  ann = await restLogin(baseUrl, ANN);
  const groups = (ann.user.groups ?? {}) as Record<string, string>;
  // The groups map ids to names, so the search runs over the keys and compares the values. The "!"
  // only satisfies the compiler; the expectation below is what stops the run when the group is
  // absent.
  alphaId = Object.keys(groups).find((id) => groups[id] === 'Alpha crew')!;
  expect(alphaId).toBeTruthy();
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
});

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);
const WAIT = { timeout: 20_000 };

/** Waits until the side menu has finished opening or closing (it keeps the focus while it slides). */
async function menuSettled(page: Page, open: boolean): Promise<void> {
  // Polled through evaluate: waitForFunction would take the check's promise for a true answer.
  const settled = () =>
    page.evaluate(async (o) => {
      const menu = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu');
      return !!menu && (await menu.isOpen()) === o && !!document.querySelector('ion-menu.show-menu') === o;
    }, open);
  await expect.poll(settled, { timeout: 10_000, interval: 100 }).toBe(true);
}

async function openMenu(page: Page): Promise<void> {
  // The button is clicked only when the menu is not shown, so this can also be called after the
  // menu has opened by itself.
  if ((await page.locator('ion-menu.show-menu').count()) === 0)
    await page.locator(sel('menu-button')).filter({ visible: true }).first().click();
  await menuSettled(page, true);
}

/**
 * Takes a complete selector, not a data-test name, so that a single group can be picked by its
 * data-id. It returns only when the route has changed and the menu is closed, which leaves the new
 * screen free for clicks.
 */
async function fromMenu(page: Page, entry: string, route: string): Promise<void> {
  await openMenu(page);
  await page.locator(entry).click();
  await waitForRoute(page, route);
  await menuSettled(page, false);
}

/**
 * Waiting until the alert is gone matters: while it is there it covers the page and would take the
 * next click.
 */
async function confirmNotice(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor(WAIT);
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
}

const outbox = () => (dataDir ? join(dataDir, 'outbox') : '');
/**
 * Without a data folder, or before the outbox exists, the list is simply empty and nothing is read
 * from disk.
 */
const mails = (): string[] => (outbox() && existsSync(outbox()) ? readdirSync(outbox()).sort() : []);

describe('the whole journey', () => {
  it('sign in, a group message with a photo, a DAR, the summary from the directory, a password reset, sign-out', async () => {
    // Sign in.
    const app = await openApp(browser, baseUrl, '/', { permissions: ['geolocation'] });
    opened.push(app);
    const { page, context } = app;
    await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567 });
    await waitForRoute(page, '/login');
    await fillLogin(page, ANN.email, ANN.password);
    await waitForRoute(page, '/darselect');
    await sessionStored(page);
    // The side menu opens by itself after the sign-in.
    await menuSettled(page, true);

    // A group message with a photo, in a group opened from the side menu.
    await page.locator(sel('menu-groups')).click();
    await fromMenu(page, `${sel('menu-group')}[data-id="${alphaId}"]`, `/groups/chat/${alphaId}`);
    const chat = screen(page, 'home.groupChat');
    await chat.locator(sel('attach-button')).click();
    // The promise is created before the click and awaited after it; the other way round the
    // chooser could open before anyone listened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(sel('choose-gallery')).click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: png(40, 30) });
    await chat.locator(sel('attach-count'), { hasText: '1' }).waitFor(WAIT);
    // The time makes the text unique, so the card found below is the one from this run.
    const text = `Site visit done ${Date.now()}`;
    await chat.locator(`${sel('composer-input')} input`).fill(text);
    // The photo goes up with the message, from the outbox.
    const uploaded = page.waitForResponse((r) => r.url().endsWith(`/api/containers/${alphaId}/upload`));
    await chat.locator(sel('send-button')).click();
    expect((await uploaded).status()).toBe(200);
    const card = chat.locator(sel('message-card'), { has: page.locator(sel('card-text'), { hasText: text }) });
    await card.waitFor(WAIT);
    const thumb = card.locator(`${sel('asset-image')} img`).first();
    await thumb.waitFor(WAIT);
    // A visible image element may still be empty, and complete is also true for an image that
    // failed to load. Only a natural width above zero shows that the picture was really decoded.
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await thumb.elementHandle(),
    );

    // A DAR: the day's figures on the "Task" page.
    await fromMenu(page, sel('menu-engagements'), '/darselect');
    await screen(page, 'home.darSelect').locator(sel('goto-task')).click();
    await waitForRoute(page, '/dar/0');
    const task = screen(page, 'home.dar').locator(sel('dar-task'));
    await task.waitFor(WAIT);
    // This 3 is the figure that the summary must later show as today's value on its MOD row.
    await task.locator(`${sel('dar-mod')} input`).fill('3');
    await task.locator(`${sel('dar-or')} input`).fill('9');
    await task.locator(sel('dar-save')).click();
    await confirmNotice(page, 'DAR registered');
    await waitForRoute(page, '/darselect');

    // The summary, opened from the directory.
    await fromMenu(page, sel('menu-directory'), '/roles');
    const row = screen(page, 'home.directory').locator(sel('directory-row'), {
      has: page.locator(sel('directory-title'), { hasText: ANN.title }),
    });
    await row.waitFor(WAIT);
    await row.locator(sel('directory-report')).click();
    await waitForRoute(page, `/darreport/${String(ann.user.id)}`);
    const report = screen(page, 'home.darReport');
    await report.locator(sel('report-heading'), { hasText: `${ANN.title} for` }).waitFor(WAIT);
    // The heading can be there before the figures, so the first row is read again until it gives
    // label and value, here 'MOD' and '3'.
    await expect
      .poll(
        () =>
          report
            .locator(sel('report-effort'))
            .first()
            .evaluate((e) =>
              ['label', 'today'].map((c) => (e.querySelector(`[data-test="${c}"]`) as HTMLElement).innerText.trim()),
            ),
        WAIT,
      )
      .toEqual(['MOD', '3']);

    // Settings, from the side menu's header; a password reset.
    await openMenu(page);
    await page.locator(sel('menu-header')).click();
    await waitForRoute(page, '/settings');
    await menuSettled(page, false);
    const settings = screen(page, 'home.settings');
    await settings.locator(sel('settings-email'), { hasText: ANN.email }).waitFor(WAIT);
    // The files are noted before the reset, so mails from earlier runs or tests are not mistaken
    // for the new one.
    const before = mails();
    await settings.locator(sel('settings-reset')).click();
    // Two alerts follow each other: first the question, answered with OK, then the notice that the
    // mail has been sent.
    const confirm = page.locator('ion-alert.vtl-confirm');
    await confirm.waitFor();
    await confirm.locator('button', { hasText: 'OK' }).click();
    await confirmNotice(page, `The instructions have been emailed to ${ANN.email}`);
    if (dataDir) {
      await expect.poll(() => mails().length, WAIT).toBeGreaterThan(before.length);
      const fresh = mails().filter((m) => !before.includes(m));
      expect(fresh.some((m) => readFileSync(join(outbox(), m), 'utf8').includes(ANN.email))).toBe(true);
    }

    // Sign-out: back on the login screen, with nothing of the session left.
    await settings.locator(sel('settings-logout')).click();
    await waitForRoute(page, '/login');
    await page.locator(sel('login-button')).waitFor();
    const stored = await storedTexts(page);
    // Comparing the filtered names with an empty list makes a failure print the entries that were
    // left behind.
    expect(stored.names.filter((n) => /TokenAuth|credentials/.test(n))).toEqual([]);
    expect(stored.texts).not.toContain(ANN.password);
  });
});
