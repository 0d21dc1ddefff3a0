// `AppAuth`: the holder of the current user that screens and services read.
// none: nobody signed in; a placeholder (a record without `id`): signed in as far
// as anyone can tell, the server has not (or could not) answer; a filled record.
import type { User } from './records';
import type { UserResource } from './vtlRest';
import { errorValue } from './errorValue';

export type Log = (line: string) => void;

export class AppAuth {
  currentUser: User | null = null;

  constructor(private readonly log: Log = (l) => console.log(l)) {}

  /**
   * Makes sure a current user is held. With one held (even a placeholder) `next`
   * is called at once. Otherwise the user is fetched; the still-empty result is
   * held at once as the placeholder and filled in place by the answer.
   * The User model is passed in because the REST client depends on the request
   * hook, which depends on AppAuth.
   */
  ensureHasCurrentUser(User: Pick<UserResource, 'getCurrent'>, next?: (error?: number | string) => void): void {
    if (this.currentUser) {
      this.log('Using cached current user.');
      next?.();
      return;
    }
    this.log('Fetching current user from the server.');
    this.currentUser = User.getCurrent(
      () => next?.(),
      (failure) => next?.(errorValue(failure)),
    );
  }
}
