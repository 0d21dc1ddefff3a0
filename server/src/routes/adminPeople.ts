// The administration's people: list, add (with an invitation), edit, move
// under another supervisor, resend the invitation, deactivate, reactivate.

import { deactivate, keepAnAdmin, reactivate, supervisorRefusal } from '../admin/accounts.js';
import { sendInvitation } from '../admin/invitations.js';
import { noteAudit } from '../audit.js';
import type { NewUser, PersonRow, Repos, User } from '../db/index.js';
import { NO_PASSWORD } from '../db/users.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { NewPersonBody, PeopleAnswer, Person, PersonChanges } from '../schemas/admin.js';
import { IdParams } from '../schemas/common.js';
import type { Static } from 'typebox';
import type { RoutePlugin } from './routePlugin.js';
import { ADMIN_ROLE } from './userView.js';

type PersonAnswer = Static<typeof Person>;

/**
 * Reads the person afresh, so a handler that calls this after its write answers with what is
 * stored now.
 */
function personOf(repos: Repos, id: string): PersonAnswer {
  const row = repos.users.person(id);
  if (!row) throw notFound(`Unknown user ${id}`);
  return answerOf(row);
}

function answerOf(row: PersonRow): PersonAnswer {
  // Disabled is tested first: someone deactivated before accepting an invitation shows as
  // disabled, not invited.
  const state = row.disabledAt ? 'disabled' : row.invited ? 'invited' : 'active';
  return { user: row.user, state, disabledAt: row.disabledAt, lastSignIn: row.lastSignIn };
}

/**
 * Throws the 404 itself, so handlers call it first and can rely on a user from there on.
 */
function stored(repos: Repos, id: string): User {
  const u = repos.users.get(id);
  if (!u) throw notFound(`Unknown user ${id}`);
  return u;
}

/** The record as the server keeps it: without what the server adds to answers. */
function recordOf(u: User): NewUser {
  // The rest is a new object, so deleting or replacing its fields leaves the user that was read
  // unchanged for later comparisons.
  const { id: _id, disabled: _disabled, ...rest } = u;
  return rest;
}

/**
 * With exceptId a person's own address does not count as taken. Without it, any holder of the
 * address does.
 */
function emailTaken(repos: Repos, email: string, exceptId?: string): boolean {
  const other = repos.users.byEmail(email);
  return other !== undefined && other.id !== exceptId;
}

