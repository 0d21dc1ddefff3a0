// The organisation's administration: an administrator adds a user, whose
// invitation reaches the mail outbox and whose link sets the password; the
// administrator deactivates a user signed in elsewhere, whose app lands on
// the login screen saying why; the audit log lists both.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  sel,
  signIn,
  visibleScreen,
  waitForRoute,
  waitMenu,
  type AppPage,
} from '../harness/browser';
import { ANN, BEN } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { restLogin, sendDirect, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';
import { sessionStored } from '../harness/storage';

let server: RunningServer;
let baseUrl: string;
let dataDir: string;
let browser: Browser;
const opened: AppPage[] = [];

// Its own server: deactivating someone must not touch the other journeys' organisation.
beforeAll(async () => {
  dataDir = makeDataDir();
  // Ann, the first user of the organisation, is its administrator.
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  removeDir(dataDir);
});

const outbox = () => join(dataDir, 'outbox');
/** The outbox's mails as text, quoted-printable undone. */
const mails = (): string[] =>
  existsSync(outbox())
    ? readdirSync(outbox())
        .sort()
        .map((n) =>
          Buffer.from(
            readFileSync(join(outbox(), n), 'utf8')
              .replace(/=\r?\n/g, '')
              .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
        )
    : [];

async function annAsAdmin(): Promise<Page> {
  const app = await signIn(browser, baseUrl, ANN.email, ANN.password);
  opened.push(app);
  return app.page;
}

/** From the side menu (open after sign-in) to one part of the administration. */
async function openAdministration(page: Page, part: 'people' | 'audit'): Promise<void> {
  await waitMenu(page, true);
  await page.locator(sel('menu-admin')).click();
  await waitForRoute(page, '/admin');
  await waitMenu(page, false);
  await visibleScreen(page, 'home.admin')
    .locator(sel(`admin-link-${part}`))
    .click();
  await waitForRoute(page, `/admin/${part}`);
}

const NIA = { email: 'nia@vantrel.test', title: 'Nia Noor', password: 'nia-chosen-1234' };

describe('administration', () => {
  it('adds a user, whose invitation link sets the password they then sign in with', async () => {
    const page = await annAsAdmin();
    await openAdministration(page, 'people');
    const people = visibleScreen(page, 'home.adminPeople');
    await people.locator(sel('people-row'), { hasText: BEN.title }).waitFor();
    await people.locator(sel('people-add')).click();
    await waitForRoute(page, '/admin/people/new');
    const form = visibleScreen(page, 'home.adminPerson');
    await form.locator(`${sel('person-email')} input`).fill(NIA.email);
    await form.locator(`${sel('person-title')} input`).fill(NIA.title);
    await form.locator(`${sel('person-roles')} input`).fill('bm');
    const before = mails().length;
    await form.locator(sel('person-save')).click();
    await form.locator(`${sel('person-state')}[data-state="invited"]`).waitFor();

    await expect
      .poll(() => mails().length, { timeout: 20_000, message: 'the invitation in the outbox' })
      .toBe(before + 1);
    const mail = mails().at(-1)!;
    expect(mail).toContain(`To: ${NIA.email}`);
    const link = /(http:\/\/\S+\/api\/users\/reset-password\?token=[\w%-]+)/.exec(mail)?.[1];
    expect(link).toBeTruthy();

    // The new user opens the link in a browser of their own and chooses a password.
    const theirs = await openApp(browser, baseUrl, '/');
    opened.push(theirs);
    await theirs.page.goto(link!);
    await expect(theirs.page.locator('h1').innerText()).resolves.toContain('choose your password');
    await theirs.page.locator('input[name="password"]').fill(NIA.password);
    await theirs.page.locator('button[type="submit"]').click();
    await theirs.page.locator('h1', { hasText: 'Password changed' }).waitFor();

    const signedIn = await signIn(browser, baseUrl, NIA.email, NIA.password);
    opened.push(signedIn);
    await signedIn.page.locator(sel('menu-title'), { hasText: NIA.title }).waitFor();
    // A plain user: no Administration in the menu.
    expect(await signedIn.page.locator(sel('menu-admin')).count()).toBe(0);
  });

  it('deactivates a user signed in elsewhere: their app returns to the login saying why; their messages stay', async () => {
    // Ben, signed in with his sign-in remembered, wrote to Ann earlier.
    const benApp = await signIn(browser, baseUrl, BEN.email, BEN.password);
    opened.push(benApp);
    await sessionStored(benApp.page, 'credentials');
    const ben: Session = await restLogin(baseUrl, BEN);
    const ann: Session = await restLogin(baseUrl, ANN);
    await sendDirect(baseUrl, ben, ann.user, 'Handing over my beat');

    const page = await annAsAdmin();
    await openAdministration(page, 'people');
    const people = visibleScreen(page, 'home.adminPeople');
    await people.locator(sel('people-search')).locator('input').fill('baker');
    await people.locator(sel('people-row'), { hasText: BEN.title }).click();
    await waitForRoute(page, `/admin/people/${ben.user.id}`);
    const person = visibleScreen(page, 'home.adminPerson');
    await person.locator(`${sel('person-state')}[data-state="active"]`).waitFor();
    await person.locator(sel('person-deactivate')).click();
    const confirm = page.locator('ion-alert.vtl-confirm');
    await confirm.waitFor();
    await confirm.locator('button', { hasText: 'OK' }).click();
    await person.locator(`${sel('person-state')}[data-state="disabled"]`).waitFor();

    // Ben's app: the session ended, its automatic sign-in was refused with the reason.
    await waitForRoute(benApp.page, '/login', 20_000);
    await benApp.page
      .locator(sel('login-message'), { hasText: 'This account is disabled' })
      .waitFor({ timeout: 20_000 });
    // ...and the remembered sign-in is gone from the device.
    await benApp.page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          const open = indexedDB.open('vtl-secrets');
          open.onerror = () => done(false);
          open.onsuccess = () => {
            const req = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
            req.onsuccess = () => {
              open.result.close();
              done(!req.result.includes('credentials'));
            };
            req.onerror = () => done(false);
          };
        }),
      undefined,
      { polling: 100, timeout: 10_000 },
    );

    // Ann still reads what Ben wrote, under his name marked as having left.
    await page.evaluate((id) => (location.hash = `#/groups/private/${id}`), String(ben.user.id));
    await waitForRoute(page, `/groups/private/${ben.user.id}`);
    const card = visibleScreen(page, 'home.privateChat').locator(sel('message-card'), {
      hasText: 'Handing over my beat',
    });
    await card.locator(sel('card-sender'), { hasText: `${BEN.title} (left)` }).waitFor();

    // The audit log lists both actions, newest first.
    await page.evaluate(() => (location.hash = '#/admin/audit'));
    await waitForRoute(page, '/admin/audit');
    const audit = visibleScreen(page, 'home.adminAudit');
    await audit.locator(sel('audit-text'), { hasText: `deactivated ${BEN.title}` }).waitFor();
    const texts = await audit.locator(sel('audit-text')).allInnerTexts();
    const deactivated = texts.findIndex((t) => t.includes(`${ANN.title} deactivated ${BEN.title}`));
    const added = texts.findIndex((t) => t.includes(`${ANN.title} added ${NIA.title}`));
    expect(deactivated).toBeGreaterThanOrEqual(0);
    expect(added).toBeGreaterThan(deactivated);
  });

  it('fits a phone 320 px wide and uses the width of a desktop browser', async () => {
    const page = await annAsAdmin();
    await openAdministration(page, 'people');
    /** How far the visible screen's content reaches past the window's right edge, in px. */
    const overflow = (name: string) =>
      visibleScreen(page, name).evaluate((screen) => {
        let right = 0;
        for (const el of Array.from(screen.querySelectorAll('*')))
          right = Math.max(right, el.getBoundingClientRect().right);
        return right - window.innerWidth;
      });
    await page.setViewportSize({ width: 320, height: 640 });
    const people = visibleScreen(page, 'home.adminPeople');
    await people.locator(sel('people-row')).first().waitFor();
    expect(await overflow('home.adminPeople')).toBeLessThanOrEqual(1);
    await people
      .locator(sel('people-row'))
      .filter({ has: page.locator(sel('people-title'), { hasText: ANN.title }) })
      .click();
    await visibleScreen(page, 'home.adminPerson').locator(sel('person-state')).waitFor();
    expect(await overflow('home.adminPerson')).toBeLessThanOrEqual(1);
    await page.evaluate(() => (location.hash = '#/admin/audit'));
    await visibleScreen(page, 'home.adminAudit').locator(sel('audit-row')).first().waitFor();
    expect(await overflow('home.adminAudit')).toBeLessThanOrEqual(1);

    // A desktop browser: each person on one line, in columns.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (location.hash = '#/admin/people'));
    const row = visibleScreen(page, 'home.adminPeople').locator('.vtl-person-row').first();
    await row.waitFor();
    await expect.poll(() => row.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)).toBe(5);
  });
});
