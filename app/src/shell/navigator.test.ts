/*
 * Checks the navigator's own history and the changes it reports, on the app's route table with an
 * in-memory router from routerAt(). The tests wait for a zero timer after a successful back(),
 * which returns before the router has finished moving.
 */
import { describe, expect, it } from 'vitest';
import { routerAt } from './routerFixtures';

const setup = routerAt;

describe('navigator history', () => {
  it('goes back along forward navigations and not past a root navigation', async () => {
    const { nav, router } = await setup('/inbox');
    await nav.go('home.groupChat', { groupId: '1' });
    await nav.go('home.groupShow', { groupId: '1' });
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/groups/chat/1');
    await nav.go('home.inbox', {}, {}, { root: true });
    expect(nav.canGoBack()).toBe(false);
    expect(nav.back()).toBe(false);
  });

  it('marks back steps, and a rebuild of the current screen without a router move', async () => {
    const { nav, changes } = await setup('/settings');
    // The start navigation has already been reported once; emptying the list leaves the rebuild as
    // its first entry.
    changes.length = 0;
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
