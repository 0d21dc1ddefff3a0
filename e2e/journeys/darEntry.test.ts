// Filing DARs: a member files an engagement and a "Task" report from the
// screen they land on after sign-in; the DAR group's admin sees both as DAR
// cards in the group's chat, and the server's figures for today follow.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeMenu, launchBrowser, sel, signIn, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, CARA } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

// A server of its own: the reports filed here would otherwise show up in the
// DAR group and in the day figures that other journeys look at.
let server: RunningServer;
let dataDir: string;
let baseUrl: string;
let browser: Browser;
const opened: AppPage[] = [];
let cara: Session;
let annS: Session;
let darId: string;
/** A valid 1×1 PNG, as a gallery file. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  [cara, annS] = await Promise.all([restLogin(baseUrl, CARA), restLogin(baseUrl, ANN)]);
  const groups = await get<{ id: string; subject: string }[]>(annS, '/Groups');
  darId = String(groups.find((g) => g.subject === 'dar')!.id);
});
afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (dataDir) removeDir(dataDir);
});

const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

async function signedIn(email: string, password: string): Promise<Page> {
  const app = await signIn(browser, baseUrl, email, password);
  opened.push(app);
  await closeMenu(app.page);
  return app.page;
}

async function get<T>(s: Session, path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, { headers: { authorization: s.token } });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Cara's counters of today in the current cycle, over REST ({} when there is no record yet). */
async function todaysCount(): Promise<Record<string, number | null>> {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  const filter = { where: { and: [{ startDate: { lte: today } }, { endDate: { gte: today } }] } };
  const cycle = await get<{ id: string }>(
    cara,
    `/Categories/findOne?filter=${encodeURIComponent(JSON.stringify(filter))}`,
  );
  const stats = await get<{ user: { dbid: string }; date: string; count: Record<string, number | null> }[]>(
    cara,
    `/Stats?filter=${encodeURIComponent(JSON.stringify({ where: { categories: cycle.id } }))}`,
  );
  // The server keeps days in its own zone (UTC for the journeys): the day that holds the app's "today".
  const day = new Date(today);
  day.setUTCHours(0, 0, 0, 0);
  const mine = stats.find(
    (s) => String(s.user.dbid) === String(cara.user.id) && new Date(s.date).getTime() === day.getTime(),
  );
  return mine?.count ?? {};
}

/** Confirms the notice with this text and waits until it is gone. */
async function confirmNotice(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ timeout: 20_000 });
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
}

