// Shapes that several resources share: the read routes' parameters and
// answers, and the reference to a user inside other records.
//
// Records are open: what the app or an import stored besides the listed
// fields travels back untouched, so every record object allows further
// properties, and an answer lists only the fields whose type the server
// itself guarantees (the serialiser writes those fast and passes the rest on).

import { Type } from 'typebox';

export const IdParams = Type.Object({ id: Type.String() });

/** The query of a list or findOne: `filter` is JSON text, checked by the filter compiler. */
export const FilterQuery = Type.Object({ filter: Type.Optional(Type.String()) });

/** The query of a count: `where` is JSON text of the criteria alone. */
export const WhereQuery = Type.Object({ where: Type.Optional(Type.String()) });

export const CountAnswer = Type.Object({ count: Type.Integer() });
export const ExistsAnswer = Type.Object({ exists: Type.Boolean() });

export const UserRef = Type.Object(
  { dbid: Type.String(), title: Type.Optional(Type.String()) },
  { additionalProperties: true },
);
