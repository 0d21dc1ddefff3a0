// The administration's cycles and import: an administrator opens the next
// reporting cycle with a target (an overlapping one is refused with its
// reason; the form after it starts from that target), uploads an
// organisation file with a fault and sees the problem with its place, then a
// valid one, sees what it would change, applies it, and finds the change in
// the cycles. Last she opens a cycle that covers today with a target, and
// her officer's DAR summary measures his pace against it. At phone width
// nothing runs off the screen.
//
// The journey has a server of its own: it writes the organisation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { restLogin } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

const ADA = { email: 'ada@admin.test', password: 'ada-pass-1234', title: 'Ada Admin' };
const BEN = { email: 'ben@admin.test', password: 'ben-pass-1234', title: 'Ben Baker' };
const organisation = {
  users: [
    { ...ADA, roles: ['admin'] },
    { ...BEN, roles: ['bm'], supervisor: ADA.email },
  ],
  groups: [{ subject: 'dar', owner: ADA.email, members: [BEN.email] }],
  categories: [{ title: 'June 2026', startDate: '2026-06-01', endDate: '2026-06-30' }],
};

let server: RunningServer;
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  const dataDir = makeDataDir();
  const extra = mkdtempSync(join(tmpdir(), 'vtl-admin-'));
  const file = join(extra, 'organisation.json');
  writeFileSync(file, JSON.stringify(organisation));
  await importOrganisation(dataDir, file);
  rmSync(extra, { recursive: true, force: true });
  server = await startServer({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
});

const WAIT = { timeout: 20_000 };
// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

/** Opens a part of the administration from the side menu, as a person would. */
async function openAdmin(page: Page, part: 'cycles' | 'import'): Promise<void> {
  if ((await page.locator('ion-menu.show-menu').count()) === 0)
    await page.locator(sel('menu-button')).filter({ visible: true }).first().click();
  await waitMenu(page, true);
  await page.locator(sel('menu-admin')).click();
  await waitForRoute(page, '/admin');
  await waitMenu(page, false);
  await screen(page, 'home.admin')
    .locator(sel(`admin-link-${part}`))
    .click();
  await waitForRoute(page, `/admin/${part}`);
}

/** Whether the page is wider than its window (something runs off the screen). */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** A plain day `offset` days from today in UTC (the server's zone here), "2026-07-01". */
function dayFromToday(offset: number): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset))
    .toISOString()
    .slice(0, 10);
}

const fileOf = (name: string, content: unknown) => ({
  name,
  mimeType: 'application/json',
  buffer: Buffer.from(typeof content === 'string' ? content : JSON.stringify(content, null, 2)),
});

