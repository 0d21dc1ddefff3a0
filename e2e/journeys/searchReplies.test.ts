// Search and replies in real browsers against the real server (a server of
// its own, whose first batch carries only the newest few messages of each
// conversation, so that a message of an earlier day must be loaded on
// demand). Ann finds Ben's message of three days ago from the side menu, and
// never Ben's message in a group she is not in; the hit opens "Zeta team" at
// that message, marked. Ann replies to a message of Ben's; both see the
// quote, and Ben's tap on it shows the original, marked.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { closeMenu, launchBrowser, sel, signIn, waitForRoute, waitMenu, type AppPage } from '../harness/browser';
import { sendAs } from '../harness/channel';
import { ANN, BEN, CARA } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

/** Messages of each conversation in the first batch: fewer than are sent after the old one. */
const FIRST_BATCH = 4;
/**
 * Both texts contain the word tractor, so a search for it would show the board's message too if
 * membership were ignored. The word invoice occurs in this one alone.
 */
const OLD_TEXT = 'Quarterly tractor invoice for Ramesh';
const SECRET_TEXT = 'Tractor bonus list, board only';

let server: RunningServer;
let dataDir: string;
let browser: Browser;
/**
 * `signedIn` adds each app it opens, so that `afterAll` can close them all, even after a failed
 * test.
 */
const opened: AppPage[] = [];
let ben: Session;
let zeta = '';
/**
 * The server gives the id, so it is known only once the message has been sent and looked up. The
 * cards and hits carry it as `data-id`.
 */
let oldId = '';

/**
 * Searches the groups the server lists for this session by exact subject, and throws when there is
 * none, so that a changed fixture shows up here and not as a puzzling wait later.
 */
