// The authentication guard and the log line of a failed state change.
import { isNavigationFailure, NavigationFailureType, type RouteLocationNormalized, type Router } from 'vue-router';
import type { AppAuth } from '../session/appAuth';

/** A state that needs a user, without a current user held, goes to "/login" instead. */
export function installGuard(router: Router, appAuth: AppAuth): () => void {
  return router.beforeEach((to) => {
    const needsUser = to.matched.some((r) => r.meta.auth !== false) && to.matched.length > 0;
    // A placeholder (fetch outstanding or failed) counts as held.
    if (needsUser && !appAuth.currentUser && to.path !== '/login') return '/login';
    return true;
  });
}

const stateName = (r: RouteLocationNormalized) => String(r.name ?? (r.path || ''));

export function installStateChangeLog(router: Router, log: (line: string) => void): void {
  router.onError((_err, to, from) => log(`stateChangeError: ${stateName(to)} from ${stateName(from)}`));
  router.afterEach((to, from, failure) => {
    if (failure && isNavigationFailure(failure, NavigationFailureType.aborted)) {
      log(`stateChangeError: ${stateName(to)} from ${stateName(from)}`);
    }
  });
}
