// Groups in real browsers against the real server, checked over REST as well:
// Ann creates a group from the side menu, fills it on the members screen and
// makes Ben an admin in the editor; Cara, a plain member, chats in it, is sent
// from the editor to the group view, and leaves; a refused change shows the
// server's error; Ann deletes the group; "New" under Chat starts a private chat.
// The journey has a server of its own, so the groups it makes and removes
// never meet the other journeys.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import io from 'socket.io-client';
import { fillLogin, launchBrowser, openApp, routePath, sel, waitForRoute, type AppPage } from '../harness/browser';
import { ANN, BEN, CARA, DAN, type Person } from '../harness/organisation';
import { fixturesDir } from '../harness/paths';
import { restLogin, type Session } from '../harness/rest';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from '../harness/server';

/**
 * The tests run in order and lean on one another through these variables: the first sets groupId,
 * the second signs Cara in, and the later ones change and finally delete the same group. Running a
 * later one alone fails for want of that state.
 */
let server: RunningServer;
let dataDir: string;
let baseUrl: string;
let browser: Browser;
/**
 * signedIn adds its page here before it logs in, so afterAll closes the context even when the
 * login fails.
 */
const opened: AppPage[] = [];
/**
 * REST sessions keyed by email, apart from the sign-ins in the browsers. They supply the user ids
 * and the tokens with which the tests question the server.
 */
const sessions: Record<string, Session> = {};
const SUBJECT = 'Gamma squad';
/**
 * Empty until the first test reads the id from the route. As the default argument of storedGroup
 * it is evaluated at each call, so later calls pick up the new value.
 */
let groupId = '';

/**
 * The fields the tests look at. The keys of members are user ids; admins show twice, as isAdmin on
 * the member and as an id in adminIds.
 */
interface StoredGroup {
  id: string;
  subject: string;
  owner: { dbid: string };
  members: Record<string, { title?: string; isAdmin?: boolean }>;
  adminIds: string[];
  isPublic: boolean;
  messageAll: boolean;
}

/**
 * Member keys and data-id attributes are strings, so the id is turned into one. It throws for a
 * person whose session beforeAll has not stored.
 */
const idOf = (who: Person) => String(sessions[who.email].user.id);

/** The group as the server holds it, read over REST as Ann (its owner); null once it is gone. */
async function storedGroup(id = groupId): Promise<StoredGroup | null> {
  const res = await fetch(`${baseUrl}/api/Groups/${id}`, { headers: { authorization: sessions[ANN.email].token } });
  // Just a 404 counts as "gone". Any other failure throws, so a refused or broken request can't
  // pass for a deleted group.
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`GET group ${id}: ${res.status}`);
  return (await res.json()) as StoredGroup;
}

/** Polls the server's record until `probe` holds (a REST answer follows the screen's change). */
async function serverHas(what: string, probe: (g: StoredGroup | null) => boolean): Promise<StoredGroup | null> {
  // The callback leaves its latest reading here, so the caller gets the very record that satisfied
  // the probe and needs no second request, which might see a newer state.
  let g: StoredGroup | null = null;
  await expect
    .poll(
      async () => {
        g = await storedGroup();
        return probe(g);
      },
      { timeout: 20_000, message: `the server has ${what}` },
    )
    .toBe(true);
  return g;
}

/** The messages the server keeps for `who`, as its channel hands them over after sign-in. */
async function storedMessages(who: Session): Promise<{ content?: { msg?: string }; groupId?: unknown }[]> {
  // A connection of its own for each call: forceNew keeps the client from reusing a cached one for
  // the same URL, and without reconnection a failed attempt simply runs into the timer below.
  const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    return await new Promise((resolveList, reject) => {
      const timer = setTimeout(() => reject(new Error('no oldMessages')), 10_000);
      // The listener is in place before the "user" message goes out, so the answer can't arrive
      // unheard. The client holds that message back until the connection is up.
      socket.on('oldMessages', (data: { messages?: [] }) => {
        clearTimeout(timer);
        resolveList(data?.messages ?? []);
      });
      socket.emit('user', { user: who.user, accessToken: who.token });
    });
  } finally {
    // Runs after an answer and after the timeout alike, so no socket stays connected as this user
    // while the browser tests go on.
    socket.close();
  }
}