async function groupIdOf(s: Session, subject: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/Groups`, { headers: { authorization: s.token } });
  const g = ((await res.json()) as { id: string; subject: string }[]).find((x) => x.subject === subject);
  if (!g) throw new Error(`no group ${subject}`);
  return String(g.id);
}

/** Ben's hits for a word, as the server answers them (to learn the old message's id). */
async function idOfText(s: Session, text: string): Promise<string> {
  // The text is put in double quotes to search for it as a phrase, and then encoded, so the quotes
  // travel as `%22`.
  const res = await fetch(`${server.baseUrl}/api/Messages/search?q=${encodeURIComponent(`"${text}"`)}`, {
    headers: { authorization: s.token },
  });
  const body = (await res.json()) as { messages: { id: string }[] };
  // None or several would leave the id unclear, so the setup stops.
  if (body.messages.length !== 1) throw new Error(`expected one message "${text}"`);
  return body.messages[0].id;
}

/**
 * Builds a text message for a group. The default time is taken anew at each call; passing an
 * earlier one makes a message of a past day.
 */
const toGroup = (groupId: string, subject: string, text: string, time = new Date()) => ({
  type: 'text',
  groupId,
  groupSubject: subject,
  forAll: true,
  time: time.toISOString(),
  content: { msg: text },
});

beforeAll(async () => {
  dataDir = makeDataDir();
  // The organisation is imported before the server starts on the same directory.
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir, env: { OLD_MESSAGES_PER_CONVERSATION: String(FIRST_BATCH) } });
  const cara = await restLogin(server.baseUrl, CARA);
  ben = await restLogin(server.baseUrl, BEN);
  zeta = await groupIdOf(ben, 'Zeta team');
  // A group of Ben and Cara that Ann is not in.
  const board = await fetch(`${server.baseUrl}/api/Groups`, {
    method: 'POST',
    headers: { authorization: ben.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      subject: 'Board',
      isPublic: false,
      messageAll: true,
      members: {
        [String(ben.user.id)]: { title: ben.user.title, isAdmin: true },
        [String(cara.user.id)]: { title: cara.user.title, isAdmin: false },
      },
    }),
  });
  if (!board.ok) throw new Error(`group not made: ${board.status} ${await board.text()}`);
  const boardId = String(((await board.json()) as { id: string }).id);
  const threeDaysAgo = new Date(Date.now() - 3 * 24 * 3600 * 1000);
  // The old message goes first and ten updates (4 + 6) follow it in the same group. A first batch
  // of four then holds Update 6 to Update 9, which leaves the old one well outside.
  await sendAs(server.baseUrl, ben, toGroup(zeta, 'Zeta team', OLD_TEXT, threeDaysAgo));
  await sendAs(server.baseUrl, ben, toGroup(boardId, 'Board', SECRET_TEXT));
  for (let i = 0; i < FIRST_BATCH + 6; i += 1)
    await sendAs(server.baseUrl, ben, toGroup(zeta, 'Zeta team', `Update ${i} from the field`));
  // Looked up with Ben's session after the sends, so the setup itself relies on the server's
  // search.
  oldId = await idOfText(ben, OLD_TEXT);
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is passed over, so that the browser, the server and the
  // directory are still cleaned up. The directory goes last, after the server using it has
  // stopped.
  for (const app of opened) await app.context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  if (dataDir) removeDir(dataDir);
});

/**
 * These take the page as a parameter because the reply test drives two pages at once.
 */
const chatScreen = (page: Page) => page.locator('.vtl-screen .vtl-screen[data-screen="home.groupChat"]:visible');
const searchScreen = (page: Page) => page.locator('.vtl-screen .vtl-screen[data-screen="home.search"]:visible');

/** Waits until the card is wholly inside its list's view. */
async function inView(card: Locator): Promise<void> {
  // The card must exist first; then its place is polled, because the list may still be loading or
  // scrolling.
  await card.waitFor();
  await expect
    .poll(
      () =>
        card.evaluate((el) => {
          // The element that scrolls is inside the shadow root of `ion-content`, so it cannot be
          // reached with a plain selector from the card. While it is not there the answer is false
          // and the poll goes on.
          const scroller = el.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
          if (!scroller) return false;
          const a = el.getBoundingClientRect();
          const b = scroller.getBoundingClientRect();
          // One pixel of slack allows for fractions: with the list starting at 56, a card at 55.4
          // still counts as inside. A card taller than the list could not pass.
          return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
        }),
      { timeout: 20_000, message: 'the card is in view' },
    )
    .toBe(true);
}

const cardOf = (scope: Locator, id: string) => scope.locator(`${sel('message-card')}[data-id="${id}"]`);
/**
 * Finds the card inside the marked element. Reading an attribute from it throws if several match,
 * so the tests also prove that one card alone is marked.
 */
const highlighted = (scope: Locator) => scope.locator('[data-highlighted="true"] [data-test="message-card"]');

async function signedIn(who: typeof ANN): Promise<Page> {
  const app = await signIn(browser, server.baseUrl, who.email, who.password);
  // Recorded before the menu is closed, so a failure there still leaves the context to `afterAll`.
  opened.push(app);
  await closeMenu(app.page);
  return app.page;
}

describe('search', () => {
  it('finds a message of an earlier day from the side menu, opens it marked, and never one of a group one is not in', async () => {
    const page = await signedIn(ANN);
    // Several menu buttons can match; the last one in the page is used.
    await page.locator('.vtl-screen .vtl-screen:visible [data-test="menu-button"]').last().click();
    await waitMenu(page, true);
    await page.locator(sel('menu-search')).click();
    await waitMenu(page, false);
    await waitForRoute(page, '/search');
    const screen = searchScreen(page);
    // The old message lies outside the first batch, so a hit on it has to come from the server.
    // The search therefore waits until the `search-device-only` element is gone.
    await expect.poll(() => screen.locator(sel('search-device-only')).count()).toBe(0);
    await screen.locator(`${sel('search-input')} input`).fill('tractor');
    await screen.locator(`${sel('search-input')} input`).press('Enter');
    const hits = screen.locator(sel('search-hit'));
    await hits.first().waitFor();
    expect(await hits.count()).toBe(1);
    expect(await hits.first().getAttribute('data-id')).toBe(oldId);
    expect((await hits.first().locator(sel('hit-where')).innerText()).trim()).toBe('Zeta team');
    expect(await hits.first().locator('mark').allInnerTexts()).toEqual(['tractor']);
    // Reads the text of the whole screen, so the secret may not show up outside the hits either.
    expect(await screen.innerText()).not.toContain(SECRET_TEXT);

    await hits.first().click();
    await waitForRoute(page, `/groups/chat/${zeta}`);
    const chat = chatScreen(page);
    const card = cardOf(chat, oldId);
    // The card was not in Ann's first batch, so the chat has to load it and scroll to it before
    // this passes.
    await inView(card);
    expect(await highlighted(chat).getAttribute('data-id')).toBe(oldId);
    expect((await card.locator(sel('card-text')).innerText()).trim()).toBe(OLD_TEXT);
  });

  it("is opened from a chat's header too", async () => {
    const page = await signedIn(ANN);
    await page.evaluate((id) => (location.hash = `#/groups/chat/${id}`), zeta);
    const chat = chatScreen(page);
    await chat.locator(sel('message-card')).first().waitFor();
    await chat.locator(sel('chat-search')).click();
    await waitForRoute(page, '/search');
    const screen = searchScreen(page);
    await screen.locator(`${sel('search-input')} input`).fill('"from the field" update');
    // Combines a quoted phrase with a loose word that stands before it in the messages and is
    // written there with a capital: `Update 3 from the field` must match.
    await screen.locator(`${sel('search-input')} input`).press('Enter');
    // All ten updates are expected, more than the first batch of four could supply.
    await expect.poll(() => screen.locator(sel('search-hit')).count(), { timeout: 20_000 }).toBe(FIRST_BATCH + 6);
  });
});

