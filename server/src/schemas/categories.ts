// Reporting cycles (`Category`): read-only records, filled by the import.

import { Type } from 'typebox';

export const CategoryRecord = Type.Object(
  { id: Type.String(), title: Type.String(), startDate: Type.String(), endDate: Type.String() },
  { additionalProperties: true },
);
