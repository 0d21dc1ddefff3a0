// Two users chatting in real browsers against the real server: a group message
// with its address line, a picture from the gallery, an audio note recorded
// with Chromium's fake microphone (stored as real MP3, shown with its
// length before it is played), a private chat with both sides, and the inbox.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeMenu, fillLogin, launchBrowser, openApp, sel, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, BEN, type Person } from '../harness/organisation';
import { sendAs as sendOverChannel } from '../harness/channel';
import { png } from '../harness/pictures';
import { restLogin, type Session } from '../harness/rest';

const baseUrl = inject('baseUrl');
let browser: Browser;
const opened: AppPage[] = [];
let annS: Session;
let benS: Session;
let zetaId: string;
let ann: Page;
let ben: Page;

/** Length of the recorded audio note: a recording takes its own time. */
const RECORDING_MS = 2500;
const PNG = png(64, 48);
const sendAs = (from: Session, message: Record<string, unknown>) => sendOverChannel(baseUrl, from, message);

async function signedIn(who: Person, position: { latitude: number; longitude: number }): Promise<Page> {
  const app = await openApp(browser, baseUrl, '/', { permissions: ['geolocation', 'microphone'] });
  opened.push(app);
  await app.context.setGeolocation(position);
  await waitForRoute(app.page, '/login');
  await fillLogin(app.page, who.email, who.password);
  await waitForRoute(app.page, '/darselect');
  await closeMenu(app.page);
  return app.page;
}

