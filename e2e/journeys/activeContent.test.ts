// An uploaded file never runs as a page of the app: an SVG with a script is
// stored as a plain file and never drawn from an object URL, and a document
// made from one of the app's blob: URLs inherits the app's script policy.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, sel, signIn, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, BEN } from '../harness/organisation';
import { sendAs } from '../harness/channel';
import { restLogin, type Session } from '../harness/rest';

const baseUrl = inject('baseUrl');
/**
 * The script marks the top window, so a run inside a nested frame would still show on the app's
 * page.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>window.top.ran = "svg";</script></svg>';
let browser: Browser;
let ben: AppPage;
let annS: Session;

/**
 * Uploads the SVG under its picture type and returns what the server reports back, so the caller
 * can compare the stored type with the declared one. No content-type header is set because fetch
 * must add the multipart boundary itself.
 */
async function uploadSvg(s: Session, container: string): Promise<{ name: string; type: string }> {
  const form = new FormData();
  form.append('file', new Blob([SVG], { type: 'image/svg+xml' }), 'logo.svg');
  const res = await fetch(`${baseUrl}/api/containers/${container}/upload`, {
    method: 'POST',
    headers: { authorization: s.token },
    body: form,
  });
  const body = (await res.json()) as {
    result: { fields: { timestamp: string }; files: { file: { name: string; type: string }[] } };
  };
  // The message's asset refers to the file by this joined name: timestamp 1700 and file name
  // logo.svg give 1700_logo.svg.
  return {
    name: `${body.result.fields.timestamp}_${body.result.files.file[0].name}`,
    type: body.result.files.file[0].type,
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  annS = await restLogin(baseUrl, ANN);
  ben = await signIn(browser, baseUrl, BEN.email, BEN.password);
});
afterAll(async () => {
  // When setup fails partway, these are still undefined; the optional calls keep that first error
  // from being followed by another.
  await ben?.context.close();
  await browser?.close();
});

describe('active content', () => {
  it('an SVG picture sent with its script is stored as a file and drawn from no object URL', async () => {
    const groups = (await (
      await fetch(`${baseUrl}/api/Groups`, { headers: { authorization: annS.token } })
    ).json()) as {
      id: string;
      subject: string;
    }[];
    const zeta = String(groups.find((g) => g.subject === 'Zeta team')!.id);
    const stored = await uploadSvg(annS, zeta);
    expect(stored.type).toBe('application/octet-stream');
    // A sender may still claim a picture type for it.
    await sendAs(baseUrl, annS, {
      type: 'text',
      groupId: zeta,
      forAll: true,
      content: { msg: 'look at this logo' },
      assets: [{ name: stored.name, type: 'image/svg+xml' }],
    });
    await ben.page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${zeta}`);
    await waitForRoute(ben.page, `/groups/chat/${zeta}`);
    const card = ben.page.locator(`.vtl-screen ${sel('message-card')}:visible`, { hasText: 'look at this logo' });
    // This wait must come before the count: until the card has dealt with its asset, zero blob
    // images would prove nothing.
    await card.locator(sel('thumbnail-failed')).waitFor();
    expect(await card.locator('img[src^="blob:"]').count()).toBe(0);
    expect(await ben.page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
  });

  it.each(['frame', 'new tab'])('a document made from a blob: URL of the app runs no script (%s)', async (how) => {
    const context = ben.context;
    // A new tab has a top window of its own, so the script writes to localStorage instead, which a
    // blob: document shares with the page that made its URL. Had it run, the key "ran" would hold
    // "svg".
    const url = await ben.page.evaluate(
      (svg) => URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })),
      SVG.replace('window.top.ran', 'localStorage.ran'),
    );
    if (how === 'frame') {
      await ben.page.evaluate(
        (u) =>
          new Promise<void>((resolve) => {
            const f = document.createElement('iframe');
            // The handler is attached before the frame gets its source, and load fires only after
            // inline scripts have had their turn.
            f.onload = () => resolve();
            f.src = u;
            document.body.appendChild(f);
          }),
        url,
      );
    } else {
      // Listening starts before the tab is opened, otherwise the event could pass unnoticed.
      const opened = context.waitForEvent('page');
      await ben.page.evaluate((u) => void window.open(u, '_blank'), url);
      const tab = await opened;
      await tab.waitForLoadState('load');
      await tab.close();
    }
    // Both cases read the same key and nothing clears it between them, so a value left by the
    // frame case would fail the tab case too.
    expect(await ben.page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
  });
});
