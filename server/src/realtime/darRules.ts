// What a DAR report must be for the server to take it: it goes only into the
// group that receives DAR reports, and the day's figures it carries are
// counts, so the statistics that supervisors read hold only whole numbers in
// a sensible range.

import { DAR_GROUP_SUBJECT } from '../db/darGroup.js';
import { FIGURE_KEYS } from '../org/darStats.js';

export { DAR_GROUP_SUBJECT };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Why a DAR report with this content may not go to a group with this
 * subject (undefined for a direct message), or undefined when it may.
 * A figure may be left out or null (an erased field); otherwise it is a
 * whole number from 0 to `maxFigure`.
 */
export function darProblem(content: unknown, groupSubject: string | undefined, maxFigure: number): string | undefined {
  if (groupSubject !== DAR_GROUP_SUBJECT) return 'A DAR report can only be sent to the "dar" group';
  const dar = isObject(content) ? content.dar : undefined;
  if (!isObject(dar)) return 'A DAR message must carry content.dar';
  for (const key of FIGURE_KEYS) {
    const v = dar[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > maxFigure)
      return `The figure "${key}" must be a whole number from 0 to ${maxFigure}`;
  }
  return undefined;
}
