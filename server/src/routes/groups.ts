// Groups: members see a group (and everyone sees the public ones), admins
// change it, a member who is not an admin may only leave it, and only the
// owner deletes it. The stored group keeps every field the app sent.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import type { Group, GroupInput, GroupMember, Repos, User } from '../db/index.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { checkGroupLimits } from '../groupLimits.js';

const MAX_MEMBERS = 10000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a group body and brings the fields that access and delivery depend
 * on into their canonical form; every other field is kept as sent.
 */
export function normaliseGroup(repos: Repos, body: unknown, owner: { dbid: string; title?: string }): GroupInput {
  if (!isObject(body)) throw badRequest('The group must be a JSON object');
  const subject = body.subject;
  if (typeof subject !== 'string' || subject.trim() === '') throw badRequest('subject is required');
  if (subject.length > 200) throw badRequest('subject is too long (200 characters at most)');
  for (const flag of ['isPublic', 'messageAll'] as const) {
    if (body[flag] !== undefined && body[flag] !== null && typeof body[flag] !== 'boolean') {
      throw badRequest(`${flag} must be true or false`);
    }
  }
  const rawMembers = body.members ?? {};
  if (!isObject(rawMembers)) throw badRequest('members must be an object keyed by user id');
  const entries = Object.entries(rawMembers);
  if (entries.length > MAX_MEMBERS) throw badRequest(`A group has at most ${MAX_MEMBERS} members`);
  const members: Record<string, GroupMember> = {};
  for (const [id, m] of entries) {
    if (m !== undefined && m !== null && !isObject(m)) throw badRequest(`members.${id} must be an object`);
    const user = repos.users.get(id);
    if (!user) throw badRequest(`members.${id} is not a user`);
    const member = (m ?? {}) as Record<string, unknown>;
    members[id] = {
      ...member,
      title: typeof member.title === 'string' ? member.title : user.title,
      isAdmin: member.isAdmin === true,
    };
  }
  const doc: Record<string, unknown> = { ...body };
  delete doc.id;
  return {
    ...doc,
    subject,
    owner,
    isPublic: body.isPublic === true,
    messageAll: body.messageAll === true,
    members,
    adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
  };
}

function withoutMember(g: Group, userId: string): GroupInput {
  const members = { ...g.members };
  delete members[userId];
  const doc: Record<string, unknown> = { ...g };
  delete doc.id;
  return { ...(doc as GroupInput), members, adminIds: Object.keys(members).filter((id) => members[id].isAdmin) };
}

function canSee(repos: Repos, g: Group, user: User): boolean {
  return g.isPublic || repos.groups.membership(g.id, user.id) !== undefined;
}

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos } = ctx;

  const create = (user: User, body: unknown): Group => {
    const input = normaliseGroup(repos, body, { dbid: user.id, title: user.title });
    // The creator is the owner and an admin, whatever the body claims.
    input.members = {
      ...input.members,
      [user.id]: { ...(input.members[user.id] ?? {}), title: user.title, isAdmin: true },
    };
    input.adminIds = Object.keys(input.members).filter((id) => input.members[id].isAdmin);
    checkGroupLimits(repos, input, { user, maxOwned: ctx.settings.maxGroupsPerOwner });
    return repos.groups.create(input);
  };

  const save = (user: User, id: string, body: unknown): Group => {
    const stored = repos.groups.get(id);
    if (!stored) throw notFound(`Unknown group ${id}`);
    const membership = repos.groups.membership(id, user.id);
    if (!membership) throw forbidden('Only members of the group may change it');
    if (!membership.isAdmin) {
      // A member who is not an admin may leave, and nothing else.
      const members = isObject(body) && isObject(body.members) ? body.members : undefined;
      if (members && !Object.prototype.hasOwnProperty.call(members, user.id)) {
        return repos.groups.replace(id, withoutMember(stored, user.id));
      }
      throw forbidden('Only the group admins may change the group');
    }
    // The owner stays the owner: it decides who may delete the group.
    const input = normaliseGroup(repos, body, stored.owner);
    checkGroupLimits(repos, input);
    return repos.groups.replace(id, input);
  };

  app.get<{ Querystring: { filter?: string } }>('/Groups', async (req) => {
    const user = requireUser(repos, req);
    return repos.groups.findVisible(user.id, req.query.filter);
  });
  app.get<{ Querystring: { filter?: string } }>('/Groups/findOne', async (req) => {
    const user = requireUser(repos, req);
    const [first] = repos.groups.findVisible(user.id, req.query.filter, true);
    if (!first) throw notFound('No group matches');
    return first;
  });
  app.get<{ Querystring: { where?: string } }>('/Groups/count', async (req) => {
    const user = requireUser(repos, req);
    return { count: repos.groups.countVisible(user.id, req.query.where) };
  });
  app.get<{ Params: { id: string } }>('/Groups/:id/exists', async (req) => {
    const user = requireUser(repos, req);
    const g = repos.groups.get(req.params.id);
    return { exists: g !== undefined && canSee(repos, g, user) };
  });
  app.get<{ Params: { id: string } }>('/Groups/:id', async (req) => {
    const user = requireUser(repos, req);
    const g = repos.groups.get(req.params.id);
    if (!g || !canSee(repos, g, user)) throw notFound(`Unknown group ${req.params.id}`);
    return g;
  });

  app.post('/Groups', async (req) => create(requireUser(repos, req), req.body));

  // upsert: the id comes as the query parameter (and in the body).
  app.put<{ Querystring: { id?: string | string[] } }>('/Groups', async (req) => {
    const user = requireUser(repos, req);
    const body = req.body;
    if (Array.isArray(req.query.id)) throw badRequest('Name the group once: one id');
    const id =
      req.query.id ??
      (isObject(body) && (typeof body.id === 'string' || typeof body.id === 'number') ? String(body.id) : undefined);
    // Ids are the server's to give: an upsert without one creates.
    if (id === undefined || id === '') return create(user, body);
    return save(user, id, body);
  });

  // updateAttributes: the fields sent replace those stored.
  app.put<{ Params: { id: string } }>('/Groups/:id', async (req) => {
    const user = requireUser(repos, req);
    const stored = repos.groups.get(req.params.id);
    if (!stored) throw notFound(`Unknown group ${req.params.id}`);
    if (!isObject(req.body)) throw badRequest('The changes must be a JSON object');
    return save(user, stored.id, { ...stored, ...req.body });
  });

  app.delete<{ Params: { id: string } }>('/Groups/:id', async (req, reply) => {
    const user = requireUser(repos, req);
    const g = repos.groups.get(req.params.id);
    if (!g) throw notFound(`Unknown group ${req.params.id}`);
    if (String(g.owner.dbid) !== user.id) throw forbidden('Only the owner may delete the group');
    repos.groups.delete(g.id);
    reply.code(200);
    return { count: 1 };
  });
}