describe('replies', () => {
  it('answers a message found by search; both see the quote, and a tap on it shows the original, marked', async () => {
    // Both are signed in before the reply is written, so Ben's open chat must receive it without a
    // reload.
    const [annPage, benPage] = await Promise.all([signedIn(ANN), signedIn(BEN)]);
    await benPage.evaluate((id) => (location.hash = `#/groups/chat/${id}`), zeta);
    const benChat = chatScreen(benPage);
    await benChat.locator(sel('message-card')).first().waitFor();
    // Ben's first batch holds only the newest few: the old message is not on his device.
    expect(await cardOf(benChat, oldId).count()).toBe(0);

    await annPage.evaluate(() => (location.hash = '#/search'));
    const search = searchScreen(annPage);
    // Just one message contains this word, so the first hit is the old message.
    await search.locator(`${sel('search-input')} input`).fill('invoice');
    await search.locator(`${sel('search-input')} input`).press('Enter');
    await search.locator(sel('search-hit')).first().click();
    const annChat = chatScreen(annPage);
    const original = cardOf(annChat, oldId);
    await inView(original);
    // A right click opens the message's menu on a desktop.
    await original.click({ button: 'right' });
    // The menu is looked up in the whole page, not within the chat screen.
    await annPage.locator(sel('menu-reply')).click();
    const bar = annChat.locator(sel('composer-reply'));
    await bar.waitFor();
    expect((await bar.locator(sel('composer-reply-text')).innerText()).trim()).toBe(OLD_TEXT);
    await annChat.locator(`${sel('composer-input')} input`).fill('Paid yesterday');
    await annChat.locator(sel('send-button')).click();
    // The quote bar must go once the message is sent; if it stayed, the next message would look
    // like a reply as well.
    await bar.waitFor({ state: 'detached' });
    await annChat.locator(sel('message-card'), { hasText: 'Paid yesterday' }).locator(sel('card-quote')).waitFor();

    const reply = benChat.locator(sel('message-card'), { hasText: 'Paid yesterday' });
    // Also checks that Ben's list has moved to the new message by itself, since nothing here
    // scrolls it.
    await inView(reply);
    const quote = reply.locator(sel('card-quote'));
    // The quote is tied to the original by its id, which the tap below depends on.
    expect(await quote.getAttribute('data-reply-to')).toBe(oldId);
    expect(await quote.innerText()).toContain('Ben Baker');
    expect(await quote.innerText()).toContain(OLD_TEXT);
    await quote.click();
    // The card count was 0 on this page earlier, so the tap must have fetched the original and not
    // merely scrolled to it.
    await inView(cardOf(benChat, oldId));
    expect(await highlighted(benChat).getAttribute('data-id')).toBe(oldId);
  });
});
