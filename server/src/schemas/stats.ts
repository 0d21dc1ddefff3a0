// Daily statistics (`Stat`): read-only records, kept by the import and the DAR reports.

import { Type } from 'typebox';
import { UserRef } from './common.js';

export const StatRecord = Type.Object(
  {
    id: Type.String(),
    user: UserRef,
    categories: Type.String(),
    date: Type.String(),
    // Counter keys and values are the import's and the DAR reports': passed on as stored.
    count: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: true },
);
