// A supervisor's cycle figures: the cycle carries targets (from the import),
// Ben's figures of yesterday are on the server and he files today's over the
// channel; Ann opens his summary and sees, under the tables, the pace of each
// targeted counter and a trend chart, whose library arrives only then. From
// the directory she exports the team's figures: two CSV files and an XLSX
// workbook (read back here with exceljs) hold the rows expected, with text
// that would run as a formula defused.
//
// The journey has a server of its own, so that the figures are exactly those
// it files, whatever the other journeys send.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, pressBack, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { sendAs } from '../harness/channel';
import { ANN, BEN, type Person } from '../harness/organisation';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';
import { fixturesDir } from '../harness/paths';

let server: RunningServer;
let baseUrl: string;
let browser: Browser;
const opened: AppPage[] = [];
let ben: Session;
let darId: string;

/** A plain day `offset` days from today in UTC (the server's zone here), "2026-07-01". */
function dayFromToday(offset: number): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset))
    .toISOString()
    .slice(0, 10);
}

const PURPOSE = 'Visit, then "follow up"\nnext week';
const CITY = '=1+1';

beforeAll(async () => {
  const dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  // The cycle's targets, and Ben's figures of yesterday as earlier reports left them.
  const extra = mkdtempSync(join(tmpdir(), 'vtl-pace-'));
  const file = join(extra, 'targets.json');
  writeFileSync(
    file,
    JSON.stringify({
      categories: [
        {
          title: 'Whole year',
          startDate: '2020-01-01T00:00:00.000Z',
          endDate: '2099-12-31T00:00:00.000Z',
          targets: { mod: 1000000, sales: 3 },
        },
      ],
      stats: [{ user: BEN.email, category: 'Whole year', date: dayFromToday(-1), count: { mod: 5, sales: 1 } }],
    }),
  );
  await importOrganisation(dataDir, file);
  rmSync(extra, { recursive: true, force: true });
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  ben = await restLogin(baseUrl, BEN);
  const groups = (ben.user.groups ?? {}) as Record<string, string>;
  darId = Object.keys(groups).find((id) => groups[id] === 'dar')!;
  expect(darId).toBeTruthy();
  // Ben's reports of today, as the entry screen sends them.
  const dar = (content: Record<string, unknown>) =>
    sendAs(baseUrl, ben, {
      type: 'dar',
      groupId: darId,
      groupSubject: 'dar',
      forAll: false,
      location: { lat: 18.52, long: 73.86, address: 'FC Road, Pune' },
      content: { dar: { mode: 'In Person', date: `${dayFromToday(0)}T00:00:00.000Z`, ...content } },
    });
  await dar({ type: 'Task', code: '011', mod: 7, sales: 2 });
  await dar({ type: 'Activity B1', code: '071', purpose: PURPOSE, city: CITY });
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
});

const WAIT = { timeout: 20_000 };
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

async function signedIn(who: Person): Promise<Page> {
  const app = await signIn(browser, baseUrl, who.email, who.password);
  opened.push(app);
  await waitMenu(app.page, true);
  await pressBack(app.page);
  await waitMenu(app.page, false);
  return app.page;
}

/** The scripts the page has loaded so far, by file name. */
const scripts = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  );

const has = (list: string[], stem: string) => list.some((n) => n.toLowerCase().startsWith(stem));

/** What a download holds, as bytes. */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFileSync(await download.path());
}