async function groupId(s: Session, subject: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Groups`, { headers: { authorization: s.token } });
  const groups = (await res.json()) as { id: string; subject: string }[];
  const g = groups.find((x) => x.subject === subject);
  if (!g) throw new Error(`no group ${subject}`);
  return String(g.id);
}

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

async function go(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await waitForRoute(page, path.split('?')[0]);
}

async function type(page: Page, where: string, text: string) {
  const input = screen(page, where).locator(`${sel('composer-input')} input`);
  await input.fill(text);
  await screen(page, where).locator(sel('send-button')).click();
}

/** The card of the conversation whose text is `text`. */
const cardWithText = (page: Page, where: string, text: string) =>
  screen(page, where).locator(sel('message-card'), { has: page.locator(sel('card-text'), { hasText: text }) });

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
  [annS, benS] = await Promise.all([restLogin(baseUrl, ANN), restLogin(baseUrl, BEN)]);
  zetaId = await groupId(annS, 'Zeta team');
  // Paris for Ann, Lyon for Ben: the server's geocoder names them.
  [ann, ben] = await Promise.all([
    signedIn(ANN, { latitude: 48.8566, longitude: 2.3522 }),
    signedIn(BEN, { latitude: 45.764, longitude: 4.8357 }),
  ]);
});

afterAll(async () => {
  for (const a of opened) await a.context.close();
  await browser?.close();
});

describe('group chat', () => {
  it('a message reaches the other member with the sender, the time and the address line', async () => {
    await go(ann, `/groups/chat/${zetaId}`);
    await go(ben, `/groups/chat/${zetaId}`);
    await screen(ann, 'home.groupChat').locator(sel('group-subject'), { hasText: 'Zeta team' }).waitFor();
    const text = `hello Zeta ${Date.now()}`;
    await type(ann, 'home.groupChat', text);

    const card = cardWithText(ben, 'home.groupChat', text);
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator(sel('card-sender')).innerText()).toBe(ANN.title);
    expect(await card.locator(sel('card-time')).innerText()).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{1,2}:\d{2}(AM|PM)$/);
    await card.locator(sel('card-address')).waitFor();
    expect(await card.locator(sel('card-address')).innerText()).toContain('Paris');
    // The sender's own screen shows it too, once the server has sent it back; the field is empty again.
    await cardWithText(ann, 'home.groupChat', text).waitFor();
    expect(
      await screen(ann, 'home.groupChat')
        .locator(`${sel('composer-input')} input`)
        .inputValue(),
    ).toBe('');
  });

  it('a picture from the gallery shows as a thumbnail on both sides, loaded with the token in the header', async () => {
    const downloads: { url: string; auth: string | undefined }[] = [];
    ben.on('request', (r) => {
      if (r.url().includes('/download/')) downloads.push({ url: r.url(), auth: r.headers().authorization });
    });
    const where = screen(ann, 'home.groupChat');
    await where.locator(sel('attach-button')).click();
    const chooser = ann.waitForEvent('filechooser');
    await ann.locator(sel('choose-gallery')).click();
    await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: PNG });
    await where.locator(sel('attach-count'), { hasText: '1' }).waitFor();
    // The picture goes up with the message, from the outbox.
    const uploaded = ann.waitForResponse((r) => r.url().endsWith(`/api/containers/${zetaId}/upload`));
    await where.locator(sel('send-button')).click();
    await where.locator(sel('attach-count')).waitFor({ state: 'detached' });
    expect((await uploaded).status()).toBe(200);

    for (const page of [ann, ben]) {
      const img = screen(page, 'home.groupChat')
        .locator(`${sel('asset-image')} img${sel('thumbnail')}`)
        .last();
      await img.waitFor({ timeout: 20_000 });
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        await img.elementHandle(),
      );
      expect(await img.getAttribute('src')).toMatch(/^blob:/);
    }
    const pic = downloads.find((d) => d.url.includes('IMG0042png'));
    expect(pic).toBeDefined();
    // Ben's browser signed in on its own: its token is in the header, and in no address.
    expect(pic!.auth).toMatch(/^\S{16,}$/);
    expect(pic!.url).not.toContain(pic!.auth!);
    // The chat asks for the server's small copy; the address carries nothing else.
    expect(new URL(pic!.url).search).toBe('?thumbnail=1');
  });

  it('opens with the newest card whole when its picture arrives only after the list was drawn', async () => {
    // More cards than a screen holds, the newest with a picture; Ben opens the
    // group afresh in a new browser while downloads come in slowly.
    for (let i = 0; i < 8; i += 1) {
      await sendAs(annS, { type: 'text', groupId: zetaId, groupSubject: 'Zeta team', content: { msg: `filler ${i}` } });
    }
    const form = new FormData();
    // Taller as a picture than the card's placeholder, so the card grows when it arrives.
    form.append('file', new Blob([new Uint8Array(png(800, 600))], { type: 'image/png' }), 'late.png');
    const upload = await fetch(`${baseUrl}/api/containers/${zetaId}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: annS.token },
    });
    expect(upload.status).toBe(200);
    const { result } = (await upload.json()) as {
      result: { fields: { timestamp: string }; files: { file: { name: string; type: string }[] } };
    };
    await sendAs(annS, {
      type: 'text',
      groupId: zetaId,
      groupSubject: 'Zeta team',
      content: { msg: null },
      assets: [{ name: `${result.fields.timestamp}_${result.files.file[0].name}`, type: 'image/png' }],
    });
    const late = await signedIn(BEN, { latitude: 45.764, longitude: 4.8357 });
    // The pictures are held back until the list has been drawn at its end.
    let releaseDownloads = () => {};
    const downloadsHeld = new Promise<void>((resolve) => (releaseDownloads = resolve));
    await late.route('**/download/**', async (route) => {
      await downloadsHeld;
      await route.continue();
    });
    await go(late, `/groups/chat/${zetaId}`);
    const where = screen(late, 'home.groupChat');
    // The list is at its very end: the newest card (with the picture still missing) is whole.
    const gapToEnd = () =>
      where.locator('ion-content').evaluate(async (c) => {
        const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      });
    await where.locator(sel('message-card')).last().waitFor();
    await expect.poll(gapToEnd, { timeout: 10_000 }).toBeLessThan(2);
    releaseDownloads();
    const img = where.locator(`${sel('asset-image')} img${sel('thumbnail')}`).last();
    await img.waitFor({ timeout: 20_000 });
    await late.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await img.elementHandle(),
    );
    // Still at its very end once the picture has its size: the newest card stays whole.
    await expect.poll(gapToEnd, { timeout: 5000 }).toBeLessThan(2);
    const lastCard = where.locator(sel('message-card')).last();
    expect(await lastCard.locator(sel('asset-image')).count()).toBe(1);
  });

  it("a refused upload marks its message not sent with the server's reason, for Retry or Discard", async () => {
    const where = screen(ann, 'home.groupChat');
    await ann.route('**/upload', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: 'The file is too large' } }),
      }),
    );
    try {
      await where.locator(sel('attach-button')).click();
      const chooser = ann.waitForEvent('filechooser');
      await ann.locator(sel('choose-gallery')).click();
      await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: PNG });
      await where.locator(sel('attach-count'), { hasText: '1' }).waitFor();
      await where.locator(sel('send-button')).click();
      await where.locator(sel('attach-count')).waitFor({ state: 'detached' });
      const refused = where.locator(sel('message-card'), { has: ann.locator(sel('card-not-sent')) });
      await refused.waitFor({ timeout: 20_000 });
      expect(await refused.locator(sel('card-not-sent-reason')).innerText()).toBe(
        'File upload error: 413,The file is too large',
      );
      await refused.locator(sel('card-retry')).waitFor();
      await refused.locator(sel('card-discard')).click();
      await refused.waitFor({ state: 'detached' });
    } finally {
      await ann.unroute('**/upload');
    }
  });

  it('shows that a picture is still uploading and that a message is still being sent', async () => {
    const where = screen(ann, 'home.groupChat');
    // Both requests go to the real server, only later: the test decides when.
    let releaseUpload = () => {};
    const uploadHeld = new Promise<void>((r) => (releaseUpload = r));
    await ann.route('**/upload', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    let releaseGeocoder = () => {};
    const geocoderHeld = new Promise<void>((r) => (releaseGeocoder = r));
    await ann.route('**/api/geocode/**', async (route) => {
      await geocoderHeld;
      await route.continue();
    });
    try {
      await where.locator(sel('attach-button')).click();
      const chooser = ann.waitForEvent('filechooser');
      await ann.locator(sel('choose-gallery')).click();
      await (await chooser).setFiles({ name: 'slow.png', mimeType: 'image/png', buffer: PNG });
      await where.locator(sel('attach-count'), { hasText: '1' }).waitFor();
      await where.locator(sel('upload-busy')).waitFor({ state: 'detached' });

      const text = `slow send ${Date.now()}`;
      await type(ann, 'home.groupChat', text);
      await where.locator(sel('send-busy')).waitFor();
      // A second press while the first send is under way sends nothing more.
      await where.locator(sel('send-button')).click();
      releaseGeocoder();
      await where.locator(sel('send-busy')).waitFor({ state: 'detached', timeout: 20_000 });
      // In the outbox: its card shows the upload's bytes sent of the total, with Cancel.
      const waiting = cardWithText(ann, 'home.groupChat', text);
      await waiting.locator(sel('waiting-thumbnail')).waitFor();
      const progress = waiting.locator(sel('upload-progress'));
      await progress.waitFor({ timeout: 20_000 });
      expect(await progress.locator(sel('upload-bytes')).innerText()).toMatch(/ of /);
      await progress.locator(sel('upload-cancel')).waitFor();
      releaseUpload();
      await cardWithText(ben, 'home.groupChat', text).waitFor({ timeout: 20_000 });
      await cardWithText(ann, 'home.groupChat', text).locator(sel('asset-image')).waitFor({ timeout: 20_000 });
      expect(await cardWithText(ann, 'home.groupChat', text).locator(sel('asset-image')).count()).toBe(1);
      expect(await cardWithText(ben, 'home.groupChat', text).count()).toBe(1);
      expect(await cardWithText(ann, 'home.groupChat', text).count()).toBe(1);
    } finally {
      releaseUpload();
      releaseGeocoder();
      await ann.unroute('**/upload');
      await ann.unroute('**/api/geocode/**');
    }
  });

  it('an audio note is stored as MP3 and plays on the other side with its duration', async () => {
    const where = screen(ann, 'home.groupChat');
    await where.locator(sel('attach-button')).click();
    await ann.locator(sel('choose-audio')).click();
    await ann.locator(`${sel('record-start')}:not([disabled])`).click();
    await ann.locator(`${sel('record-stop')}:not([disabled])`).waitFor();
    // The note's own length (what the other side will show as its duration), not a wait for the app.
    await ann.waitForTimeout(RECORDING_MS);
    await ann.locator(sel('record-stop')).click();
    await where.locator(sel('attach-count'), { hasText: '1' }).waitFor();
    // The note goes up with the message, from the outbox.
    const uploaded = ann.waitForResponse((r) => r.url().endsWith(`/api/containers/${zetaId}/upload`));
    await type(ann, 'home.groupChat', 'listen to this');
    const answer = await uploaded;
    expect(answer.status()).toBe(200);
    const { result } = (await answer.json()) as {
      result: { fields: { timestamp: string }; files: { file: { name: string; type: string }[] } };
    };
    expect(result.files.file[0]).toMatchObject({ name: 'audio_note.mp3', type: 'audio/mpeg' });

    // The stored bytes are MP3: frame sync (or an ID3 tag) at the start, and about 64 kbit/s for 2.5 s.
    const name = `${result.fields.timestamp}_audio_note.mp3`;
    const file = await fetch(`${baseUrl}/api/containers/${zetaId}/download/${encodeURIComponent(name)}`, {
      headers: { authorization: benS.token },
    });
    expect(file.status).toBe(200);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
    const frame = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) === 0x02;
    expect(id3 || frame).toBe(true);
    expect(bytes.length).toBeGreaterThan(8000);

    const card = cardWithText(ben, 'home.groupChat', 'listen to this');
    await card.waitFor({ timeout: 20_000 });
    const player = card.locator(sel('audio-player'));
    expect(await player.locator(sel('audio-stop')).getAttribute('disabled')).not.toBeNull();
    // The length is read from the note's metadata before it is played, shown as m:ss.
    await ben.waitForFunction(
      (el) => /^\d+:\d\d$/.test((el as HTMLElement).innerText.trim()),
      await player.locator(sel('audio-duration')).elementHandle(),
      { timeout: 10_000 },
    );
    const total = (await player.locator(sel('audio-duration')).innerText()).trim();
    const [m, ss] = total.split(':').map(Number);
    expect(m * 60 + ss).toBeGreaterThanOrEqual(1);
    expect(m * 60 + ss).toBeLessThan(6);
    await player.locator(sel('audio-play')).click();
    await player.locator(`${sel('audio-stop')}:not([disabled])`).click();
    await player.locator(`${sel('audio-stop')}[disabled]`).waitFor();
    expect((await player.locator(sel('audio-duration')).innerText()).trim()).toBe(total);
  });
});

