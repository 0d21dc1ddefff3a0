// Reporting cycles (`Category`) and daily statistics (`Stat`): read-only records.

import { Type } from 'typebox';
import { UserRef } from './common.js';

export const CategoryRecord = Type.Object(
  { id: Type.String(), title: Type.String(), startDate: Type.String(), endDate: Type.String() },
  { additionalProperties: true },
);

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
