// The administration's requests and answers: people and the audit log.

import { Type } from 'typebox';
import { UserRecord } from './users.js';

const Email = Type.String({ minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' });
const Title = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });
const Phone = Type.String({ maxLength: 40 });
const Role = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_.-]+$' });
const Roles = Type.Array(Role, { maxItems: 20, uniqueItems: true });
/**
 * A user's particulars (employee code, address, ...): values as the import or this screen stored them. The length
 * of a name goes in propertyNames, since a Record's key schema does not check it.
 */
const Details = Type.Record(Type.String(), Type.Unknown(), {
  maxProperties: 50,
  propertyNames: { type: 'string', maxLength: 100 },
});

/** A person as the administration lists them: the record and the account's state. */
export const Person = Type.Object(
  {
    user: UserRecord,
    state: Type.Union([Type.Literal('active'), Type.Literal('invited'), Type.Literal('disabled')]),
    disabledAt: Type.Union([Type.String(), Type.Null()]),
    lastSignIn: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

export const PeopleAnswer = Type.Object({ people: Type.Array(Person) }, { additionalProperties: false });

export const NewPersonBody = Type.Object(
  {
    email: Email,
    title: Title,
    phone: Type.Optional(Phone),
    roles: Type.Optional(Roles),
    /** The supervisor's user id. */
    supervisor: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    details: Type.Optional(Details),
  },
  { additionalProperties: false },
);

/** The fields to change; a supervisor of null removes the supervisor. */
export const PersonChanges = Type.Object(
  {
    email: Type.Optional(Email),
    title: Type.Optional(Title),
    phone: Type.Optional(Phone),
    roles: Type.Optional(Roles),
    supervisor: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 100 }), Type.Null()])),
    details: Type.Optional(Details),
  },
  { additionalProperties: false },
);

export const AuditEntry = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String(),
    actorId: Type.Union([Type.String(), Type.Null()]),
    actorTitle: Type.String(),
    action: Type.String(),
    targetId: Type.Union([Type.String(), Type.Null()]),
    targetTitle: Type.Union([Type.String(), Type.Null()]),
    address: Type.String(),
    details: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

export const AuditQuery = Type.Object(
  {
    /** Only entries made by or about this user id. */
    user: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    /** Entries older than this entry id (the next page). */
    before: Type.Optional(Type.Integer({ minimum: 1 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  },
  { additionalProperties: false },
);

export const AuditAnswer = Type.Object({ entries: Type.Array(AuditEntry) }, { additionalProperties: false });

export const AuditCsvQuery = Type.Object(
  { user: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })) },
  { additionalProperties: false },
);