describe('DAR cards', () => {
  it('shows the figures of a "011" report and the filled fields of an engagement report', async () => {
    const darId = await groupId(annS, 'dar');
    // A day outside every reporting cycle, so the server keeps no figures from these reports
    // (other journeys read Ben's cycle figures).
    const date = new Date(2019, 2, 5).toISOString();
    await sendAs(benS, {
      type: 'dar',
      groupId: darId,
      groupSubject: 'dar',
      forAll: false,
      content: { dar: { type: 'Task', code: '011', mode: 'In Person', date, mod: 3, or: 0, sales: 12 } },
    });
    await sendAs(benS, {
      type: 'dar',
      groupId: darId,
      groupSubject: 'dar',
      forAll: false,
      content: {
        dar: {
          type: 'Activity C1',
          code: '031',
          mode: 'Over Phone',
          date,
          startTime: new Date(2019, 2, 5, 15, 7).toISOString(),
          endTime: new Date(2019, 2, 5, 16, 30).toISOString(),
          purpose: 'Site visit',
          city: '',
          phone: '98765',
          persons: [{ title: 'Ravi', empcode: 'E9' }],
        },
      },
    });
    await go(ann, `/groups/chat/${darId}`);
    // Other journeys file reports into the same group: pick this test's two by their day.
    const cards = screen(ann, 'home.groupChat').locator(sel('dar-card')).filter({ hasText: 'Mar 05,19' });
    await cards.nth(1).waitFor({ timeout: 20_000 });
    const rows = async (i: number) =>
      cards
        .nth(i)
        .locator(sel('dar-row'))
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim())));
    expect(await rows(0)).toEqual([
      ['Type', 'Task'],
      ['Date', 'Mar 05,19'],
      ['MOD', '3'],
      ['OR', '0'],
      ['OP', ''],
      ['Demo', ''],
      ['Sales', '12'],
    ]);
    const engagement = await rows(1);
    expect(engagement.map((r) => r[0])).toEqual([
      'Type',
      'Mode',
      'Date',
      'Started',
      'Till',
      'purpose',
      'persons',
      'phone',
    ]);
    expect(engagement.slice(3, 5)).toEqual([
      ['Started', '3:07 PM'],
      ['Till', '4:30 PM'],
    ]);
    expect(engagement[6][1]).toContain('Ravi');
    expect(engagement[6][1]).toContain('E9');
  });
});

