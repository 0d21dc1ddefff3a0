// The organisation file sent from the administration screen: checked and
// previewed first, then applied as the preview showed it.

import { Type } from 'typebox';

export const ImportProblem = Type.Object({ place: Type.String(), reason: Type.String() });

const Change = Type.Union([Type.Literal('added'), Type.Literal('updated'), Type.Literal('unchanged')]);
const PreviewEntry = Type.Object({ key: Type.String(), change: Change, fields: Type.Array(Type.String()) });

export const ImportPreview = Type.Object({
  users: Type.Array(PreviewEntry),
  groups: Type.Array(PreviewEntry),
  cycles: Type.Array(PreviewEntry),
  stats: Type.Integer(),
});

/** The file's text; its length is bounded by the route (the deployment's import limit). */
export const ImportCheckBody = Type.Object({ file: Type.String() });

/** Problems (nothing would be written), or the preview and its fingerprint for the apply. */
export const ImportCheckAnswer = Type.Object({
  problems: Type.Array(ImportProblem),
  preview: Type.Optional(ImportPreview),
  digest: Type.Optional(Type.String()),
});

export const ImportApplyBody = Type.Object({
  file: Type.String(),
  /** The fingerprint of the preview that was shown. */
  digest: Type.String({ minLength: 1, maxLength: 100 }),
});

const Tally = Type.Object({ created: Type.Integer(), updated: Type.Integer() });
export const ImportApplyAnswer = Type.Object({
  users: Tally,
  groups: Tally,
  categories: Tally,
  stats: Type.Integer(),
});
