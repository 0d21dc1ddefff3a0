/*
 * Checks the shell's navigation from the route table up to the back button. The state table, guard
 * and navigator suites run on a real vue-router over in-memory history, built by setup(), so
 * nav.go() passes through route resolution and the router's hooks before a test reads the current
 * route. The screen cache suite drives ScreenCache directly with strings, the back button suite
 * records the handler's calls in a log, and the state change log suite builds a small router of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ScreenCache } from './screenCache';
import { Navigator, type NavChange } from './navigator';
import { buildRoutes, ALL_STATES } from './states';
import { createBackButtonHandler } from './backButton';
import { installGuard, installStateChangeLog } from './guard';
import { AppAuth } from '../session/appAuth';

/**
 * The navigator is created before the first push because its afterEach hook must see that push:
 * the start screen becomes the bottom entry of its stack, and changes already holds one entry when
 * setup() returns. Passing null for the window leaves out the popstate listener, so a step back is
 * recognised through nav.back() alone.
 */
async function setup(start = '/') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const nav = new Navigator(router, null);
  const changes: NavChange[] = [];
  nav.onChange((c) => changes.push(c));
  await router.push(start);
  await router.isReady();
  return { router, nav, changes };
}

describe('state table', () => {
  it('has the thirteen states with their flags', () => {
    expect(ALL_STATES.map((s) => s.name)).toEqual([
      'login',
      'home',
      'home.inbox',
      'home.groupShow',
      'home.groupEdit',
      'home.members',
      'home.groupChat',
      'home.privateChat',
      'home.directory',
      'home.darSelect',
      'home.dar',
      'home.darReport',
      'home.settings',
    ]);
    expect(ALL_STATES.filter((s) => !s.auth).map((s) => s.name)).toEqual(['login']);
    expect(ALL_STATES.filter((s) => !s.cache).map((s) => s.name)).toEqual(['home.darReport']);
  });

  it.each([
    ['/', '/darselect'],
    ['/nowhere/at/all', '/darselect'],
    ['/login', '/login'],
    ['/groups/chat/42?senderId=7', '/groups/chat/42'],
    // The chat falls back to the user's first group when none is named.
    ['/groups/chat', '/groups/chat'],
    ['/members', '/members'],
    ['/roles?role=bm', '/roles'],
  ])('%s resolves to %s', async (start, path) => {
    const { router } = await setup(start);
    expect(router.currentRoute.value.path).toBe(path);
  });

  // Here the full path is compared, query included, so encoding counts: 'Ann B' comes out as
  // 'Ann+B'. In the home.members row Navigator.paramsOf turns the empty groupId into null, and the
  // optional parameter then drops out, giving '/members'.
  it.each([
    ['home.groupChat', { groupId: '42' }, { senderId: '7' }, '/groups/chat/42?senderId=7'],
    ['home.members', { groupId: '' }, {}, '/members'],
    ['home.groupChat', {}, {}, '/groups/chat'],
    ['home.darReport', { userId: 'u1' }, { userTitle: 'Ann B' }, '/darreport/u1?userTitle=Ann+B'],
    ['home.dar', { menuId: '0' }, {}, '/dar/0'],
    ['home.groupEdit', { groupId: 'new' }, {}, '/groups/edit/new'],
  ])('state %s builds its route', async (name, params, query, fullPath) => {
    const { router, nav } = await setup();
    await nav.go(name, params, query);
    expect(router.currentRoute.value.fullPath).toBe(fullPath);
  });
});

describe('guard', () => {
  it('sends a user without a session to /login and lets a placeholder through', async () => {
    const { router, nav } = await setup('/login');
    const auth = new AppAuth(() => undefined);
    installGuard(router, auth);
    await nav.goPath('/groups/chat/42');
    expect(router.currentRoute.value.path).toBe('/login');
    // An object without an id already counts as a user here: the guard passes it, and the path
    // that was just redirected is now reached.
    auth.currentUser = {};
    await nav.goPath('/groups/chat/42');
    expect(router.currentRoute.value.path).toBe('/groups/chat/42');
  });
});

describe('navigator history', () => {
  it('goes back along forward navigations and not past a root navigation', async () => {
    const { nav, router } = await setup('/inbox');
    await nav.go('home.groupChat', { groupId: '1' });
    await nav.go('home.groupShow', { groupId: '1' });
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    // back() returns as soon as the move is started. The zero timer lets the router's promises
    // settle, so afterEach has popped the stack before the route is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/groups/chat/1');
    // The stack holds '/inbox' and '/groups/chat/1' at this point; root replaces it with '/inbox'
    // alone, which leaves nothing to go back to.
    await nav.go('home.inbox', {}, {}, { root: true });
    expect(nav.canGoBack()).toBe(false);
    expect(nav.back()).toBe(false);
  });

  it('marks back steps, and a rebuild of the current screen without a router move', async () => {
    const { nav, changes } = await setup('/settings');
    changes.length = 0;
    // The target is already current, so the router is not asked to move; Navigator.to() reports
    // the change itself, with the same route as to and from.
    await nav.go('home.settings', {}, {}, { root: true, rebuild: true });
    expect(changes.map((c) => [c.kind, c.rebuild, c.to.path])).toEqual([['root', true, '/settings']]);
    await nav.go('home.inbox');
    nav.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(changes.slice(1).map((c) => [c.kind, c.to.path])).toEqual([
      ['forward', '/inbox'],
      ['back', '/settings'],
    ]);
  });
});