/**
 * Returns with the side menu still open. A caller must go on with a helper that copes with that,
 * such as fromMenu or menuGroups, or shut it with closeMenu before tapping the screen.
 */
async function signedIn(who: Person): Promise<Page> {
  const app = await openApp(browser, baseUrl, '/', { permissions: ['geolocation'] });
  opened.push(app);
  await app.context.setGeolocation({ latitude: 18.5204, longitude: 73.8567 });
  await waitForRoute(app.page, '/login');
  await fillLogin(app.page, who.email, who.password);
  await waitForRoute(app.page, '/darselect');
  // The side menu opens by itself after sign-in.
  await waitMenu(app.page, true);
  return app.page;
}

// The frame's screen carries the child's route name too: the content screen is the inner one.
const screen = (page: Page, name: string) => page.locator(`.vtl-screen .vtl-screen[data-screen="${name}"]:visible`);

// The menu button of the screen shown (the frame's screen holds the hidden ones too).
const MENU_BUTTON = `.vtl-screen .vtl-screen:visible ${sel('menu-button')}`;
/**
 * A snapshot that doesn't wait, and it looks at the class alone, so it can be true while the panel
 * is still sliding. Follow it with waitMenu before tapping.
 */
const menuIsOpen = async (page: Page) => (await page.locator('ion-menu.show-menu').count()) === 1;
/** Waits until the side menu is wholly open (slid in) or wholly shut: a tap while it moves goes astray. */
async function waitMenu(page: Page, open: boolean, timeout = 10_000) {
  await page.waitForFunction(
    (o) => {
      const menu = document.querySelector('ion-menu');
      const shown = !!menu?.classList.contains('show-menu');
      if (!o) return !shown;
      // The sliding panel sits in the menu's shadow root, out of reach of a plain document query.
      // Its left edge tells how far it has come: at -120 it is still moving, at 0.2 it is within
      // half a pixel and counts as open.
      const box = menu?.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect();
      return shown && !!box && box.width > 0 && Math.abs(box.left) < 0.5;
    },
    open,
    { timeout, polling: 'raf' },
  );
}

/** Opens the side menu (if shut), the section (if collapsed), and taps the entry. */
async function fromMenu(page: Page, section: 'menu-groups' | 'menu-chat', entry: string, hasText?: string) {
  if (!(await menuIsOpen(page))) await page.locator(MENU_BUTTON).last().click();
  await waitMenu(page, true);
  // The first entry of a section tells whether it is expanded. The header is tapped just when that
  // entry is absent, since a tap on an expanded section would collapse it.
  const first = section === 'menu-groups' ? 'menu-create-group' : 'menu-new-chat';
  if ((await page.locator(sel(first)).count()) === 0) await page.locator(sel(section)).click();
  // Without hasText the entry has to be unique on the page, because a click on several matches
  // fails. Group entries share one marker, so they need the subject.
  await page.locator(sel(entry), hasText ? { hasText } : {}).click();
  await waitMenu(page, false);
}

/** The side menu's group entries, by subject. */
async function menuGroups(page: Page): Promise<string[]> {
  if (!(await menuIsOpen(page))) {
    await page.locator(MENU_BUTTON).last().click();
    await waitMenu(page, true);
  }
  if ((await page.locator(sel('menu-create-group')).count()) === 0) await page.locator(sel('menu-groups')).click();
  await page.locator(sel('menu-create-group')).waitFor();
  // The label alone: an entry also shows its unread count.
  const subjects = await page.locator(`${sel('menu-group')} ion-label`).allInnerTexts();
  await closeMenu(page);
  return subjects.map((s) => s.trim());
}

