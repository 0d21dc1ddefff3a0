// The user records and the sign-in, sign-out and password-reset requests.

import { Type } from 'typebox';
import { UserRef } from './common.js';

export const MIN_PASSWORD = 8;

/**
 * A user as answered: id, sign-in name and display name always; the fields
 * the import writes (each checked there) when it wrote them; anything else
 * the record holds is passed on as stored.
 */
export const UserRecord = Type.Object(
  {
    id: Type.String(),
    email: Type.String(),
    title: Type.String(),
    phone: Type.Optional(Type.String()),
    roles: Type.Optional(Type.Array(Type.String())),
    supervisor: Type.Optional(UserRef),
    details: Type.Optional(Type.Object({}, { additionalProperties: true })),
    /** Only in the caller's own record: group id to subject. */
    groups: Type.Optional(Type.Record(Type.String(), Type.String())),
  },
  { additionalProperties: true },
);

export const LoginBody = Type.Object({
  // Some text besides blanks; the lengths bound the work of a refused attempt.
  email: Type.String({ minLength: 1, maxLength: 320, pattern: '\\S' }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

export const LoginQuery = Type.Object({
  include: Type.Optional(Type.String()),
  rememberMe: Type.Optional(Type.String()),
});

/** The access token record the sign-in created, with the user when asked for. */
export const LoginResult = Type.Object(
  {
    id: Type.String(),
    ttl: Type.Integer(),
    created: Type.String(),
    userId: Type.String(),
    user: Type.Optional(UserRecord),
  },
  { additionalProperties: true },
);

/** The app sends the whole current-user record; only the address is read. */
export const ResetBody = Type.Object({ email: Type.String({ maxLength: 320, pattern: '@' }) });

export const ResetPageQuery = Type.Object({ token: Type.Optional(Type.String()) });

/**
 * The new password, from the reset page's form or as JSON. Its length is
 * checked in the handler: a refused form answers a page, not an ErrorBody.
 */
export const NewPasswordBody = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

/** The reset page and its answers are HTML. */
export const HtmlPage = Type.String();

/** The ids of the users who have left (deactivated accounts). */
export const LeftUsers = Type.Object({ ids: Type.Array(Type.String()) }, { additionalProperties: false });
