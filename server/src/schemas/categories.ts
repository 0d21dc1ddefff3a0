// Reporting cycles (`Category`): read-only records, filled by the import.

import { Type } from 'typebox';

export const CategoryRecord = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    startDate: Type.String(),
    endDate: Type.String(),
    // The cycle's target per counter, when the organisation set some.
    targets: Type.Optional(Type.Record(Type.String(), Type.Number())),
    // The organisation's time zone (IANA name), in which the cycle's days begin.
    timeZone: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
