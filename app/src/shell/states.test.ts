import { describe, expect, it, vi } from 'vitest';
import { routerAt } from './routerFixtures';
import { ALL_STATES } from './states';

const setup = routerAt;

describe('state table', () => {
  it('has every state with its flags', () => {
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
      'home.search',
      'home.settings',
      'home.admin',
      'home.adminPeople',
      'home.adminPerson',
      'home.adminAudit',
      'home.adminCycles',
      'home.adminImport',
    ]);
    expect(ALL_STATES.filter((s) => !s.auth).map((s) => s.name)).toEqual(['login']);
    expect(ALL_STATES.filter((s) => !s.cache).map((s) => s.name)).toEqual([
      'home.darReport',
      'home.adminPerson',
      'home.adminCycles',
      'home.adminImport',
    ]);
  });

  // "/" is sent on by the empty child route, "/nowhere/at/all" by the catch-all at the end of the
  // table.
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
    // path leaves out the query, so the row with senderId=7 expects only /groups/chat/42.
    expect(router.currentRoute.value.path).toBe(path);
  });

  it.each([
    ['home.groupChat', { groupId: '42' }, { senderId: '7' }, '/groups/chat/42?senderId=7'],
    ['home.members', { groupId: '' }, {}, '/members'],
    ['home.groupShow', { groupId: '' }, {}, '/groups/show'],
    ['home.groupChat', {}, {}, '/groups/chat'],
    ['home.darReport', { userId: 'u1' }, { userTitle: 'Ann B' }, '/darreport/u1?userTitle=Ann+B'],
    ['home.dar', { menuId: '0' }, {}, '/dar/0'],
    ['home.groupEdit', { groupId: 'new' }, {}, '/groups/edit/new'],
  ])('state %s builds its route, without a warning from the router', async (name, params, query, fullPath) => {
    const { router, nav } = await setup();
    // Silences the router's warnings and records them. The finally below restores the console even
    // when a check fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await nav.go(name, params, query);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    // An empty groupId drops its optional segment, giving /members without a trailing slash.
    expect(router.currentRoute.value.fullPath).toBe(fullPath);
  });
});
