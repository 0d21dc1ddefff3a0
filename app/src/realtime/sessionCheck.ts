// Whether the server still takes our session, asked over REST when the socket
// channel was closed right after "user". Going through the REST client means a
// refusal passes its hooks like any refused request: the current user is
// cleared, the route remembered and the login opened.

import type { UserResource } from '../session/vtlRest';
import type { SessionCheck } from './socketFactory';

export function restSessionCheck(User: Pick<UserResource, 'getCurrent'>): SessionCheck {
  return () =>
    new Promise((resolve) => {
      User.getCurrent(
        () => resolve('valid'),
        (failure) => resolve(failure.status === 401 || failure.status === 403 ? 'refused' : 'unknown'),
      );
    });
}
