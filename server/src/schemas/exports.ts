// The export of a cycle's figures: two sheets, each a header and rows of
// cells (text or numbers), as the app writes them to CSV and XLSX.

import { Type } from 'typebox';

export const ExportQuery = Type.Object({
  /** The users' role, as the directory lists them. */
  role: Type.String({ minLength: 1, maxLength: 100 }),
  /** The cycle's id; without it, the cycle covering today. */
  cycle: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});

export const ExportCsvParams = Type.Object({
  sheet: Type.Union([Type.Literal('users.csv'), Type.Literal('dars.csv')]),
});

const Cell = Type.Union([Type.String(), Type.Number()]);

export const SheetRecord = Type.Object({
  name: Type.String(),
  header: Type.Array(Type.String()),
  rows: Type.Array(Type.Array(Cell)),
});

export const CycleExportRecord = Type.Object({
  cycle: Type.Object({
    id: Type.String(),
    title: Type.String(),
    startDate: Type.String(),
    endDate: Type.String(),
    timeZone: Type.String(),
  }),
  counters: Type.Array(Type.String()),
  users: SheetRecord,
  dars: SheetRecord,
});
