// Unread messages and voice notes in real browsers against the real server:
// Ann writes to a group of her own with Cara, whom we follow on two devices
// (two browser contexts of one user). The badges appear in the side menu, the
// inbox and the title and clear when the chat is read, on the other device
// too; a chat opens at the divider above its first unread message, and a
// "↓ N" button shows what arrives while Cara reads further up. A voice note
// shows its length before it plays, is sought to its middle and played at 2×.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeMenu, launchBrowser, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { ANN, CARA } from '../harness/organisation';
import { sendAs as sendOverChannel } from '../harness/channel';
import { deleteGroup, restLogin, type Session } from '../harness/rest';
import { repoRoot } from '../harness/paths';

const baseUrl = inject('baseUrl');
let browser: Browser;
const opened: AppPage[] = [];
let annS: Session;
let caraS: Session;
let ann: Page;
let phone: Page;
let laptop: Page;
/** The groups made here, deleted at the end. */
const made: string[] = [];

const sendAs = (from: Session, message: Record<string, unknown>) => sendOverChannel(baseUrl, from, message);

/** A group of Ann's with Cara, new for each use, so no other journey's messages count in it. */
async function newGroup(subject: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Groups`, {
    method: 'POST',
    headers: { authorization: annS.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      subject,
      isPublic: false,
      messageAll: true,
      members: {
        [String(annS.user.id)]: { title: ANN.title, isAdmin: true },
        [String(caraS.user.id)]: { title: CARA.title, isAdmin: false },
      },
    }),
  });
  if (!res.ok) throw new Error(`group ${subject} not made: ${res.status} ${await res.text()}`);
  const id = String(((await res.json()) as { id: string }).id);
  made.push(id);
  return id;
}

/** A message to everyone in the group (as the app sends an admin's), from Ann. */
const text = (groupId: string, subject: string, msg: string) => ({
  type: 'text',
  groupId,
  groupSubject: subject,
  content: { msg },
  forAll: true,
});

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

async function go(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await waitForRoute(page, path.split('?')[0]);
}

async function signedIn(who: typeof ANN): Promise<Page> {
  const app = await signIn(browser, baseUrl, who.email, who.password);
  opened.push(app);
  await closeMenu(app.page);
  return app.page;
}

/** The app started again where it was (a group made since is then in its lists); its menu opens by itself. */
async function startAgain(page: Page) {
  await page.reload();
  await closeMenu(page);
}

/** The badge of a group in the side menu ('' when it shows none); the menu is opened and its groups shown. */
async function menuBadge(page: Page, groupId: string): Promise<string> {
  const item = page.locator(`${sel('menu-group')}[data-id="${groupId}"]`);
  if (!(await item.isVisible())) {
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await waitMenu(page, true);
    // Expanded only when collapsed: a group list still loading must not be folded away.
    if ((await page.locator(sel('groups-collapsed')).count()) > 0) await page.locator(sel('menu-groups')).click();
    await item.waitFor({ timeout: 20_000 });
  }
  const badge = item.locator(sel('unread-badge'));
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}

/** The scroller of the visible group chat: how far it is from its end, and its top. */
function chatScroll(page: Page) {
  return screen(page, 'home.groupChat')
    .locator('ion-content')
    .evaluate(async (c) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { toEnd: el.scrollHeight - el.scrollTop - el.clientHeight, top: el.scrollTop };
    });
}

beforeAll(async () => {
  browser = await launchBrowser();
  [annS, caraS] = await Promise.all([restLogin(baseUrl, ANN), restLogin(baseUrl, CARA)]);
  [ann, phone, laptop] = await Promise.all([signedIn(ANN), signedIn(CARA), signedIn(CARA)]);
});

afterAll(async () => {
  for (const id of made) await deleteGroup(baseUrl, annS, id);
  for (const a of opened) await a.context.close();
  await browser?.close();
});

describe('unread messages', () => {
  it('show as badges in the menu, the inbox and the title, and clear on both devices once read', async () => {
    const subject = `Unread ${Date.now()}`;
    const groupId = await newGroup(subject);
    // The group is new to the open apps: their group lists are read again on the way into the chat.
    for (const page of [ann, phone, laptop]) await startAgain(page);
    await go(ann, `/groups/chat/${groupId}`);
    for (const msg of ['first news', 'second news', 'third news']) {
      await screen(ann, 'home.groupChat')
        .locator(`${sel('composer-input')} input`)
        .fill(msg);
      await screen(ann, 'home.groupChat').locator(sel('send-button')).click();
      await screen(ann, 'home.groupChat').locator(sel('card-text'), { hasText: msg }).waitFor();
    }

    // The title counts Cara's other groups too (other journeys write to them): it is compared, not read.
    const titled = async (page: Page) => Number(/^\((\d+)\+?\) /.exec(await page.title())?.[1] ?? 0);
    const totals: number[] = [];
    for (const page of [phone, laptop]) {
      await expect.poll(() => menuBadge(page, groupId), { timeout: 20_000 }).toBe('3');
      const badge = page.locator(`${sel('menu-group')}[data-id="${groupId}"] ${sel('unread-badge')}`);
      expect(await badge.getAttribute('aria-label')).toBe('3 unread');
      await expect.poll(() => titled(page)).toBeGreaterThanOrEqual(3);
      totals.push(await titled(page));
    }
    // Ann's own messages are no news to her.
    expect(await menuBadge(ann, groupId)).toBe('');

    await go(laptop, '/inbox');
    const row = screen(laptop, 'home.inbox').locator(`${sel('inbox-row')}[data-id="${groupId}"]`);
    await expect.poll(() => row.locator(sel('unread-badge')).innerText()).toBe('3');

    // Cara reads on her phone: the divider stands above the first of the three.
    await phone.locator(`${sel('menu-group')}[data-id="${groupId}"]`).click();
    await waitForRoute(phone, `/groups/chat/${groupId}`);
    const divider = screen(phone, 'home.groupChat').locator(sel('new-divider'));
    await divider.waitFor();
    expect((await divider.innerText()).trim()).toBe('3 new messages');
    await expect.poll(() => menuBadge(phone, groupId)).toBe('');
    await closeMenu(phone);

    // ... and on the laptop the badges go at once, without a reload.
    await expect.poll(() => row.locator(sel('unread-badge')).count(), { timeout: 10_000 }).toBe(0);
    expect(await menuBadge(laptop, groupId)).toBe('');
    await expect.poll(() => titled(laptop)).toBe(totals[1] > 99 ? totals[1] : totals[1] - 3);
    await closeMenu(laptop);
  });

  it('open a long chat at the divider, and "↓ N" shows what arrives while the reader is further up', async () => {
    const subject = `Long ${Date.now()}`;
    const groupId = await newGroup(subject);
    await startAgain(phone);
    // Read earlier, then thirty more while away.
    await sendAs(annS, text(groupId, subject, 'old news'));
    await expect.poll(() => menuBadge(phone, groupId), { timeout: 20_000 }).toBe('1');
    await closeMenu(phone);
    await go(phone, `/groups/chat/${groupId}`);
    await screen(phone, 'home.groupChat').locator(sel('card-text'), { hasText: 'old news' }).waitFor();
    // Read once the chat has taken its place (it waits for the positions the server keeps).
    await expect.poll(() => menuBadge(phone, groupId), { timeout: 20_000 }).toBe('');
    await closeMenu(phone);
    await go(phone, '/inbox');
    for (let i = 1; i <= 30; i += 1) await sendAs(annS, text(groupId, subject, `update ${i}`));
    await expect.poll(() => menuBadge(phone, groupId), { timeout: 20_000 }).toBe('30');
    await closeMenu(phone);

    await go(phone, `/groups/chat/${groupId}`);
    const chat = screen(phone, 'home.groupChat');
    const divider = chat.locator(sel('new-divider'));
    await divider.waitFor();
    expect((await divider.innerText()).trim()).toBe('30 new messages');
    // The divider's card is the first unread one, at the top of the view, far from the end.
    const dividerCard = chat.locator('.vtl-virtual-row', { has: phone.locator(sel('new-divider')) });
    expect(await dividerCard.locator(sel('card-text')).innerText()).toBe('update 1');
    await expect
      .poll(async () => {
        const [box, view] = await Promise.all([dividerCard.boundingBox(), chat.locator('ion-content').boundingBox()]);
        return box && view ? Math.abs(box.y - view.y) : Infinity;
      })
      .toBeLessThan(80);
    expect((await chatScroll(phone)).toEnd).toBeGreaterThan(400);
    // What waits below is counted on the button; it takes the reader to the end.
    const below = chat.locator(`${sel('new-below')} button`);
    await below.waitFor();
    expect(await below.innerText()).toMatch(/^↓ \d+$/);
    await below.click();
    await expect.poll(async () => (await chatScroll(phone)).toEnd).toBeLessThan(2);
    await below.waitFor({ state: 'detached' });
    await expect.poll(() => menuBadge(phone, groupId)).toBe('');
    await closeMenu(phone);

    // Reading further up: what arrives now leaves the view where it is and shows on the button.
    await chat.locator('ion-content').evaluate(async (c) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await chatScroll(phone)).top).toBe(0);
    await sendAs(annS, text(groupId, subject, 'late news 1'));
    await sendAs(annS, text(groupId, subject, 'late news 2'));
    await expect.poll(() => below.innerText(), { timeout: 10_000 }).toBe('↓ 2');
    expect(await below.getAttribute('aria-label')).toBe('2 new messages below');
    expect((await chatScroll(phone)).top).toBe(0);
    await below.click();
    await chat.locator(sel('card-text'), { hasText: 'late news 2' }).waitFor();
    await below.waitFor({ state: 'detached' });
    await expect.poll(() => menuBadge(phone, groupId)).toBe('');
    await closeMenu(phone);
    // Room for each wait above to report its own failure before the test's limit.
  }, 180_000);
});

describe('voice notes', () => {
  it('show their length before playing, are sought to the middle and played at 2×', async () => {
    const subject = `Voice ${Date.now()}`;
    const groupId = await newGroup(subject);
    // A real MP3: the app's own notification sound.
    const mp3 = readFileSync(resolve(repoRoot, 'app/public/sound/purebell.mp3'));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(mp3)], { type: 'audio/mpeg' }), 'audio_note.mp3');
    const upload = await fetch(`${baseUrl}/api/containers/${groupId}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: annS.token },
    });
    expect(upload.status).toBe(200);
    const { result } = (await upload.json()) as { result: { fields: { timestamp: string } } };
    await sendAs(annS, {
      ...text(groupId, subject, 'hear this'),
      assets: [{ name: `${result.fields.timestamp}_audio_note.mp3`, type: 'audio/mpeg' }],
    });

    // What the page's audio elements are asked to play, from where and how fast.
    await phone.evaluate(() => {
      const w = window as unknown as { plays: { rate: number; at: number; duration: number }[]; ended: number };
      w.plays = [];
      w.ended = 0;
      const { play } = HTMLMediaElement.prototype as { play: (this: HTMLMediaElement) => Promise<void> };
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.plays.push({ rate: this.playbackRate, at: this.currentTime, duration: this.duration });
        this.addEventListener('ended', () => (w.ended += 1), { once: true });
        return play.call(this);
      };
    });
    await go(phone, `/groups/chat/${groupId}`);
    const player = screen(phone, 'home.groupChat').locator(sel('audio-player')).last();
    await player.waitFor({ timeout: 20_000 });
    // The total time comes from the metadata, before any play.
    await expect
      .poll(() => player.locator(sel('audio-duration')).innerText(), { timeout: 10_000 })
      .toMatch(/^\d+:\d\d$/);
    expect(await player.locator(sel('audio-elapsed')).innerText()).toBe('0:00');
    const max = await player.locator(sel('audio-progress')).evaluate((r) => Number((r as HTMLInputElement).max));
    expect(max).toBeGreaterThan(0.2);

    // Dragged from its start to the middle of the bar.
    const range = player.locator(sel('audio-progress'));
    const box = (await range.boundingBox())!;
    const y = box.y + box.height / 2;
    await phone.mouse.move(box.x + 2, y);
    await phone.mouse.down();
    await phone.mouse.move(box.x + box.width / 4, y, { steps: 4 });
    await phone.mouse.move(box.x + box.width / 2, y, { steps: 4 });
    await phone.mouse.up();
    const value = () => range.evaluate((r) => Number((r as HTMLInputElement).value));
    await expect.poll(value).toBeGreaterThan(max * 0.3);
    expect(await value()).toBeLessThan(max * 0.7);
    const sought = await value();

    // 1× -> 1.5× -> 2×.
    const speed = player.locator(sel('audio-speed'));
    expect((await speed.innerText()).trim()).toBe('1×');
    await speed.click();
    await speed.click();
    expect((await speed.innerText()).trim()).toBe('2×');
    await player.locator(sel('audio-play')).click();
    const plays = () => phone.evaluate(() => (window as unknown as { plays: { rate: number; at: number }[] }).plays);
    await expect.poll(async () => (await plays()).length).toBe(1);
    const [first] = await plays();
    expect(first.rate).toBe(2);
    expect(Math.abs(first.at - sought)).toBeLessThan(0.15);
    // It plays to its end and is ready again from the start.
    await phone.waitForFunction(() => (window as unknown as { ended: number }).ended === 1, null, { timeout: 10_000 });
    await expect.poll(() => player.locator(sel('audio-elapsed')).innerText()).toBe('0:00');
    await player.locator(`${sel('audio-stop')}[disabled]`).waitFor();

    // The speed is remembered: a new start of the app plays notes at 2×.
    await phone.reload();
    await waitForRoute(phone, `/groups/chat/${groupId}`);
    const again = screen(phone, 'home.groupChat').locator(sel('audio-player')).last();
    await again.waitFor({ timeout: 20_000 });
    expect((await again.locator(sel('audio-speed')).innerText()).trim()).toBe('2×');
  });
});