/** Taps beside the open side menu until it is shut. */
async function closeMenu(page: Page) {
  // A tap may miss, so it is repeated up to 20 times, with 3 seconds for the menu to shut after
  // each. A menu that is already shut ends the loop without a tap.
  for (let i = 0; i < 20 && (await menuIsOpen(page)); i += 1) {
    await waitMenu(page, true);
    // The point has to lie inside the viewport but to the right of the menu panel; a change of
    // either width can make this tap hit a menu entry.
    await page.mouse.click(410, 400);
    // Both outcomes become a boolean, so a timeout leads to another tap instead of failing the
    // test.
    const shut = await waitMenu(page, false, 3000).then(
      () => true,
      () => false,
    );
    if (shut) return;
  }
  if (await menuIsOpen(page)) throw new Error('the side menu does not close');
}

/** Waits until the side menu no longer lists the group `subject` (its answer comes after the screen moved on). */
async function menuLacks(page: Page, subject: string) {
  const deadline = Date.now() + 20_000;
  // Each round opens the menu, reads it and shuts it again. The deadline is looked at after a
  // reading that still lists the subject, so there is at least one reading and a slow last one may
  // still succeed.
  while ((await menuGroups(page)).includes(subject)) {
    if (Date.now() > deadline) throw new Error(`the side menu still lists ${subject}`);
  }
}

async function go(page: Page, path: string) {
  // Changing the hash moves the app's router without reloading the page, so the signed-in state in
  // memory survives.
  await page.evaluate((p) => (location.hash = `#${p}`), path);
}

/** Waits for the notice with `text`, checks its title and closes it. */
async function notice(page: Page, text: string, title = 'Error') {
  // hasText matches part of the text, which is enough to find the alert; the comparison below then
  // demands the whole message.
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  expect(await alert.locator('.alert-title').innerText()).toBe(title);
  expect(await alert.locator('.alert-message').innerText()).toBe(text);
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
}

/** Answers the "Please Confirm" question that reads `text`. */
async function confirm(page: Page, text: string) {
  // Found by its class and not by its text, so a wrong question fails in the comparison with both
  // texts shown, not in a timeout.
  const alert = page.locator('ion-alert.vtl-confirm');
  await alert.waitFor();
  expect(await alert.locator('.alert-title').innerText()).toBe('Please Confirm');
  expect(await alert.locator('.alert-message').innerText()).toBe(text);
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

const memberRow = (page: Page, who: Person) =>
  screen(page, 'home.members').locator(`${sel('members-row')}[data-id="${idOf(who)}"]`);
/**
 * Reads the live property, because the checked attribute would give the initial state and miss
 * later taps.
 */
const isChecked = (page: Page, locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => (el as HTMLInputElement).checked);

let ann: Page;
let cara: Page;

beforeAll(async () => {
  dataDir = makeDataDir();
  // The organisation goes into the data directory before the server starts on it. The REST logins
  // need the running server, and the sessions must exist before idOf or memberRow is used.
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir });
  baseUrl = server.baseUrl;
  for (const who of [ANN, BEN, CARA, DAN]) sessions[who.email] = await restLogin(baseUrl, who);
  browser = await launchBrowser();
  ann = await signedIn(ANN);
}, 240_000);

afterAll(async () => {
  for (const a of opened) await a.context.close();
  // The optional calls matter when beforeAll failed halfway and left the browser or the server
  // unset. The directory goes last, once the server has stopped using it.
  await browser?.close();
  await server?.stop();
  if (dataDir) removeDir(dataDir);
});

