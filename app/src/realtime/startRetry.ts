// A start without a connection leaves the app signed in as far as anyone can
// tell (the stored session), with no channel: messages typed then wait in the
// outbox. This tries the start again once the device is back online (or after
// a growing pause), so that they go out without the user having to restart.

import type { AppAuth } from '../session/appAuth';
import { START_RETRY_FIRST_MS, START_RETRY_MAX_MS } from '../shell/delays';

export { START_RETRY_FIRST_MS, START_RETRY_MAX_MS };

export interface StartRetryDeps {
  appAuth: Pick<AppAuth, 'currentUser'>;
  /** Runs the start of the services again (`initServices`). */
  initServices(): void;
  /** Calls back when the device reports that it is online again; returns the unsubscribe. */
  onOnline(callback: () => void): () => void;
}

/** The handler for a failed start: retries only a start that got no answer at all. */
export function createStartRetry(deps: StartRetryDeps): (error: number | string) => void {
  let wait = START_RETRY_FIRST_MS;
  let pending = false;
  return (error) => {
    // An answer of the server (a refused session, an error of its own) is not
    // helped by asking again; only "no answer" (status 0) is.
    if (error !== 0 || pending) return;
    pending = true;
    let unsubscribe = () => {};
    const again = () => {
      clearTimeout(timer);
      unsubscribe();
      pending = false;
      // Still the placeholder of the failed fetch: let the start fetch the user anew.
      const user = deps.appAuth.currentUser;
      if (user && user.id !== undefined && user.id !== null && user.id !== '') return;
      deps.appAuth.currentUser = null;
      deps.initServices();
    };
    const timer = setTimeout(again, wait);
    wait = Math.min(wait * 2, START_RETRY_MAX_MS);
    unsubscribe = deps.onOnline(again);
  };
}