export const adminPeopleRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  // Builds the stored reference, a copy of the supervisor's id and title, or ends the request with
  // 400. A person being added has no id yet, so supervisorRefusal is asked only for existing
  // people.
  const supervisorRef = (userId: string | undefined, supervisorId: string) => {
    const s = repos.users.get(supervisorId);
    if (!s) throw badRequest(`supervisor ${supervisorId} is not a user`);
    const refusal = userId === undefined ? undefined : supervisorRefusal(repos, userId, supervisorId);
    if (refusal) throw badRequest(refusal);
    return { dbid: s.id, title: s.title };
  };

  app.get('/people', { schema: { response: { 200: PeopleAnswer } }, config: { audit: 'people.list' } }, () => ({
    people: repos.users.people().map(answerOf),
  }));

  app.post(
    '/people',
    { schema: { body: NewPersonBody, response: { 200: Person } }, config: { audit: 'user.add' } },
    (req) => {
      const b = req.body;
      const email = b.email.trim().toLowerCase();
      if (emailTaken(repos, email)) throw new HttpError(409, `${email} already has an account`);
      const record: NewUser = { email, title: b.title.trim(), roles: b.roles ?? [] };
      if (b.phone !== undefined && b.phone !== '') record.phone = b.phone;
      // Can throw, and so has to run before the create: a bad supervisor then leaves no account
      // behind.
      if (b.supervisor !== undefined) record.supervisor = supervisorRef(undefined, b.supervisor);
      if (b.details !== undefined) record.details = b.details;
      const user = repos.users.create(record, NO_PASSWORD);
      // Needs the created user, so it follows the create; the account has no password until then.
      sendInvitation(ctx, user, req.user.title);
      noteAudit(req, {
        target: { id: user.id, title: user.title },
        details: `roles: ${(record.roles ?? []).join(', ')}`,
      });
      return personOf(repos, user.id);
    },
  );

  app.put(
    '/people/:id',
    { schema: { params: IdParams, body: PersonChanges, response: { 200: Person } }, config: { audit: 'user.edit' } },
    (req) => {
      const u = stored(repos, req.params.id);
      const b = req.body;
      // Edits start from the stored record, so a field the request does not name keeps its value.
      const record = recordOf(u);
      const changed: string[] = [];
      if (b.email !== undefined) {
        const email = b.email.trim().toLowerCase();
        // Both sides are in lower case, so sending one's own address in other capitals is no
        // conflict.
        if (email !== u.email.toLowerCase() && emailTaken(repos, email, u.id))
          throw new HttpError(409, `${email} already has an account`);
        record.email = email;
      }
      if (b.title !== undefined) record.title = b.title.trim();
      if (b.phone !== undefined) {
        // An empty phone removes the number; a missing one leaves it as it is.
        if (b.phone === '') delete record.phone;
        else record.phone = b.phone;
      }
      if (b.roles !== undefined) {
        const wasAdmin = Array.isArray(u.roles) && u.roles.includes(ADMIN_ROLE);
        // Asked only when this edit takes the role from an active administrator. The result is not
        // used, so a refusal has to arrive as a throw, ahead of the update.
        if (wasAdmin && !b.roles.includes(ADMIN_ROLE) && u.disabled !== true) keepAnAdmin(repos, u.id);
        record.roles = b.roles;
      }
      // Three cases: null removes the supervisor, an id sets one after the checks, and a missing
      // field changes nothing.
      if (b.supervisor === null) delete record.supervisor;
      else if (b.supervisor !== undefined) record.supervisor = supervisorRef(u.id, b.supervisor);
      if (b.details !== undefined) record.details = b.details;
      // Lists the fields the request sent, by name and without values: a body with title and phone
      // is logged as "changed: title, phone".
      for (const key of Object.keys(b)) changed.push(key);
      // The only write to the record, placed after every check above, so a refused edit changes
      // nothing.
      repos.users.update(u.id, record);
      noteAudit(req, { target: { id: u.id, title: record.title }, details: `changed: ${changed.join(', ')}` });
      return personOf(repos, u.id);
    },
  );

  app.post(
    '/people/:id/invitation',
    { schema: { params: IdParams, response: { 200: Person } }, config: { audit: 'user.invite' } },
    (req) => {
      const u = stored(repos, req.params.id);
      // A deactivated person gets 409 and no mail; the account has to be reactivated first.
      if (u.disabled === true) throw new HttpError(409, 'The account is deactivated: reactivate it to invite again');
      sendInvitation(ctx, u, req.user.title);
      noteAudit(req, { target: { id: u.id, title: u.title } });
      return personOf(repos, u.id);
    },
  );

  app.post(
    '/people/:id/deactivate',
    { schema: { params: IdParams, response: { 200: Person } }, config: { audit: 'user.deactivate' } },
    (req) => {
      const u = stored(repos, req.params.id);
      // Repeating the request is harmless: an account that is already deactivated is left as it
      // is, and the answer is still its current state.
      if (u.disabled !== true) {
        // Must come before deactivate, so that a refusal leaves the account active.
        if (Array.isArray(u.roles) && u.roles.includes(ADMIN_ROLE)) keepAnAdmin(repos, u.id);
        deactivate(ctx, u);
      }
      noteAudit(req, { target: { id: u.id, title: u.title } });
      return personOf(repos, u.id);
    },
  );

  app.post(
    '/people/:id/reactivate',
    { schema: { params: IdParams, response: { 200: Person } }, config: { audit: 'user.reactivate' } },
    (req) => {
      const u = stored(repos, req.params.id);
      // Does nothing for an account that is active already; the request still succeeds and is
      // noted for the audit log.
      if (u.disabled === true) reactivate(ctx, u, req.user.title);
      noteAudit(req, { target: { id: u.id, title: u.title } });
      return personOf(repos, u.id);
    },
  );

  // Tells Fastify that the plugin has finished registering; without the call, start-up would wait
  // for it until it times out.
  done();
};