describe('administration: cycles and import', () => {
  it('opens a cycle, refuses a faulty file with its place, previews and applies a valid one', async () => {
    const app = await signIn(browser, server.baseUrl, ADA.email, ADA.password);
    opened.push(app);
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 720 });
    // The entry shows once the server's extras are known.
    await page.locator(sel('menu-admin')).waitFor(WAIT);

    // Cycles: the list, and the next month proposed.
    await openAdmin(page, 'cycles');
    const cycles = screen(page, 'home.adminCycles');
    await cycles.locator(`${sel('cycle-row')}[data-title="June 2026"]`).waitFor(WAIT);
    await expect.poll(() => cycles.locator(`${sel('cycle-title')} input`).inputValue(), WAIT).toBe('July 2026');
    await expect(cycles.locator(`${sel('cycle-start')} input`).inputValue()).resolves.toBe('2026-07-01');
    await expect(cycles.locator(`${sel('cycle-end')} input`).inputValue()).resolves.toBe('2026-07-31');
    expect(await overflows(page)).toBe(false);

    // An overlap is refused with its reason, and nothing is opened.
    await cycles.locator(`${sel('cycle-start')} input`).fill('2026-06-20');
    await cycles.locator(sel('cycle-create')).click();
    await expect
      .poll(() => cycles.locator(sel('cycle-error')).textContent(), WAIT)
      .toContain('overlap the cycle "June 2026" (2026-06-01 to 2026-06-30)');
    await cycles.locator(`${sel('cycle-start')} input`).fill('2026-07-01');
    // A target for sales; the other counters' fields stay empty (no target).
    const target = (code: string) => cycles.locator(`${sel('cycle-target')}[data-code="${code}"] input`);
    await expect(cycles.locator(sel('cycle-target')).count()).resolves.toBeGreaterThan(7);
    await target('sales').fill('40');
    await cycles.locator(sel('cycle-create')).click();
    const july = cycles.locator(`${sel('cycle-row')}[data-title="July 2026"]`);
    await july.waitFor(WAIT);
    await expect(cycles.locator(sel('cycle-notice')).textContent()).resolves.toContain('July 2026');
    await expect(cycles.locator(sel('cycle-error')).count()).resolves.toBe(0);
    await expect(july.locator(sel('cycle-targets')).textContent()).resolves.toBe('Targets: Sales 40');
    // The form for August starts from July's targets.
    await expect.poll(() => cycles.locator(`${sel('cycle-title')} input`).inputValue(), WAIT).toBe('August 2026');
    await expect(target('sales').inputValue()).resolves.toBe('40');
    await expect(target('mod').inputValue()).resolves.toBe('');

    // Import: a file with a fault shows the problem with its place.
    await openAdmin(page, 'import');
    const imp = screen(page, 'home.adminImport');
    const faulty = structuredClone(organisation);
    faulty.users[1].email = 'not-an-address';
    await imp.locator(sel('import-file')).setInputFiles(fileOf('faulty.json', faulty));
    const problem = imp.locator(sel('import-problem')).first();
    await problem.waitFor(WAIT);
    await expect(problem.locator(sel('import-problem-place')).textContent()).resolves.toBe('users[1].email');
    await expect(problem.locator(sel('import-problem-reason')).textContent()).resolves.toBe('is not an e-mail address');
    await expect(imp.locator(sel('import-apply')).count()).resolves.toBe(0);

    // A text that is not JSON: the place is its line and column.
    await imp.locator(sel('import-file')).setInputFiles(fileOf('broken.json', '{\n  "users": [\n    { "email": }\n'));
    await expect
      .poll(() => imp.locator(sel('import-problem-place')).first().textContent(), WAIT)
      .toBe('(file) line 3, column 16');

    // A valid file: what it changes, before anything is written.
    const valid = structuredClone(organisation) as typeof organisation & { users: Record<string, unknown>[] };
    valid.users[1].title = 'Ben B. Baker';
    valid.users.push({ email: 'eve@admin.test', title: 'Eve Evans', roles: ['bm'], supervisor: ADA.email });
    valid.categories.push({ title: 'August 2026', startDate: '2026-08-01', endDate: '2026-08-31' });
    await imp.locator(sel('import-file')).setInputFiles(fileOf('organisation.json', valid));
    const users = imp.locator(sel('import-preview-users'));
    await users.waitFor(WAIT);
    await expect(users.locator(sel('import-tally')).textContent()).resolves.toBe('1 added, 1 updated, 1 unchanged');
    const changes = await users.locator(sel('import-change')).allInnerTexts();
    expect(changes.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'ben@admin.test updated (title)',
      'eve@admin.test added; an invitation mail lets them choose a password',
    ]);
    await expect(imp.locator(sel('import-preview-cycles')).locator(sel('import-tally')).textContent()).resolves.toBe(
      '1 added, 0 updated, 1 unchanged',
    );
    expect(await overflows(page)).toBe(false);

    // Apply: written, and said so.
    await imp.locator(sel('import-apply')).click();
    await expect
      .poll(() => imp.locator(sel('import-notice')).textContent(), WAIT)
      .toContain(
        'Users: 1 added, 1 updated, 1 unchanged; Groups: 0 added, 0 updated, 1 unchanged; ' +
          'Cycles: 1 added, 0 updated, 1 unchanged',
      );

    // The change shows: August is among the cycles (read afresh on entry).
    await openAdmin(page, 'cycles');
    await screen(page, 'home.adminCycles')
      .locator(`${sel('cycle-row')}[data-title="August 2026"]`)
      .waitFor(WAIT);
    await expect(
      screen(page, 'home.adminCycles')
        .locator(sel('cycle-row'))
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.title)),
    ).resolves.toEqual(['August 2026', 'July 2026', 'June 2026']);

    // A cycle that covers today, with a target for MOD (August, the last, had none to carry).
    const current = screen(page, 'home.adminCycles');
    await current.locator(`${sel('cycle-title')} input`).fill('Current');
    await current.locator(`${sel('cycle-start')} input`).fill(dayFromToday(-1));
    await current.locator(`${sel('cycle-end')} input`).fill(dayFromToday(28));
    await expect(current.locator(`${sel('cycle-target')}[data-code="sales"] input`).inputValue()).resolves.toBe('');
    await current.locator(`${sel('cycle-target')}[data-code="mod"] input`).fill('50');
    await current.locator(sel('cycle-create')).click();
    await current.locator(`${sel('cycle-row')}[data-title="Current"] ${sel('cycle-targets')}`).waitFor(WAIT);
    expect(await overflows(page)).toBe(false);

    // Ben's DAR summary measures him against it: nothing done yet of 50.
    const ben = await restLogin(server.baseUrl, BEN);
    await page.evaluate((id) => (location.hash = `#/darreport/${id}?userTitle=Ben%20Baker`), String(ben.user.id));
    await waitForRoute(page, `/darreport/${ben.user.id}`);
    const pace = screen(page, 'home.darReport').locator(sel('pace'));
    await pace.waitFor(WAIT);
    await expect
      .poll(
        () =>
          pace.locator(sel('pace-row')).evaluateAll((els) =>
            els.map((e) => {
              const el = e as HTMLElement;
              const figure = el.querySelector<HTMLElement>('[data-test="pace-figure"]')?.innerText.trim();
              return [el.dataset.key, el.querySelector<HTMLElement>('[data-test="pace-label"]')?.innerText, figure];
            }),
          ),
        WAIT,
      )
      .toEqual([['mod', 'MOD', '0 of 50']]);

    // Back to the cycles for the wide layout.
    await openAdmin(page, 'cycles');
    await screen(page, 'home.adminCycles')
      .locator(`${sel('cycle-row')}[data-title="Current"]`)
      .waitFor(WAIT);

    // On a desktop the list and the form stand side by side.
    await page.setViewportSize({ width: 1280, height: 800 });
    const [list, form] = await Promise.all([
      screen(page, 'home.adminCycles').locator(sel('cycles-list')).boundingBox(),
      screen(page, 'home.adminCycles').locator(sel('cycle-form')).boundingBox(),
    ]);
    expect(form!.x).toBeGreaterThan(list!.x + list!.width - 1);
  });
});
