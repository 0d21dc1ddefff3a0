// Sign-in, sign-out, the users of the organisation and password reset.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, tokenFromHeader } from '../auth.js';
import type { Context } from '../context.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { dummyHash, hashPassword, verifyPassword } from '../passwords.js';
import { ownRecord } from './userView.js';

const RESET_TTL_SECONDS = 3600;
const MIN_PASSWORD = 8;

interface FilterQuery {
  filter?: string;
  where?: string;
  who?: string;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(
    title,
  )}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}</style></head><body><h1>${escapeHtml(
    title,
  )}</h1>${body}</body></html>`;
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos, settings, throttle } = ctx;
  let dummy: Promise<string> | undefined;
  // One reset mail per account a minute: the endpoint is open to anyone, and
  // must not become a way to flood someone's mailbox.
  const lastResetMail = new Map<string, number>();

  app.post<{ Body: { email?: unknown; password?: unknown }; Querystring: { include?: string; rememberMe?: string } }>(
    '/users/login',
    async (req, reply) => {
      const body = req.body;
      if (typeof body !== 'object' || body === null) throw badRequest('Send email and password');
      const { email, password } = body;
      if (typeof email !== 'string' || email.trim() === '') throw badRequest('email is required');
      if (typeof password !== 'string' || password === '') throw badRequest('password is required');
      if (email.length > 320 || password.length > 1024) throw badRequest('email or password too long');
      const account = email.trim().toLowerCase();
      const attempt = throttle.begin(account, req.ip);
      if (typeof attempt === 'number') {
        reply.header('retry-after', String(attempt));
        throw new HttpError(429, `Too many failed sign-in attempts; try again in ${Math.ceil(attempt / 60)} minute(s)`);
      }
      const found = repos.users.byEmail(account);
      let ok = false;
      if (found) ok = await verifyPassword(password, found.passwordHash);
      else await verifyPassword(password, await (dummy ??= dummyHash(settings.scryptCost)));
      if (!found || !ok) throw new HttpError(401, 'Login failed: wrong e-mail or password');
      attempt.succeeded();
      const token = repos.tokens.issue(found.id, settings.tokenTtlSeconds);
      const { passwordHash: _hash, ...user } = found;
      const include = String(req.query.include ?? '');
      const withUser = include.split(',').includes('user') || include.includes('"user"');
      return withUser ? { ...token, user: ownRecord(repos, user) } : token;
    },
  );

  app.post('/users/logout', async (req, reply) => {
    requireUser(repos, req);
    repos.tokens.revoke(tokenFromHeader(req.headers.authorization)!);
    reply.code(204).send();
  });

  const list = async (req: FastifyRequest<{ Querystring: FilterQuery }>) => {
    requireUser(repos, req);
    // `who=all` asks for the whole organisation; it is also what every
    // signed-in user sees without it (the member picker and the directory
    // need everyone's name and phone).
    return repos.users.find(req.query.filter);
  };
  app.get('/users', list);
  app.get<{ Querystring: FilterQuery }>('/users/findOne', async (req) => {
    requireUser(repos, req);
    const [first] = repos.users.find(req.query.filter, true);
    if (!first) throw notFound('No user matches');
    return first;
  });
  app.get<{ Querystring: FilterQuery }>('/users/count', async (req) => {
    requireUser(repos, req);
    return { count: repos.users.countWhere(req.query.where) };
  });
  app.get<{ Params: { id: string } }>('/users/:id/exists', async (req) => {
    requireUser(repos, req);
    return { exists: repos.users.get(req.params.id) !== undefined };
  });
  app.get<{ Params: { id: string } }>('/users/:id', async (req) => {
    const me = requireUser(repos, req);
    const id = req.params.id;
    // The app asks for "__anonymous__" when it holds a token but lost the id.
    if (id === me.id || id === 'me' || id === '__anonymous__') return ownRecord(repos, me);
    const user = repos.users.get(id);
    if (!user) throw notFound(`Unknown user ${id}`);
    return user;
  });

  app.post<{ Body: { email?: unknown } }>('/users/reset', async (req, reply) => {
    const email = req.body && typeof req.body === 'object' ? req.body.email : undefined;
    if (typeof email !== 'string' || !email.includes('@') || email.length > 320)
      throw badRequest('A valid email is required');
    const user = repos.users.byEmail(email.trim().toLowerCase());
    const now = Date.now();
    if (user && now - (lastResetMail.get(user.id) ?? 0) >= 60000) {
      lastResetMail.set(user.id, now);
      if (lastResetMail.size > 10000) lastResetMail.clear();
      const token = repos.resets.issue(user.id, RESET_TTL_SECONDS);
      const link = `${settings.publicUrl}/api/users/reset-password?token=${encodeURIComponent(token)}`;
      // Sent in the background: the answer must not tell, by its timing or
      // by a failure, whether the address belongs to an account.
      ctx.mailer
        .send({
          to: user.email,
          subject: 'Vantrel: reset your password',
          text: `Hello ${user.title},\n\nSomeone asked to reset the password of your Vantrel account.\nTo choose a new password, open this link within the next hour:\n\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
        })
        .catch((err: unknown) => ctx.log.error(`password reset mail to user ${user.id} failed: ${String(err)}`));
    }
    reply.code(204).send();
  });

  app.get<{ Querystring: { token?: string } }>('/users/reset-password', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (!repos.resets.isValid(token)) {
      reply.code(400);
      return page('Link expired', '<p>This password-reset link is no longer valid. Ask for a new one in the app.</p>');
    }
    return page(
      'Choose a new password',
      `<form method="post" action="reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<label>New password (at least ${MIN_PASSWORD} characters)<input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>` +
        `<button type="submit">Set password</button></form>`,
    );
  });

  app.post<{ Body: { token?: unknown; password?: unknown } }>('/users/reset-password', async (req, reply) => {
    const asForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const body = (req.body ?? {}) as { token?: unknown; password?: unknown };
    const fail = (status: number, message: string) => {
      if (!asForm) throw new HttpError(status, message);
      reply.code(status).type('text/html; charset=utf-8');
      return page('Password not changed', `<p>${escapeHtml(message)}</p>`);
    };
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD || body.password.length > 1024) {
      return fail(400, `The password must have at least ${MIN_PASSWORD} characters`);
    }
    const userId = typeof body.token === 'string' ? repos.resets.consume(body.token) : undefined;
    if (!userId) return fail(400, 'This password-reset link is no longer valid');
    repos.users.setPassword(userId, await hashPassword(body.password, settings.scryptCost));
    // A new password ends every session that the old one opened.
    repos.tokens.revokeAllOf(userId);
    if (!asForm) return reply.code(204).send();
    reply.type('text/html; charset=utf-8');
    return page('Password changed', '<p>Your password has been changed. Sign in with it in the app.</p>');
  });
}