describe('groups', () => {
  it('Ann creates a group from the side menu, adds Ben and Cara and makes Ben an admin', async () => {
    await fromMenu(ann, 'menu-groups', 'menu-create-group');
    await waitForRoute(ann, '/groups/edit/new');
    const edit = screen(ann, 'home.groupEdit');
    const link = edit.locator(sel('group-edit-link'));
    expect((await link.innerText()).trim()).toBe('Create a new group');
    expect(await link.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await edit.locator(sel('group-edit-member')).first().waitFor();
    expect(await edit.locator(sel('group-edit-member')).allInnerTexts()).toEqual([expect.stringContaining(ANN.title)]);
    expect(await isChecked(ann, edit.locator(sel('make-admin')))).toBe(true);
    expect(await isChecked(ann, edit.locator(sel('group-public')))).toBe(false);
    expect(await isChecked(ann, edit.locator(sel('group-message-all')))).toBe(false);

    await edit.locator(`${sel('group-subject-input')} input`).fill(SUBJECT);
    // The button takes over the typed subject a moment later. Waiting for it keeps the next check
    // from reading the state before the input.
    await link.filter({ hasText: SUBJECT }).waitFor();
    expect(await link.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    await edit.locator(sel('group-save')).click();
    // The server chooses the id, so the route can't be awaited by its exact path. From
    // "/members/abc" the split gives "", "members", "abc", and index 2 is the id.
    await ann.waitForFunction(() => /^#\/members\/\w+/.test(location.hash));
    groupId = routePath(ann).split('/')[2];
    const created = await storedGroup();
    expect(created).toMatchObject({
      subject: SUBJECT,
      owner: { dbid: idOf(ANN) },
      members: { [idOf(ANN)]: { isAdmin: true } },
      adminIds: [idOf(ANN)],
      isPublic: false,
      messageAll: false,
    });
    // toMatchObject accepts extra keys in members, so this line is what proves that Ann is the
    // sole member.
    expect(Object.keys(created!.members)).toEqual([idOf(ANN)]);

    // The members screen: everyone, Ann highlighted, a search over the records' fields.
    const list = screen(ann, 'home.members');
    await memberRow(ann, DAN).waitFor();
    expect(await list.locator(sel('members-row')).count()).toBe(4);
    expect(await memberRow(ann, ANN).getAttribute('data-member')).toBe('yes');
    expect(await memberRow(ann, BEN).getAttribute('data-member')).toBe('no');
    expect(await memberRow(ann, CARA).locator(sel('members-letter')).innerText()).toBe('C');
    expect(await memberRow(ann, BEN).locator(sel('members-phone')).innerText()).toBe('+912222222222');
    expect(await memberRow(ann, BEN).locator(sel('members-email')).innerText()).toBe(BEN.email);
    const search = list.locator(`${sel('members-search')} input`);
    // The digits occur in Ben's number, +912222222222, and in no other row's fields, hence the
    // single row.
    await search.fill('+9122');
    await ann.waitForFunction(() => document.querySelectorAll('[data-test="members-row"]').length === 1);
    expect(await memberRow(ann, BEN).count()).toBe(1);
    await search.fill('');
    await memberRow(ann, DAN).waitFor();

    await memberRow(ann, BEN).click();
    // The screen's mark and the server's record are awaited separately, and Cara is tapped after
    // both, so the two additions don't overlap.
    await memberRow(ann, BEN).and(ann.locator('[data-member="yes"]')).waitFor();
    await serverHas('Ben as a member', (g) => !!g?.members[idOf(BEN)]);
    await memberRow(ann, CARA).click();
    const filled = await serverHas('Cara as a member', (g) => !!g?.members[idOf(CARA)]);
    expect(filled!.members[idOf(CARA)]).toEqual({ title: CARA.title, isAdmin: false });

    // DONE: the group view with its three participants; EDIT: Ben becomes an admin.
    await list.locator(sel('members-done')).click();
    await waitForRoute(ann, `/groups/show/${groupId}`);
    const view = screen(ann, 'home.groupShow');
    // Index 2 is the third participant, so the texts are read once all three rows are there.
    await view.locator(sel('group-participant')).nth(2).waitFor();
    expect(await view.locator(sel('group-settings')).innerText()).toBe('Private , Message only the group admins');
    const note = view.locator(`${sel('group-participant')}[data-id="${idOf(ANN)}"] ${sel('participant-note')}`);
    expect(await note.innerText()).toBe('owner\u00a0admin');
    await view.locator(sel('group-edit-button')).click();
    await waitForRoute(ann, `/groups/edit/${groupId}`);
    const benAdmin = screen(ann, 'home.groupEdit').locator(
      `${sel('group-edit-member')}[data-id="${idOf(BEN)}"] ${sel('make-admin')}`,
    );
    expect(await isChecked(ann, benAdmin)).toBe(false);
    await benAdmin.click();
    await screen(ann, 'home.groupEdit').locator(sel('group-message-all')).click();
    await screen(ann, 'home.groupEdit').locator(sel('group-save')).click();
    await waitForRoute(ann, `/members/${groupId}`);
    const saved = await serverHas('Ben as an admin', (g) => g?.members[idOf(BEN)]?.isAdmin === true);
    // Both sides are sorted because the order of the admin ids doesn't matter; the copy leaves the
    // saved record as it came.
    expect([...saved!.adminIds].sort()).toEqual([idOf(ANN), idOf(BEN)].sort());
    expect(saved).toMatchObject({ messageAll: true, isPublic: false });
  });

  it('Cara sees the group in her side menu and chats in it; the editor sends her to the group view', async () => {
    cara = await signedIn(CARA);
    expect(await menuGroups(cara)).toContain(SUBJECT);
    await fromMenu(cara, 'menu-groups', 'menu-group', SUBJECT);
    await waitForRoute(cara, `/groups/chat/${groupId}`);
    const text = `hello ${SUBJECT} ${Date.now()}`;
    const chat = screen(cara, 'home.groupChat');
    await chat.locator(`${sel('composer-input')} input`).fill(text);
    await chat.locator(sel('send-button')).click();
    await chat.locator(sel('card-text'), { hasText: text }).waitFor({ timeout: 20_000 });
    // Read as Ann, not as the sender, which shows that the server keeps Cara's message for another
    // member.
    const kept = await storedMessages(sessions[ANN.email]);
    expect(kept.some((m) => m.content?.msg === text && String(m.groupId) === groupId)).toBe(true);

    await go(cara, `/groups/edit/${groupId}`);
    await notice(cara, 'Not admin of the group');
    await waitForRoute(cara, `/groups/show/${groupId}`);
    const view = screen(cara, 'home.groupShow');
    await view.locator(sel('group-participant')).nth(2).waitFor();
    // The first test switched messageAll on, so the wording differs from the one Ann saw before
    // her edit.
    expect(await view.locator(sel('group-settings')).innerText()).toBe('Private , Message everyone in the group');
    expect(await view.locator(sel('group-edit-button')).count()).toBe(0);
    expect(await view.locator(sel('group-add-button')).count()).toBe(0);

    // The members screen lets her look, not change.
    await go(cara, `/members/${groupId}`);
    await memberRow(cara, DAN).click();
    await notice(cara, 'Not admin of the group');
    expect(await memberRow(cara, DAN).getAttribute('data-member')).toBe('no');
    expect((await storedGroup())!.members).not.toHaveProperty(idOf(DAN));
  });

  it("a change the server refuses shows its error, and the server's record keeps its members", async () => {
    const ben = await signedIn(BEN);
    await go(ben, `/members/${groupId}`);
    await closeMenu(ben);
    await memberRow(ben, DAN).waitFor();
    // Ben's screen has loaded the group while he is still an admin. That order matters: had it
    // known of the lost flag, the app's own "Not admin of the group" would be expected, as for
    // Cara, and not the server's refusal.
    expect(await memberRow(ben, CARA).getAttribute('data-member')).toBe('yes');
    // Meanwhile Ann takes Ben's admin flag away over REST.
    const g = (await storedGroup())!;
    // The whole record goes back with this one flag changed; adminIds in the body still names Ben.
    g.members[idOf(BEN)].isAdmin = false;
    const res = await fetch(`${baseUrl}/api/Groups?id=${groupId}`, {
      method: 'PUT',
      headers: { authorization: sessions[ANN.email].token, 'content-type': 'application/json' },
      body: JSON.stringify(g),
    });
    expect(res.status).toBe(200);
    await memberRow(ben, DAN).click();
    // A 403 also counts as a refused session for the app, which goes to the login.
    await notice(ben, '403,Only the group admins may change the group');
    const after = (await storedGroup())!;
    expect(after.members).not.toHaveProperty(idOf(DAN));
    expect(Object.keys(after.members).sort()).toEqual([idOf(ANN), idOf(BEN), idOf(CARA)].sort());
  });

  it('Cara leaves: the inbox at once, and the server no longer lists her', async () => {
    await go(cara, `/groups/show/${groupId}`);
    await waitForRoute(cara, `/groups/show/${groupId}`);
    await screen(cara, 'home.groupShow').locator(sel('group-leave')).click();
    await confirm(cara, 'Group');
    await waitForRoute(cara, '/inbox');
    // The group must still exist: a null record would also lack Cara, but would mean it was
    // deleted.
    const left = await serverHas('Cara gone', (g) => !!g && !g.members[idOf(CARA)]);
    expect(Object.keys(left!.members).sort()).toEqual([idOf(ANN), idOf(BEN)].sort());
    // Ben lost his flag in the test before, and his id is expected to be gone from adminIds too,
    // although that request still listed it.
    expect(left!.adminIds).toEqual([idOf(ANN)]);
    await menuLacks(cara, SUBJECT);
  });

  it('Ann, the owner, deletes the group: the inbox at once, and the server no longer has it', async () => {
    await fromMenu(ann, 'menu-groups', 'menu-group', SUBJECT);
    await waitForRoute(ann, `/groups/chat/${groupId}`);
    await screen(ann, 'home.groupChat').locator(sel('group-subject')).click();
    await waitForRoute(ann, `/groups/show/${groupId}`);
    // The same button serves both cases: for Cara it meant leaving, for the owner it removes the
    // group.
    await screen(ann, 'home.groupShow').locator(sel('group-leave')).click();
    await confirm(ann, 'Group');
    await waitForRoute(ann, '/inbox');
    await serverHas('the group deleted', (g) => g === null);
    await menuLacks(ann, SUBJECT);
  });

  it('"New" under Chat lists everyone and starts a private chat with the tapped user', async () => {
    await fromMenu(ann, 'menu-chat', 'menu-new-chat');
    await waitForRoute(ann, '/members');
    // The members screen again, but with no group id in the route: no row is marked, and a tap
    // opens a private chat instead of changing a membership.
    const list = screen(ann, 'home.members');
    expect((await list.locator('ion-title').innerText()).trim()).toBe('Select Members');
    await memberRow(ann, DAN).waitFor();
    expect(await list.locator('[data-member="yes"]').count()).toBe(0);
    await memberRow(ann, DAN).click();
    await waitForRoute(ann, `/groups/private/${idOf(DAN)}`);
    const text = `hello Dan ${Date.now()}`;
    const chat = screen(ann, 'home.privateChat');
    await chat.getByText(DAN.title).first().waitFor();
    await chat.locator(`${sel('composer-input')} input`).fill(text);
    await chat.locator(sel('send-button')).click();
    await chat.locator(sel('card-text'), { hasText: text }).waitFor({ timeout: 20_000 });
    // Read as Dan, so the message is shown to have reached the recipient's side. The cast adds the
    // "to" field, which the return type of storedMessages leaves out.
    const dans = await storedMessages(sessions[DAN.email]);
    const got = dans.find((m) => m.content?.msg === text) as { to?: { dbid?: unknown; title?: string } } | undefined;
    expect(got?.to).toEqual({ dbid: idOf(DAN), title: DAN.title });
    // The side menu lists the conversation.
    await ann.locator(MENU_BUTTON).last().click();
    await waitMenu(ann, true);
    // Opened by hand because fromMenu would tap an entry and shut the menu, whereas here the entry
    // just has to appear.
    if ((await ann.locator(sel('menu-new-chat')).count()) === 0) await ann.locator(sel('menu-chat')).click();
    await ann.locator(`${sel('menu-direct')}[data-id="${idOf(DAN)}"]`, { hasText: DAN.title }).waitFor();
  });
});