describe('private chat and inbox', () => {
  it('shows both sides of a one-to-one conversation', async () => {
    await go(ann, `/groups/private/${benS.user.id}`);
    await type(ann, 'home.privateChat', 'hi Ben, private');
    await go(ben, `/groups/private/${annS.user.id}`);
    await cardWithText(ben, 'home.privateChat', 'hi Ben, private').waitFor({ timeout: 20_000 });
    expect(await screen(ben, 'home.privateChat').locator(sel('peer-heading')).innerText()).toContain(ANN.title);
    await type(ben, 'home.privateChat', 'hi Ann, back');
    for (const page of [ann, ben]) {
      await cardWithText(page, 'home.privateChat', 'hi Ann, back').waitFor({ timeout: 20_000 });
      await cardWithText(page, 'home.privateChat', 'hi Ben, private').waitFor();
    }
    // The group conversation is not part of it.
    expect(await cardWithText(ben, 'home.privateChat', 'listen to this').count()).toBe(0);
  });

  it('lists conversations newest first and opens them from their rows', async () => {
    await go(ann, '/inbox');
    const rows = screen(ann, 'home.inbox').locator(sel('inbox-row'));
    await rows.nth(2).waitFor();
    const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    // Newest: the private chat with Ben, then the DAR group, then the Zeta group.
    expect(ids.slice(0, 3)).toEqual([String(benS.user.id), await groupId(annS, 'dar'), zetaId]);
    expect(await rows.first().locator(sel('inbox-heading')).innerText()).toContain(
      `${BEN.title}\u00a0->\u00a0${ANN.title}`,
    );
    expect(await rows.first().locator(sel('inbox-text')).innerText()).toBe('hi Ann, back');
    expect(await rows.nth(1).locator(sel('inbox-dar')).innerText()).toBe('Activity C1 Report (DAR)');
    await rows.nth(2).click();
    await waitForRoute(ann, `/groups/chat/${zetaId}`);
    await go(ann, '/inbox');
    await screen(ann, 'home.inbox').locator(sel('inbox-row')).first().click();
    await waitForRoute(ann, `/groups/private/${benS.user.id}`);
  });
});
