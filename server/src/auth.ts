// Who is calling: the raw access token in the "authorization" header (the form
// the app's REST client sends; "Bearer <token>" is accepted too).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repos, User } from './db/index.js';
import { unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller: set by the authentication hook before any handler of the signed-in scope runs. */
    user: User;
  }
}

export function tokenFromHeader(header: string | string[] | undefined): string | undefined {
  const h = Array.isArray(header) ? header[0] : header;
  if (!h) return undefined;
  const t = h.replace(/^Bearer\s+/i, '').trim();
  return t === '' ? undefined : t;
}

export function userForToken(repos: Repos, token: string | undefined): User | undefined {
  if (!token || token.length > 200) return undefined;
  const info = repos.tokens.check(token);
  const user = info && repos.users.get(info.userId);
  // A deactivated account's sessions end with it; one still open elsewhere holds nothing.
  return user?.disabled === true ? undefined : user;
}

/** The caller, or a 401 when the token is missing, unknown or expired. */
export function requireUser(repos: Repos, req: FastifyRequest): User {
  const token = tokenFromHeader(req.headers.authorization);
  if (!token) throw unauthorized('Authorization required');
  const user = userForToken(repos, token);
  if (!user) throw unauthorized('Your session has expired; please sign in again');
  return user;
}

/**
 * Makes every route of this scope need a signed-in caller, who is then
 * `req.user`. Runs first (onRequest), so nothing of a refused request is
 * parsed or validated.
 */
export function authenticate(scope: FastifyInstance, repos: Repos): void {
  // Every request of the scope gets its caller before a handler runs, so the
  // placeholder is never read as a user.
  scope.decorateRequest('user', null as unknown as User);
  scope.addHook('onRequest', (req, _reply, done) => {
    req.user = requireUser(repos, req);
    done();
  });
}
