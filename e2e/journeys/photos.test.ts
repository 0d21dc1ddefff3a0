// Photos in a chat against our server: the cards load the server's small
// copies only (every download the page makes is counted), and a tap opens the
// viewer, which loads that one photo at full size, goes to its neighbour with a
// swipe, zooms with a double tap, downloads the full file, and closes with its
// Close button and with the device's back button.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeMenu,
  fillLogin,
  launchBrowser,
  openApp,
  pressBack,
  sel,
  waitForRoute,
  type AppPage,
} from '../harness/browser';
import { sendAs } from '../harness/channel';
import { ANN, BEN } from '../harness/organisation';
import { png } from '../harness/pictures';
import { deleteGroup, restLogin, type Session } from '../harness/rest';

/**
 * The address is provided by the vitest setup, so nothing here starts or stops the server. What
 * this run leaves behind on it is the group, which `afterAll` deletes.
 */
const baseUrl = inject('baseUrl');
/**
 * The tests open index 2 and swipe to index 3 and back, so at least four photos are needed.
 */
const PHOTOS = 5;
let browser: Browser;
let app: AppPage;
let page: Page;
/**
 * Filled in `beforeAll` before the first upload, because `uploadPhoto` puts it into its address.
 */
let groupId: string;
let annS: Session;
/** Stored names of the photos, oldest first, with the size of each file. */
const photos: { name: string; size: number }[] = [];
/** Every download address the page asked for, in order. */
const downloads: string[] = [];

/**
 * Makes the group with the owner's token and lists just the other person as a member. The time in
 * the subject gives repeated runs different names.
 */
async function createGroup(owner: Session, member: Session): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Groups`, {
    method: 'POST',
    headers: { authorization: owner.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      subject: `Photos ${Date.now()}`,
      isPublic: false,
      messageAll: true,
      members: { [String(member.user.id)]: { title: member.user.title, isAdmin: false } },
    }),
  });
  expect(res.status).toBe(200);
  // The id may come as a number; as a string it fits both the route and the upload address.
  return String(((await res.json()) as { id: string | number }).id);
}

/**
 * Uploads one picture and returns the name the messages must refer to. That name is built from the
 * timestamp in the server's answer: timestamp 1700 and `photo0.png` give `1700_photo0.png`.
 */
async function uploadPhoto(s: Session, fileName: string, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), fileName);
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the form's parts. A fixed header would lack that boundary.
  const res = await fetch(`${baseUrl}/api/containers/${groupId}/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: s.token },
  });
  expect(res.status).toBe(200);
  const { result } = (await res.json()) as { result: { fields: { timestamp: string } } };
  return `${result.fields.timestamp}_${fileName}`;
}

/**
 * A function, because `page` is assigned only in `beforeAll`. `:visible` leaves out a chat screen
 * that is in the page but hidden.
 */
const screen = () => page.locator('.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible');
const viewer = () => page.locator(sel('photo-viewer'));
const isThumbnail = (address: string) => new URL(address).searchParams.get('thumbnail') === '1';
/**
 * Takes the last path segment of each address without `thumbnail=1` and decodes it, to compare
 * with the stored names. A query string on such an address would stay in the name and break the
 * comparison.
 */
const fullDownloads = () =>
  downloads.filter((a) => !isThumbnail(a)).map((a) => decodeURIComponent(a.split('/').pop()!));

/** The full picture shown in the viewer has loaded. */
async function viewerShows(name: string) {
  // The alt text is awaited first, so that the picture shown before, already complete, cannot pass
  // for the new one. A broken image also counts as complete, hence the check for a natural width
  // above 0.
  await expect.poll(() => viewer().locator(sel('viewer-image')).getAttribute('alt'), { timeout: 20_000 }).toBe(name);
  await page.waitForFunction(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await viewer().locator(sel('viewer-image')).elementHandle(),
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  let benS: Session;
  [annS, benS] = await Promise.all([restLogin(baseUrl, ANN), restLogin(baseUrl, BEN)]);
  groupId = await createGroup(annS, benS);
  // Photos are uploaded and sent one after another, so index i is also the place in the chat. The
  // widths run 1200, 1240, 1280, 1320, 1360, so a natural width tells which photo is loaded.
  for (let i = 0; i < PHOTOS; i += 1) {
    const picture = png(1200 + i * 40, 900);
    const name = await uploadPhoto(annS, `photo${i}.png`, picture);
    photos.push({ name, size: picture.length });
    // One asset per message and no text: five photos make five cards, which the last test counts.
    await sendAs(baseUrl, annS, {
      type: 'text',
      groupId,
      groupSubject: 'Photos',
      content: { msg: null },
      forAll: true,
      assets: [{ name, type: 'image/png' }],
    });
  }
  app = await openApp(browser, baseUrl, '/');
  page = app.page;
  // Attached before the sign-in, so that a download started early in the session is counted as
  // well.
  page.on('request', (r) => {
    if (r.url().includes('/api/containers/')) downloads.push(r.url());
  });
  await waitForRoute(page, '/login');
  // What the server offers is known before the chat opens, as after any earlier session.
  const features = page.waitForResponse((r) => r.url().endsWith('/api/Features'));
  // The wait for the features answer is set up above, before this login triggers it; set up
  // afterwards, it could miss the answer.
  await fillLogin(page, BEN.email, BEN.password);
  expect(((await (await features).json()) as { features: string[] }).features).toContain('thumbnails');
  await waitForRoute(page, '/darselect');
  await closeMenu(page);
});

