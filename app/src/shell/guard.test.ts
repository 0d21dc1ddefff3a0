/*
 * Checks the guard and the state change log through a router, by where navigation ends up and
 * which lines are written, not by what the hooks return.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routerAt } from './routerFixtures';
import { installGuard, installStateChangeLog } from './guard';
import { AppAuth } from '../session/appAuth';

const setup = routerAt;

describe('guard', () => {
  it('sends a user without a session to /login and lets a placeholder through', async () => {
    const { router, nav } = await setup('/login');
    const auth = new AppAuth(() => undefined);
    installGuard(router, auth);
    await nav.goPath('/groups/chat/42');
    expect(router.currentRoute.value.path).toBe('/login');
    // An empty record is truthy, so `!appAuth.currentUser` is false and the guard lets the same
    // path through that it has just redirected.
    auth.currentUser = {};
    await nav.goPath('/groups/chat/42');
    expect(router.currentRoute.value.path).toBe('/groups/chat/42');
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
    // The failing lazy component makes `push` reject too; the catch keeps that from ending the
    // test before the line written by the `onError` hook is checked.
    await router.push('/broken').catch(() => undefined);
    expect(lines).toEqual(['stateChangeError: home.broken from home.inbox']);
    expect(router.currentRoute.value.name).toBe('home.inbox');
  });
});
