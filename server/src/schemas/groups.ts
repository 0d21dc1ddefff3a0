// Group records. The stored group keeps every field the app sent; the schema
// names the fields that access and delivery depend on.

import { Type, type Static } from 'typebox';
import { UserRef } from './common.js';

export const MAX_SUBJECT = 200;
export const MAX_MEMBERS = 10000;

const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));

/** A member as sent: an object (its fields are kept) or nothing at all. */
const MemberInput = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);

/** A group as the app sends it for creation and saving. */
export const GroupBody = Type.Object(
  {
    /** The upsert's id when the query names none; ids are the server's, so only read. */
    id: Type.Optional(Type.Unknown()),
    subject: Type.String({ minLength: 1, maxLength: MAX_SUBJECT, pattern: '\\S' }),
    isPublic: Flag,
    messageAll: Flag,
    members: Type.Optional(
      Type.Union([Type.Record(Type.String(), MemberInput, { maxProperties: MAX_MEMBERS }), Type.Null()]),
    ),
  },
  { additionalProperties: true },
);

/** The changes of an updateAttributes: any fields; the merged group is checked as a GroupBody. */
export const GroupChanges = Type.Record(Type.String(), Type.Unknown());

const GroupMember = Type.Object(
  { title: Type.Optional(Type.String()), isAdmin: Type.Boolean() },
  { additionalProperties: true },
);

/**
 * The members keyed by user id. Written as additionalProperties rather than
 * as a Record (a pattern that the serialiser would test on every key).
 */
const MemberMap = Type.Unsafe<Record<string, Static<typeof GroupMember>>>(
  Type.Object({}, { additionalProperties: GroupMember }),
);

/** A stored group: the fields the server brought into their canonical form, and what else was sent. */
export const GroupRecord = Type.Object(
  {
    id: Type.String(),
    subject: Type.String(),
    owner: UserRef,
    isPublic: Type.Boolean(),
    messageAll: Type.Boolean(),
    members: MemberMap,
    adminIds: Type.Array(Type.String()),
  },
  { additionalProperties: true },
);

/** The upsert names the group once, in the query (or in the body's id). */
export const UpsertQuery = Type.Object({ id: Type.Optional(Type.String()) });

export const DeleteAnswer = Type.Object({ count: Type.Integer() });