// The optional calls let the cleanup run when `beforeAll` failed halfway. A set `groupId` implies
// that `annS` is set too, since the logins come first.
afterAll(async () => {
  if (groupId) await deleteGroup(baseUrl, annS, groupId);
  await app?.context.close();
  await browser?.close();
});

describe('photos in a chat', () => {
  it('the chat downloads the small copies only, until a photo is opened', async () => {
    await page.evaluate((p) => (location.hash = `#${p}`), `/groups/chat/${groupId}`);
    const pictures = screen().locator(`${sel('asset-image')} img${sel('thumbnail')}`);
    await expect.poll(() => pictures.count(), { timeout: 20_000 }).toBe(PHOTOS);
    for (const img of await pictures.all()) {
      expect(await img.getAttribute('data-shown')).toBe('small');
      // The originals are at least 1200 pixels wide, so a natural width of 320 proves that a small
      // copy arrived, whatever `data-shown` says.
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 320,
        await img.elementHandle(),
      );
    }
    // Exactly one request per photo: a repeated download would fail here too.
    expect(downloads.length).toBe(PHOTOS);
    expect(downloads.every(isThumbnail)).toBe(true);
    expect(fullDownloads()).toEqual([]);
  });

  // Needs the chat left open by the test before, and leaves the viewer open for the tests that
  // follow.
  it('a tap opens the viewer on that photo at full size, loading only that one', async () => {
    const pictures = screen().locator(`${sel('asset-image')} img${sel('thumbnail')}`);
    await pictures.nth(2).click();
    await viewer().waitFor();
    await viewerShows(photos[2].name);
    expect(await viewer().locator(sel('viewer-counter')).innerText()).toBe(`3 / ${PHOTOS}`);
    // The list reaches back to the sign-in, so a single entry also shows that no neighbour was
    // fetched ahead.
    expect(fullDownloads()).toEqual([photos[2].name]);
    const natural = await viewer()
      .locator(sel('viewer-image'))
      .evaluate((el) => (el as HTMLImageElement).naturalWidth);
    // Index 2 was made 1200 + 2 * 40 = 1280 pixels wide.
    expect(natural).toBe(1200 + 2 * 40);
  });

  it('a swipe to the left shows the next photo, and one to the right the one before', async () => {
    const box = (await viewer().locator(sel('viewer-stage')).boundingBox())!;
    // Drags from the middle of the stage by `dx` pixels, negative to the left. The two halves of
    // four steps each give eight move events, as a finger would, instead of one jump.
    const swipe = async (dx: number) => {
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y, { steps: 4 });
      await page.mouse.move(x + dx, y, { steps: 4 });
      await page.mouse.up();
    };
    await swipe(-150);
    await viewerShows(photos[3].name);
    expect(await viewer().locator(sel('viewer-counter')).innerText()).toBe(`4 / ${PHOTOS}`);
    await swipe(150);
    await viewerShows(photos[2].name);
    // The photo seen before is not downloaded again.
    expect(fullDownloads()).toEqual([photos[2].name, photos[3].name]);
  });

  // Checks the drawn width as well as the scale attribute, and polls because the size may still be
  // changing. It ends at scale 1, as the viewer was before.
  it('a double tap zooms in and another zooms out', async () => {
    const image = viewer().locator(sel('viewer-image'));
    const stage = viewer().locator(sel('viewer-stage'));
    await stage.dblclick();
    await expect.poll(() => image.getAttribute('data-scale')).toBe('2.5');
    await expect
      .poll(() => image.evaluate((el) => el.getBoundingClientRect().width), { timeout: 5000 })
      .toBeGreaterThan(await stage.evaluate((el) => el.getBoundingClientRect().width));
    await stage.dblclick();
    await expect.poll(() => image.getAttribute('data-scale')).toBe('1');
  });

  it('downloads the full file of the photo shown', async () => {
    // Listens before the click, since the download event could otherwise pass unseen.
    const saved = page.waitForEvent('download');
    await viewer().locator(sel('viewer-download')).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(photos[2].name);
    const path = await download.path();
    // Compares the byte count with that of the uploaded picture, which a scaled copy would not be
    // expected to match.
    expect(readFileSync(path).length).toBe(photos[2].size);
  });

  it('closes with its Close button and with the back button, staying in the chat', async () => {
    await viewer().getByRole('button', { name: 'Close' }).click();
    // Detached means removed from the page, not just hidden.
    await viewer().waitFor({ state: 'detached' });
    await screen()
      .locator(`${sel('asset-image')} img${sel('thumbnail')}`)
      .first()
      .click();
    await viewerShows(photos[0].name);
    await pressBack(page);
    await viewer().waitFor({ state: 'detached' });
    // The back button must be used up by the viewer: the route is still the chat's, with its five
    // cards.
    await waitForRoute(page, `/groups/chat/${groupId}`);
    expect(await screen().locator(sel('message-card')).count()).toBe(PHOTOS);
  });
});