/** The rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('DAR pace, trend and export', () => {
  it("shows a supervisor the cycle's pace and trend, and exports the team's figures", async () => {
    const page = await signedIn(ANN);
    // Neither the chart nor the spreadsheet library comes with the start of the app.
    const atStart = await scripts(page);
    expect(atStart.length).toBeGreaterThan(0);
    expect(has(atStart, 'uplot')).toBe(false);
    expect(has(atStart, 'exceljs')).toBe(false);

    await page.evaluate((id) => (location.hash = `#/darreport/${id}?userTitle=Ben%20Baker`), String(ben.user.id));
    await waitForRoute(page, `/darreport/${ben.user.id}`);
    const report = screen(page, 'home.darReport');
    const pace = report.locator(sel('pace'));
    await pace.waitFor(WAIT);
    // mod is a level (today's 7), sales summed (1 + 2): its target of 3 is reached.
    const rows = () =>
      pace.locator(sel('pace-row')).evaluateAll((els) =>
        els.map((e) => {
          const el = e as HTMLElement;
          const t = (name: string) => el.querySelector<HTMLElement>(`[data-test="${name}"]`)?.innerText.trim() ?? '';
          return [el.dataset.key, el.dataset.status, t('pace-label'), t('pace-figure'), t('pace-text')];
        }),
      );
    await expect.poll(rows, WAIT).toEqual([
      ['mod', 'behind', 'MOD', '7 of 1000000', expect.stringMatching(/^\d+ per day to reach the target$/)],
      ['sales', 'reached', 'Sales', '3 of 3', 'target reached'],
    ]);
    expect(await pace.locator(`[data-key="sales"] ${sel('pace-bar')}`).getAttribute('aria-valuenow')).toBe('100');
    expect(await pace.locator(`[data-key="mod"] ${sel('pace-left')}`).innerText()).toMatch(/^\d+ days left$/);

    // The trend: a chart drawn by uPlot, fetched now, no wider than the phone.
    const chart = report.locator(`${sel('trend-chart')} canvas`);
    await chart.waitFor(WAIT);
    expect(has(await scripts(page), 'uplot')).toBe(true);
    const width = await chart.evaluate((c) => c.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(100);
    expect(width).toBeLessThanOrEqual(420);
    const chooser = report.locator(sel('trend-chooser'));
    expect(await chooser.locator('option').allInnerTexts()).toEqual(['MOD', 'Sales', 'Activity B1']);
    await chooser.selectOption('sales');
    await chart.waitFor(WAIT);

    // The directory exports the role's users and the reports of the cycle.
    await page.evaluate(() => (location.hash = '#/roles?role=bm'));
    await waitForRoute(page, '/roles');
    const directory = screen(page, 'home.directory');
    const exportCsv = directory.locator(sel('export-csv'));
    await exportCsv.waitFor(WAIT);
    const csvDownloads: Download[] = [];
    const twoFiles = new Promise<void>((done) => {
      const take = (d: Download) => {
        csvDownloads.push(d);
        if (csvDownloads.length === 2) {
          page.off('download', take);
          done();
        }
      };
      page.on('download', take);
    });
    await exportCsv.click();
    await twoFiles;
    const byName = new Map(csvDownloads.map((d) => [d.suggestedFilename(), d]));
    expect([...byName.keys()].sort()).toEqual(['Whole_year-dars.csv', 'Whole_year-users.csv']);

    const users = parseCsv(
      (await bytesOf(byName.get('Whole_year-users.csv')!)).toString('utf8').replace(/^\ufeff/, ''),
    );
    const header = users[0];
    const col = (name: string) => header.indexOf(name);
    expect(header.slice(0, 5)).toEqual(['Name', 'E-mail', 'Supervisor', 'Days reported', 'DARs waiting for review']);
    expect(users.slice(1).map((r) => r[0])).toEqual(['Ann Archer', 'Ben Baker', 'cara Cole']);
    const benRow = users.find((r) => r[0] === 'Ben Baker')!;
    expect([benRow[col('Supervisor')], benRow[col('Days reported')], benRow[col('DARs waiting for review')]]).toEqual([
      'Ann Archer',
      '2',
      '2',
    ]);
    expect([benRow[col('mod total')], benRow[col('mod target')], benRow[col('sales total')]]).toEqual([
      '7',
      '1000000',
      '3',
    ]);

    const darsText = (await bytesOf(byName.get('Whole_year-dars.csv')!)).toString('utf8');
    const dars = parseCsv(darsText.replace(/^\ufeff/, ''));
    expect(dars.slice(1).map((r) => [r[0], r[1], r[5]])).toEqual([
      ['Ben Baker', 'Task', 'FC Road, Pune'],
      ['Ben Baker', 'Activity B1', 'FC Road, Pune'],
    ]);
    const engagement = dars[2];
    expect(engagement[dars[0].indexOf('purpose')]).toBe(PURPOSE);
    expect(engagement[dars[0].indexOf('city')]).toBe(`'${CITY}`);

    // The workbook, read back with the library that wrote it.
    const [xlsx] = await Promise.all([page.waitForEvent('download'), directory.locator(sel('export-xlsx')).click()]);
    expect(xlsx.suggestedFilename()).toBe('Whole_year.xlsx');
    expect(has(await scripts(page), 'exceljs')).toBe(true);
    const book = new ExcelJS.Workbook();
    const bytes = await bytesOf(xlsx);
    await book.xlsx.load(new Uint8Array(bytes).buffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Users', 'DARs']);
    const sheet = book.getWorksheet('Users')!;
    const names: unknown[] = [];
    sheet.eachRow((row, n) => n > 1 && names.push(row.getCell(1).value));
    expect(names).toEqual(['Ann Archer', 'Ben Baker', 'cara Cole']);
    const benXlsx = sheet.getRow(3);
    expect(benXlsx.getCell(col('DARs waiting for review') + 1).value).toBe(2);
    expect(benXlsx.getCell(col('sales total') + 1).value).toBe(3);
    const darSheet = book.getWorksheet('DARs')!;
    const cityCol = dars[0].indexOf('city') + 1;
    expect(darSheet.getRow(3).getCell(cityCol).value).toBe(`'${CITY}`);
    expect(darSheet.getRow(3).getCell(cityCol).formula).toBeUndefined();
    expect(darSheet.getRow(3).getCell(dars[0].indexOf('purpose') + 1).value).toBe(PURPOSE);
  });
});