describe('screen cache', () => {
  // Returns the id alone: an id is given out once per build, so equal ids mean the same instance
  // and different ids a rebuilt one.
  const enter = (c: ScreenCache<string>, key: string, opts = {}) => c.enter(key, key, opts).id;

  it('keeps a screen left by opening another and returns the same instance', () => {
    const c = new ScreenCache<string>();
    const inbox = enter(c, '/inbox');
    enter(c, '/groups/chat/1');
    expect(enter(c, '/inbox')).toBe(inbox);
  });

  it('discards a screen left by a back step', () => {
    const c = new ScreenCache<string>();
    enter(c, '/inbox');
    const chat = enter(c, '/groups/chat/1');
    // The back flag concerns the screen being left, here the chat, and not the inbox being
    // entered.
    enter(c, '/inbox', { back: true });
    expect(c.has('/groups/chat/1')).toBe(false);
    expect(enter(c, '/groups/chat/1')).not.toBe(chat);
  });

  it('builds a screen without the cache flag on every entry and drops it when left', () => {
    const c = new ScreenCache<string>();
    const first = enter(c, '/darreport/u1', { cacheable: false });
    enter(c, '/inbox');
    expect(c.has('/darreport/u1')).toBe(false);
    expect(enter(c, '/darreport/u1', { cacheable: false })).not.toBe(first);
  });

  it('rebuilds on request, and keeps other parameters apart', () => {
    const c = new ScreenCache<string>();
    const s1 = enter(c, '/settings');
    expect(enter(c, '/settings', { rebuild: true })).not.toBe(s1);
    const g1 = enter(c, '/groups/chat/1');
    expect(enter(c, '/groups/chat/2')).not.toBe(g1);
    expect(enter(c, '/groups/chat/1')).toBe(g1);
  });

  it('keeps at most its bound of left screens, dropping the one left longest ago', () => {
    const c = new ScreenCache<string>(2);
    enter(c, 'a');
    enter(c, 'b');
    enter(c, 'c');
    enter(c, 'd');
    // With a bound of 2 the list holds up to three screens, the current one included, so entering
    // d pushes a out.
    expect(c.screens.map((s) => s.key)).toEqual(['b', 'c', 'd']);
    enter(c, 'b');
    enter(c, 'e');
    expect(c.screens.map((s) => s.key)).toEqual(['d', 'b', 'e']);
  });
});

describe('back button', () => {
  function handler(canGoBack: () => boolean) {
    const log: string[] = [];
    const deferred: (() => void)[] = [];
    const h = createBackButtonHandler({
      canGoBack,
      back: () => log.push('back'),
      clearHistory: () => log.push('clear'),
      toggleMenu: () => log.push('toggle'),
      exitApp: () => log.push('exit'),
      // Deferred callbacks wait in this list until flush() runs them, which stands for the next
      // turn.
      defer: (fn) => deferred.push(fn),
    });
    const flush = () => deferred.splice(0).forEach((f) => f());
    return { h, log, flush };
  }

  it('at a root screen toggles the menu on the next turn, clears the history, then closes the app', () => {
    const { h, log, flush } = handler(() => false);
    h.press();
    expect(log).toEqual(['clear']);
    flush();
    expect(log).toEqual(['clear', 'toggle']);
    h.press();
    expect(log).toEqual(['clear', 'toggle', 'exit']);
  });

  it('goes back where it can and resets the counter', () => {
    let can = false;
    const { h, log, flush } = handler(() => can);
    h.press();
    flush();
    can = true;
    h.press();
    expect(h.count).toBe(0);
    can = false;
    h.press();
    flush();
    // The back step reset the count, so the last press clears and toggles again, where a second
    // press in a row at a root screen would exit.
    expect(log).toEqual(['clear', 'toggle', 'back', 'clear', 'toggle']);
  });
});

describe('state change log', () => {
  it('writes one line when a state change fails, and the app stays where it was', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/inbox', name: 'home.inbox', component: { render: () => null } },
        { path: '/broken', name: 'home.broken', component: () => Promise.reject(new Error('chunk failed')) },
      ],
    });
    const lines: string[] = [];
    installStateChangeLog(router, (l) => lines.push(l));
    await router.push('/inbox');
    // push() rejects when the lazy component fails to load; the rejection is swallowed so that the
    // test can go on to read the log.
    await router.push('/broken').catch(() => undefined);
    expect(lines).toEqual(['stateChangeError: home.broken from home.inbox']);
    expect(router.currentRoute.value.name).toBe('home.inbox');
  });
});
