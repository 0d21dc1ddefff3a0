// Sign-in, sign-out, the users of the organisation and password reset.

import { Type } from 'typebox';
import { tokenFromHeader } from '../auth.js';
import { writeAudit } from '../audit.js';
import { NO_PASSWORD } from '../db/users.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { dummyHash, hashPassword, verifyPassword } from '../passwords.js';
import { IdParams } from '../schemas/common.js';
import {
  HtmlPage,
  LeftUsers,
  LoginBody,
  LoginQuery,
  LoginResult,
  MIN_PASSWORD,
  NewPasswordBody,
  ResetBody,
  ResetPageQuery,
  UserRecord,
} from '../schemas/users.js';
import { ACCOUNT_DISABLED } from '../texts.js';
import type { RoutePlugin } from './routePlugin.js';
import { ResetRequests } from '../resetMails.js';
import { readRoutes } from './readRoutes.js';
import { ownRecord, recordsSeenBy } from './userView.js';

/**
 * Writes the five characters as decimal references, a double quote as &#34; for instance, so the
 * result fits both in text and in a quoted attribute. A single pass keeps the new ampersands from
 * being escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but the body goes in as markup: callers must escape whatever values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(
    title,
  )}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}</style></head><body><h1>${escapeHtml(
    title,
  )}</h1>${body}</body></html>`;
}

/** Sign-in and password reset: open to anyone. */
export const signInRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings, throttle } = ctx;
  let dummy: Promise<string> | undefined;
  const resets = new ResetRequests(ctx);

  app.post(
    '/users/login',
    { schema: { body: LoginBody, querystring: LoginQuery, response: { 200: LoginResult } } },
    async (req, reply) => {
      const { email, password } = req.body;
      const account = email.trim().toLowerCase();
      const attempt = throttle.begin(account, req.ip);
      if (typeof attempt === 'number') {
        reply.header('retry-after', String(attempt));
        throw new HttpError(429, `Too many failed sign-in attempts; try again in ${Math.ceil(attempt / 60)} minute(s)`);
      }
      const found = repos.users.byEmail(account);
      let ok = false;
      // An invited account has no password yet: checked against the dummy, so it takes as long.
      if (found && found.passwordHash !== NO_PASSWORD) ok = await verifyPassword(password, found.passwordHash);
      else await verifyPassword(password, await (dummy ??= dummyHash(settings.scryptCost)));
      if (found?.disabled === true) {
        writeAudit(repos, {
          actor: found,
          action: 'signin.refused',
          address: req.ip,
          target: { id: found.id, title: found.title },
          details: ok ? 'account disabled' : 'account disabled, wrong password',
        });
        // Said only to whoever knows the password: to anyone else it is a failed sign-in like any other.
        if (ok) throw new HttpError(403, ACCOUNT_DISABLED);
      }
      if (!found || !ok) throw new HttpError(401, 'Login failed: wrong e-mail or password');
      attempt.succeeded();
      repos.users.noteSignIn(found.id);
      const token = repos.tokens.issue(found.id, settings.tokenTtlSeconds);
      const { passwordHash: _hash, ...user } = found;
      const include = req.query.include ?? '';
      const withUser = include.split(',').includes('user') || include.includes('"user"');
      return withUser ? { ...token, user: ownRecord(repos, user) } : token;
    },
  );

  app.post('/users/reset', { schema: { body: ResetBody, response: { 204: Type.Null() } } }, (req, reply) => {
    // Answered before the address is looked up: the answer must not tell,
    // by its timing or by a failure, whether the address has an account.
    reply.code(204).send(null);
    resets.ask(req.body.email, req.ip);
  });

  app.get(
    '/users/reset-password',
    { schema: { querystring: ResetPageQuery, response: { 200: HtmlPage, 400: HtmlPage } } },
    (req, reply) => {
      const token = req.query.token ?? '';
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer');
      const purpose = repos.resets.purposeOf(token);
      if (purpose === undefined) {
        reply.code(400);
        return page(
          'Link expired',
          '<p>This password link is no longer valid. Ask for a new one in the app, or ask your administrator.</p>',
        );
      }
      return page(
        purpose === 'invite' ? 'Welcome to Vantrel: choose your password' : 'Choose a new password',
        `<form method="post" action="reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
          `<label>New password (at least ${MIN_PASSWORD} characters)<input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>` +
          `<button type="submit">Set password</button></form>`,
      );
    },
  );

  app.post(
    '/users/reset-password',
    { schema: { body: NewPasswordBody, response: { 200: HtmlPage, 204: Type.Null(), 400: HtmlPage } } },
    async (req, reply) => {
      const asForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const body = req.body;
      const fail = (message: string) => {
        if (!asForm) throw badRequest(message);
        reply.code(400).type('text/html; charset=utf-8');
        return page('Password not changed', `<p>${escapeHtml(message)}</p>`);
      };
      if (body.password === undefined || body.password.length < MIN_PASSWORD || body.password.length > 1024) {
        return fail(`The password must have at least ${MIN_PASSWORD} characters`);
      }
      const userId = body.token === undefined ? undefined : repos.resets.consume(body.token);
      if (!userId || repos.users.isDisabled(userId)) return fail('This password link is no longer valid');
      repos.users.setPassword(userId, await hashPassword(body.password, settings.scryptCost));
      // A new password ends every session that the old one opened.
      repos.tokens.revokeAllOf(userId);
      if (!asForm) return reply.code(204).send(null);
      reply.type('text/html; charset=utf-8');
      return page('Password changed', '<p>Your password has been changed. Sign in with it in the app.</p>');
    },
  );
  done();
};

/** Sign-out and the users of the organisation: for signed-in callers. */
export const userRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  app.post('/users/logout', { schema: { response: { 204: Type.Null() } } }, (req, reply) => {
    // The authentication hook found this token valid.
    const token = tokenFromHeader(req.headers.authorization);
    if (token !== undefined) repos.tokens.revoke(token);
    reply.code(204).send(null);
  });

  // Who has left (deactivated accounts): their names show with "(left)".
  app.get('/users/left', { schema: { response: { 200: LeftUsers } } }, () => ({ ids: repos.users.disabledIds() }));

  // `who=all` asks for the whole organisation; it is also what every
  // signed-in user sees without it (the member picker and the directory
  // need everyone's name and phone), each record as the caller may see it.
  readRoutes(app, {
    path: '/users',
    record: UserRecord,
    source: {
      find: (caller, filter, onlyFirst) => repos.users.find(filter, onlyFirst).map(recordsSeenBy(repos, caller)),
      count: (_caller, where) => repos.users.countWhere(where),
      get: (_caller, id) => repos.users.get(id),
    },
    noMatch: 'No user matches',
    unknown: (id) => `Unknown user ${id}`,
    byId: false,
  });

  app.get('/users/:id', { schema: { params: IdParams, response: { 200: UserRecord } } }, (req) => {
    const me = req.user;
    const id = req.params.id;
    // The app asks for "__anonymous__" when it holds a token but lost the id.
    if (id === me.id || id === 'me' || id === '__anonymous__') return ownRecord(repos, me);
    const user = repos.users.get(id);
    if (!user) throw notFound(`Unknown user ${id}`);
    return recordsSeenBy(repos, me)(user);
  });
  done();
};
