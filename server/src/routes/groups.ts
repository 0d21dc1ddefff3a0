// Groups: members see a group (and everyone sees the public ones), admins
// change it, a member who is not an admin may only leave it, and only the
// owner deletes it. The stored group keeps every field the app sent. Lists
// send some groups as summaries without their members (see findVisible); the
// group by id is always whole.

import type { Static } from 'typebox';
import type { Group, GroupInput, GroupMember, Repos, User } from '../db/index.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { LIST_WHOLE_BYTES_PER_OWNER, checkGroupLimits } from '../groupLimits.js';
import { IdParams } from '../schemas/common.js';
import { DeleteAnswer, GroupBody, GroupChanges, GroupRecord, UpsertQuery } from '../schemas/groups.js';
import { checker } from '../schemas/validation.js';
import type { RoutePlugin } from './routePlugin.js';
import { readRoutes } from './readRoutes.js';
import { filesDir } from './containers.js';
import { removeContainerFolder } from '../containerFolders.js';
import { DAR_GROUP_SUBJECT } from '../realtime/darRules.js';

type GroupFields = Static<typeof GroupBody>;

/** For bodies that come together after the route's validation (updateAttributes merges). */
const checkGroup = checker(GroupBody);

/**
 * Brings the fields that access and delivery depend on into their canonical
 * form; every other field is kept as sent. Their types were checked against
 * the group's schema; who the members are is checked here.
 */
export function normaliseGroup(repos: Repos, body: GroupFields, owner: { dbid: string; title?: string }): GroupInput {
  // Saved, a summary would leave the group without its members.
  if ((body as Record<string, unknown>).membersLeftOut === true)
    throw badRequest('The group was sent without its members: load the whole group before saving it');
  const members: Record<string, GroupMember> = {};
  const given = Object.entries(body.members ?? {});
  const titles = repos.users.titlesOf(given.map(([id]) => id));
  for (const [id, m] of given) {
    const title = titles.get(id);
    if (title === undefined) throw badRequest(`members.${id} is not a user`);
    const member: Record<string, unknown> = m ?? {};
    members[id] = {
      ...member,
      title: typeof member.title === 'string' ? member.title : title,
      isAdmin: member.isAdmin === true,
    };
  }
  const doc: Record<string, unknown> = { ...body };
  delete doc.id;
  // The marks of a summary are the server's to set.
  delete doc.membersLeftOut;
  delete doc.memberCount;
  return {
    ...doc,
    subject: body.subject,
    owner,
    isPublic: body.isPublic === true,
    messageAll: body.messageAll === true,
    members,
    adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
  };
}

/** The group as it is once `userId` has left it. */
export function withoutMember(g: Group, userId: string): GroupInput {
  const members = { ...g.members };
  delete members[userId];
  const doc: Record<string, unknown> = { ...g };
  delete doc.id;
  return { ...(doc as GroupInput), members, adminIds: Object.keys(members).filter((id) => members[id].isAdmin) };
}

function canSee(repos: Repos, g: Group, user: User): boolean {
  return g.isPublic || repos.groups.membership(g.id, user.id) !== undefined;
}

export const groupRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  const create = (user: User, body: GroupFields): Group => {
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

  const save = (user: User, id: string, body: GroupFields): Group => {
    const stored = repos.groups.get(id);
    if (!stored) throw notFound(`Unknown group ${id}`);
    const membership = repos.groups.membership(id, user.id);
    if (!membership) throw forbidden('Only members of the group may change it');
    if (!membership.isAdmin) {
      // A member who is not an admin may leave, and nothing else.
      const members = body.members ?? undefined;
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

  readRoutes(app, {
    path: '/Groups',
    record: GroupRecord,
    source: {
      find: (caller, filter, onlyFirst) =>
        repos.groups.findVisible(caller, filter, onlyFirst, { wholeBytesPerOwner: LIST_WHOLE_BYTES_PER_OWNER }),
      count: (caller, where) => repos.groups.countVisible(caller.id, where),
      get: (caller, id) => {
        const g = repos.groups.get(id);
        return g && canSee(repos, g, caller) ? g : undefined;
      },
    },
    noMatch: 'No group matches',
    unknown: (id) => `Unknown group ${id}`,
  });

  app.post('/Groups', { schema: { body: GroupBody, response: { 200: GroupRecord } } }, (req) =>
    create(req.user, req.body),
  );

  // upsert: the id comes as the query parameter (and in the body).
  app.put(
    '/Groups',
    { schema: { querystring: UpsertQuery, body: GroupBody, response: { 200: GroupRecord } } },
    (req) => {
      const body = req.body;
      const id =
        req.query.id ?? (typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : undefined);
      // Ids are the server's to give: an upsert without one creates.
      if (id === undefined || id === '') return create(req.user, body);
      return save(req.user, id, body);
    },
  );

  // updateAttributes: the fields sent replace those stored.
  app.put(
    '/Groups/:id',
    { schema: { params: IdParams, body: GroupChanges, response: { 200: GroupRecord } } },
    (req) => {
      const stored = repos.groups.get(req.params.id);
      if (!stored) throw notFound(`Unknown group ${req.params.id}`);
      return save(req.user, stored.id, checkGroup({ ...stored, ...req.body }));
    },
  );

  app.delete('/Groups/:id', { schema: { params: IdParams, response: { 200: DeleteAnswer } } }, (req, reply) => {
    const g = repos.groups.get(req.params.id);
    if (!g) throw notFound(`Unknown group ${req.params.id}`);
    if (String(g.owner.dbid) !== req.user.id) throw forbidden('Only the owner may delete the group');
    if (g.subject === DAR_GROUP_SUBJECT)
      throw forbidden('The group that receives DAR reports cannot be deleted: the reports of everyone in it would go');
    repos.groups.delete(g.id);
    void removeContainerFolder(filesDir(ctx.settings.dataDir), g.id, ctx.log);
    reply.code(200);
    return { count: 1 };
  });
  done();
};
