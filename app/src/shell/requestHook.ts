// The request hook: runs for every REST request after the token hook. It
// publishes request activity and turns a refused session (401/403) into a trip
// to the login screen that remembers where the user was.

import type { Interceptor } from '../session/restClient';
import type { AppAuth } from '../session/appAuth';
import type { RequestActivity } from './activity';

/** The shell's own little state: the route to return to after login. */
export interface ShellState {
  /** Path (no query) of the route that was current when the session was last refused. */
  nextAfterLogin: string | null;
}

export interface RequestHookDeps {
  activity: RequestActivity;
  appAuth: AppAuth;
  shell: ShellState;
  /** Path of the current route, without its query. */
  currentPath(): string;
  /** Navigation by route path. */
  navigate(path: string): void;
  /** The access token of the current session, if any. */
  currentToken(): string | null | undefined;
}

export function requestHook(deps: RequestHookDeps): Interceptor {
  return {
    request(req) {
      deps.activity.publishRequest(req.url);
      return req;
    },
    response() {
      deps.activity.publishResponse(false);
    },
    responseError(failure, req) {
      deps.activity.publishResponse(true);
      // A request sent with an earlier session's token that answers after a new
      // sign-in says nothing about the new session: it must not end it.
      const sentWith = req.headers.authorization;
      const earlierSession = sentWith !== undefined && sentWith !== (deps.currentToken() ?? undefined);
      if ((failure.status === 401 || failure.status === 403) && !earlierSession) {
        // Runs before the caller's own error handling, so the caller already
        // sees the user cleared.
        deps.appAuth.currentUser = null;
        // A start without any stored session (the current-user fetch refused
        // unsent) has no route to come back to: the login then goes to "/".
        // A session the server refused remembers where the user was. Requests
        // of the ended session still under way answer after the login screen
        // is shown: their refusals keep what the first one remembered, where a
        // refused sign-in (a wrong password) records the login as usual.
        const here = deps.currentPath();
        const lateRefusal = here === '/login' && !req.isLogin && deps.shell.nextAfterLogin !== null;
        if (!lateRefusal) deps.shell.nextAfterLogin = failure.refusedUnsent ? '/' : here;
        deps.navigate('/login');
      }
    },
  };
}