/** The picker is closed: its datetime is gone and its popover hidden. */
async function pickerClosed(page: Page) {
  await page.locator(sel('dar-datetime')).waitFor({ state: 'detached' });
  await page.locator('ion-popover[data-test="dar-picker"]:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** Opens the picker behind `control` and confirms the value it starts with. */
async function pickNow(page: Page, control: string) {
  await screen(page, 'home.dar').locator(sel(control)).click();
  const picker = page.locator(sel('dar-datetime'));
  await picker.waitFor();
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await pickerClosed(page);
}

/** Label and placeholder of each input on page 2, top to bottom. */
async function page2Fields(page: Page): Promise<string[][]> {
  return screen(page, 'home.dar')
    .locator(`${sel('dar-page2')} ion-input`)
    .evaluateAll((els) =>
      els.map((e) => [(e as unknown as { label?: string }).label ?? '', e.querySelector('input')?.placeholder ?? '']),
    );
}

describe('DAR entry', () => {
  it('files an engagement and a Task; the admin sees both cards and the day figures change', async () => {
    const before = await todaysCount();
    const page = await signedIn(CARA.email, CARA.password);

    // The landing screen: the six engagements in table order, then "Or goto".
    const select = screen(page, 'home.darSelect');
    await select.locator('ion-title', { hasText: 'Select an Engagement' }).waitFor();
    const buttons = await select.locator('[data-test^="engagement-"]').allInnerTexts();
    expect(buttons.map((b) => b.trim())).toEqual(['A', 'B', 'C', 'D', 'E', 'F'].map((l) => `ENGAGEMENT ${l}`));
    expect((await select.innerText()).includes('Or goto')).toBe(true);

    // Engagement C, page 1.
    await select.locator(sel('engagement-3')).click();
    await waitForRoute(page, '/dar/3');
    const dar = screen(page, 'home.dar');
    await dar.locator(sel('dar-title'), { hasText: /^W\d+: Whole year\(2099-12-31\)$/ }).waitFor({ timeout: 20_000 });
    const now = new Date();
    const month = now.toLocaleString('en-US', { month: 'short' });
    const dd = String(now.getDate()).padStart(2, '0');
    expect(await dar.locator(sel('dar-date-text')).innerText()).toBe(
      `${month} ${dd},${String(now.getFullYear()).slice(2)}`,
    );
    await dar.locator(sel('mode-Over Phone')).click();
    await pickNow(page, 'dar-start');
    expect(await dar.locator(sel('dar-start-text')).innerText()).toMatch(/^([1-9]|1[0-2]):[0-5]\d [AP]M$/);
    // A cancelled picker leaves the field empty.
    await dar.locator(sel('dar-end')).click();
    const picker = page.locator(sel('dar-datetime'));
    await picker.locator('ion-button', { hasText: 'Cancel' }).click();
    await pickerClosed(page);
    expect(await dar.locator(sel('dar-end-text')).innerText()).toBe('');
    const purpose = `Dealer visit ${Date.now()}`;
    await dar.locator(`${sel('dar-purpose')} input`).fill(purpose);
    await dar.locator(`${sel('dar-result')} input`).fill('Stock checked');
    await dar.locator(sel('dar-next')).click();

    // Page 2: the fields of Activity C1, a person added and one typed only.
    const page2 = dar.locator(sel('dar-page2'));
    await page2.waitFor();
    const fields = await page2Fields(page);
    expect(fields).toEqual([
      ['', 'Person Name'],
      ['Mobile', 'Mobile Number'],
      ['Other Phone', 'Landline/second mobile'],
      ['Address', 'Address'],
      ['City', 'City/Town'],
      ['Pin Code', 'Pin Code'],
    ]);
    expect(await page2.locator(sel('dar-empcode')).count()).toBe(0);
    await page2.locator(`${sel('dar-person')} input`).fill('Ravi Kumar');
    await page2.locator(sel('dar-add-person')).click();
    await page2.locator(sel('dar-person-row'), { hasText: 'Ravi Kumar' }).waitFor();
    await page2.locator(`${sel('dar-city')} input`).fill('Nashik');
    await page2.locator(`${sel('dar-phone')} input`).fill('98765');
    expect(await page2.locator(`${sel('dar-phone')} input`).getAttribute('type')).toBe('tel');
    await dar.locator(sel('dar-save')).last().click();
    await confirmNotice(page, 'DAR registered');
    await waitForRoute(page, '/darselect');

    // The Task page from the landing screen.
    await select.locator(sel('goto-task')).click();
    await waitForRoute(page, '/dar/0');
    const task = screen(page, 'home.dar').locator(sel('dar-task'));
    await task.waitFor();
    expect(await task.locator('input[placeholder="enter a value"]').count()).toBe(7);
    await task.locator(sel('dar-save')).click();
    await confirmNotice(page, 'Please fill in form data');
    await task.locator(`${sel('dar-sales')} input`).fill('5');
    // A picture for the report goes into the DAR group's container.
    const header = screen(page, 'home.dar');
    await header.locator(sel('attach-button')).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(sel('choose-gallery')).click();
    await (await chooser).setFiles({ name: 'IMG_7.png', mimeType: 'image/png', buffer: PNG });
    await header.locator(sel('attach-count'), { hasText: '1' }).waitFor();
    // It goes up with the report, from the outbox.
    const uploaded = page.waitForResponse((r) => r.url().endsWith(`/api/containers/${darId}/upload`));
    await task.locator(sel('dar-save')).click();
    await confirmNotice(page, 'DAR registered');
    expect((await uploaded).status()).toBe(200);
    await waitForRoute(page, '/darselect');

    // Engagement C shown again from the screen cache: a fresh first page.
    await select.locator(sel('engagement-3')).click();
    await waitForRoute(page, '/dar/3');
    await dar.locator(sel('dar-page1')).waitFor();
    expect(await dar.locator(`${sel('dar-purpose')} input`).inputValue()).toBe('');
    expect(await dar.locator(`${sel('dar-start-text')}`).innerText()).toBe('');
    expect(await dar.locator(sel('mode-In Person')).isChecked()).toBe(true);

    // "Reports" leads to the directory of the "bm" role.
    await page.evaluate(() => (location.hash = '#/darselect'));
    await waitForRoute(page, '/darselect');
    await select.locator(sel('goto-reports')).click();
    await waitForRoute(page, '/roles');
    expect(new URL(page.url()).hash).toContain('role=bm');

    // The supervisor administers the DAR group: both reports are cards in its chat.
    const ann = await signedIn(ANN.email, ANN.password);
    await ann.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${darId}`);
    const chat = screen(ann, 'home.groupChat');
    const engagementCard = chat.locator(sel('dar-card'), { hasText: purpose });
    await engagementCard.waitFor({ timeout: 20_000 });
    const rows = await engagementCard
      .locator(sel('dar-row'))
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim())));
    expect(rows[0]).toEqual(['Type', 'Activity C1']);
    expect(rows[1]).toEqual(['Mode', 'Over Phone']);
    expect(rows.find((r) => r[0] === 'persons')?.[1]).toContain('Ravi Kumar');
    const taskCards = chat.locator('[data-test="message-card"]', { hasText: CARA.title }).locator(sel('dar-card'), {
      hasText: 'Task',
    });
    await taskCards.last().waitFor();
    const taskRows = await taskCards
      .last()
      .locator(sel('dar-row'))
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim())));
    expect(taskRows).toContainEqual(['Sales', '5']);
    await taskCards
      .last()
      .locator('xpath=ancestor::*[@data-test="message-card"]')
      .locator(`${sel('asset-image')} img`)
      .waitFor({ timeout: 20_000 });

    // The server counted both into Cara's figures of today.
    await expect
      .poll(todaysCount, { timeout: 20_000, message: 'figures of today' })
      .toMatchObject({ '031': (before['031'] ?? 0) + 1, sales: 5 });
  });

  it('a cancelled date picker leaves the date; page 2 follows the selected kind: Emp Code, persons added and removed, BACK keeps the form', async () => {
    const page = await signedIn(CARA.email, CARA.password);
    await screen(page, 'home.darSelect').locator(sel('engagement-1')).click();
    await waitForRoute(page, '/dar/1');
    const dar = screen(page, 'home.dar');
    // Another day chosen, then Cancel: the date stays; Done takes the chosen day.
    const shown = await dar.locator(sel('dar-date-text')).innerText();
    const now = new Date();
    const other = now.getDate() === 1 ? 2 : 1;
    const day = page.locator(
      `${sel('dar-datetime')} .calendar-day[data-day="${other}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`,
    );
    await dar.locator(sel('dar-date')).click();
    await day.click();
    await page.locator(`${sel('dar-datetime')} ion-button`, { hasText: 'Cancel' }).click();
    await pickerClosed(page);
    expect(await dar.locator(sel('dar-date-text')).innerText()).toBe(shown);
    await dar.locator(sel('dar-date')).click();
    await day.click();
    await page.locator(`${sel('dar-datetime')} ion-button`, { hasText: 'Done' }).click();
    await pickerClosed(page);
    expect(await dar.locator(sel('dar-date-text')).innerText()).toBe(shown.replace(/ \d\d,/, ` 0${other},`));

    await dar.locator(`${sel('dar-purpose')} input`).fill('Training');
    await dar.locator(sel('dar-next')).click();
    await dar.locator(sel('dar-page2')).waitFor();
    expect(await page2Fields(page)).toEqual([
      ['CRC', 'CRC name'],
      ['Divison', 'division'],
      ['', 'Person Name'],
      ['', 'Emp Code'],
      ['Level', 'Level'],
      ['Mobile', 'Mobile Number'],
    ]);
    expect(await dar.locator(`${sel('dar-empcode')} input`).getAttribute('type')).toBe('tel');
    await dar.locator(`${sel('dar-crc')} input`).fill('North');
    await dar.locator(`${sel('dar-person')} input`).fill('Mei Lin');
    await dar.locator(`${sel('dar-empcode')} input`).fill('4711');
    await dar.locator(sel('dar-add-person')).click();
    const row = dar.locator(sel('dar-person-row'));
    await row.waitFor();
    expect((await row.innerText()).replace(/\s+/g, ' ').trim()).toBe('Mei Lin 4711');
    expect(await dar.locator(`${sel('dar-person')} input`).inputValue()).toBe('');
    await dar.locator(sel('dar-remove-person')).click();
    await row.waitFor({ state: 'detached' });

    // BACK, another kind: fewer fields, what was typed is still there.
    await dar.locator(sel('dar-back')).click();
    await dar.locator(sel('dar-page1')).waitFor();
    expect(await dar.locator(`${sel('dar-purpose')} input`).inputValue()).toBe('Training');
    await dar.locator(sel('dar-type')).click();
    await page.locator(sel('dar-type-024')).click();
    await page.locator(sel('dar-type-popover')).locator(sel('dar-type-024')).waitFor({ state: 'hidden' });
    expect(await dar.locator(sel('dar-type-text')).innerText()).toBe('Activity A3');
    await dar.locator(sel('dar-next')).click();
    await dar.locator(sel('dar-page2')).waitFor();
    expect(await page2Fields(page)).toEqual([
      ['CRC', 'CRC name'],
      ['', 'Person Name'],
      ['', 'Emp Code'],
      ['Mobile', 'Mobile Number'],
    ]);
    expect(await dar.locator(`${sel('dar-crc')} input`).inputValue()).toBe('North');
  });
});
