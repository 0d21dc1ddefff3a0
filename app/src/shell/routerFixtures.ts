// The app's state table on an in-memory router with the navigator over it, for the shell's tests.
import { createMemoryHistory, createRouter } from 'vue-router';
import { Navigator, type NavChange } from './navigator';
import { buildRoutes } from './states';

/** The router at `start`, the navigator, and every change the navigator reports from then on. */
export async function routerAt(start = '/') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const nav = new Navigator(router, null);
  const changes: NavChange[] = [];
  nav.onChange((c) => changes.push(c));
  await router.push(start);
  await router.isReady();
  return { router, nav, changes };
}
