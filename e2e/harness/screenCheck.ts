// One screen as a person on a small phone meets it: axe-core's WCAG 2.2 A and
// AA rules (serious and critical findings), no sideways scrolling, every
// control inside the viewport, and no header text cut short.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
// The engine's own file from the package, put into the page: no network needed.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.0, 2.1 and 2.2 A and AA rule sets of axe-core. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface ScreenFinding {
  /** The axe rule ("color-contrast") or the layout check ("overflow", "offscreen", "clipped"). */
  rule: string;
  impact: string;
  /** Where: the CSS target of each node, or a description of the element. */
  targets: string[];
  /** axe's summary of what failed, for the report. */
  detail: string;
}

export interface ScreenReport {
  name: string;
  width: number;
  scheme: 'light' | 'dark';
  /** The text size in per cent of the default (200: the device's largest text setting). */
  textSize: number;
  findings: ScreenFinding[];
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated through the browser's debugging protocol: the app's Content
  // Security Policy (rightly) refuses an inline script tag.
  if (!present) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

/** axe-core's serious and critical WCAG violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<ScreenFinding[]> {
  await injectAxe(page);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown }> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations as AxeViolation[];
  }, WCAG_TAGS);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
      detail: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
    }));
}

/**
 * Layout faults of the visible page: the document or a scroll area wider than
 * the viewport, a visible control (partly) outside it, a header text cut with
 * an ellipsis. Hidden screens of the screen cache are not looked at.
 */
export async function layoutFindings(page: Page): Promise<ScreenFinding[]> {
  return page.evaluate(() => {
    const found: { rule: string; impact: string; targets: string[]; detail: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const describe = (el: Element): string => {
      const test = (el as HTMLElement).dataset?.test;
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${text}"`;
    };
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const st = getComputedStyle(el);
      return st.visibility !== 'hidden' && st.display !== 'none';
    };
    if (document.documentElement.scrollWidth > vw + 1)
      found.push({
        rule: 'overflow',
        impact: 'serious',
        targets: ['document'],
        detail: `scrollWidth ${document.documentElement.scrollWidth} > ${vw}`,
      });

    // Every element, light DOM and open shadow roots.
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);

    for (const el of all) {
      if (!visible(el)) continue;
      const st = getComputedStyle(el);
      // A scroll area that scrolls sideways.
      if ((st.overflowX === 'auto' || st.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        found.push({
          rule: 'overflow',
          impact: 'serious',
          targets: [describe(el)],
          detail: `scrollWidth ${el.scrollWidth} > ${el.clientWidth}`,
        });
      const control =
        el.matches('button, a[href], input, select, textarea, [role="button"], ion-button, ion-menu-button') &&
        !el.closest('ion-menu:not(.show-menu)');
      if (control) {
        const r = el.getBoundingClientRect();
        if (r.left < -1 || r.right > vw + 1)
          found.push({
            rule: 'offscreen',
            impact: 'serious',
            targets: [describe(el)],
            detail: `from x=${Math.round(r.left)} to x=${Math.round(r.right)} of ${vw}`,
          });
      }
    }
    // Header texts cut with an ellipsis.
    for (const header of Array.from(document.querySelectorAll('ion-header'))) {
      if (!visible(header)) continue;
      const inner: Element[] = [];
      const collect = (root: Element | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          inner.push(el);
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      };
      collect(header);
      for (const el of inner) {
        if (!visible(el)) continue;
        const st = getComputedStyle(el);
        if (st.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          found.push({
            rule: 'clipped',
            impact: 'serious',
            targets: [describe(el)],
            detail: `text of ${el.scrollWidth} px in ${el.clientWidth} px`,
          });
      }
    }
    return found;
  });
}

/**
 * Lets the page settle after a change of size or colour scheme: two frames
 * drawn and no animation of finite length still running (a screen sliding in,
 * an alert fading in), whose colours and places are not yet the final ones.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { polling: 50, timeout: 15_000 },
  );
}

/**
 * The layout and axe findings of the page at rest. A page that has just
 * changed size or scheme can be caught between two states no user sees (seen
 * as a toolbar button's light text on the dark palette's blue, once in many
 * runs): when a pass finds anything, the page settles once more and the
 * findings are taken again. A real fault is found both times.
 */
async function restingFindings(page: Page): Promise<ScreenFinding[]> {
  const first = [...(await layoutFindings(page)), ...(await axeFindings(page))];
  if (first.length === 0) return first;
  await settled(page);
  return [...(await layoutFindings(page)), ...(await axeFindings(page))];
}

export const WIDTHS = [320, 360, 412] as const;
export const SCHEMES = ['light', 'dark'] as const;

/** Sets the root text size, as a phone's text size setting scales the app's rem-based type. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => (document.documentElement.style.fontSize = p === 100 ? '' : `${p}%`), percent);
}

/**
 * Checks the screen shown now at each width, light and dark, and at the
 * narrowest width with text at 200 %; returns one report per pass (empty
 * findings where all is well). The page is left at its last width in light
 * colours with the normal text size.
 */
export async function checkScreen(
  page: Page,
  name: string,
  opts: { widths?: readonly number[]; height?: number } = {},
): Promise<ScreenReport[]> {
  const reports: ScreenReport[] = [];
  const height = opts.height ?? 740;
  const widths = opts.widths ?? WIDTHS;
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of widths) {
      await page.setViewportSize({ width, height });
      await settled(page);
      reports.push({ name, width, scheme, textSize: 100, findings: await restingFindings(page) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  const narrowest = Math.min(...widths);
  await page.setViewportSize({ width: narrowest, height });
  await setTextSize(page, 200);
  try {
    await settled(page);
    reports.push({ name, width: narrowest, scheme: 'light', textSize: 200, findings: await layoutFindings(page) });
  } finally {
    await setTextSize(page, 100);
  }
  return reports;
}

/** The reports with findings, one line per finding: what the journey prints and asserts empty. */
export function findingLines(reports: ScreenReport[]): string[] {
  return reports.flatMap((r) => {
    const pass = `${r.name} @${r.width} ${r.scheme}${r.textSize === 100 ? '' : ` text ${r.textSize}%`}`;
    return r.findings.map((f) => `${pass}: ${f.rule} (${f.impact}) ${f.targets.join(' ')} ${f.detail}`);
  });
}
