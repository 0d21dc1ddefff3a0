// The small-screen checker itself, on pages made to fail: it must name each
// fault (a checker that finds nothing would pass every screen).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser';
import { checkScreen, findingLines } from '../harness/screenCheck';

/**
 * Both tests share this page; each replaces its whole content with `setContent`, so no server is
 * needed.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
});
afterAll(async () => browser?.close());

/**
 * At 320 pixels the 600 wide block overflows, the corner button ends at 400, and the header text
 * is cut at 200. The icon button has no name, the input no label, and #bbb on white is too faint.
 * `ion-header` is a plain element here, styled by this page alone.
 */
const FAULTY = `<!doctype html><html lang="en"><head><title>faults</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  .wide { width: 600px; height: 10px; }
  .faint { color: #bbb; background: #fff; }
  .corner { position: absolute; left: 300px; width: 100px; }
  ion-header { display: block; width: 200px; }
  ion-header span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  @media (prefers-color-scheme: dark) { body { background: #000; } .dark-only { color: #111; } }
</style></head>
<body><main>
  <ion-header><span>A header text far too long for its two hundred pixels</span></ion-header>
  <button id="icon"><svg width="16" height="16"></svg></button>
  <p class="faint">hard to read</p>
  <p class="dark-only">dark only</p>
  <input id="unlabelled">
  <button class="corner">Reports</button>
  <div class="wide"></div>
</main></body></html>`;

describe('checkScreen', () => {
  it('names every fault of a page made to fail, per width and scheme', async () => {
    await page.setContent(FAULTY);
    const lines = findingLines(await checkScreen(page, 'faulty', { widths: [320] }));
    const rules = (pass: string) =>
      [
        ...new Set(
          lines.filter((l) => l.startsWith(`faulty @320 ${pass}:`)).map((l) => l.split(': ')[1].split(' ')[0]),
        ),
      ].sort();
    expect(rules('light')).toEqual(['button-name', 'clipped', 'color-contrast', 'label', 'offscreen', 'overflow']);
    // The dark-only fault shows in the dark pass (and its contrast finding names it).
    expect(lines.some((l) => l.startsWith('faulty @320 dark: color-contrast') && l.includes('dark-only'))).toBe(true);
    // The faint paragraph fails on contrast in both schemes, so the finding must name `dark-only`
    // to prove that the scheme was really switched.
    expect(lines.some((l) => l.startsWith('faulty @320 light: color-contrast') && l.includes('dark-only'))).toBe(false);
    // Exact equality: in this pass just the layout rules are expected, and an extra one fails the
    // test.
    expect(rules('light text 200%')).toEqual(['clipped', 'offscreen', 'overflow']);
  });

  // The counterpart of the test above: a checker that reports faults everywhere would fail here.
  it('finds nothing on a plain page that fits', async () => {
    await page.setContent(
      '<!doctype html><html lang="en"><head><title>ok</title><meta name="viewport" content="width=device-width"></head>' +
        '<body><main><h1>Fine</h1><label>Name <input></label><button>Save</button></main></body></html>',
    );
    expect(findingLines(await checkScreen(page, 'plain', { widths: [320, 412] }))).toEqual([]);
  });
});
