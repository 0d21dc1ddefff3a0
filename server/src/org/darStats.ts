// Daily statistics kept from the DAR reports that arrive as messages: a
// "Task" report ("011") sets the day's figures key by key (the non-null ones),
// an engagement adds one to the counter named by its code.

import type { Repos, Stat, User } from '../db/index.js';
import { startOfDay } from '../dayStart.js';

export const TASK_CODE = '011';
export const FIGURE_KEYS = ['mod', 'or', 'op', 'demo', 'sales', 'lr', 'lc'] as const;
/**
 * Three digits can never equal one of the figure names, so counters and figures share one count
 * object without clashing.
 */
const CODE = /^\d{3}$/;

export type DarOutcome = { stat: Stat } | { skipped: string };

/**
 * Accepts 12 and "12". Blank text is refused because Number would turn it into 0; a real 0 is
 * kept.
 */
function figure(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/**
 * Nothing is written until content, code, date and cycle have all passed; otherwise the reason
 * comes back as skipped.
 */
export function applyDar(repos: Repos, timeZone: string, sender: User, dar: unknown): DarOutcome {
  if (typeof dar !== 'object' || dar === null) return { skipped: 'no dar content' };
  const d = dar as Record<string, unknown>;
  const code = typeof d.code === 'string' ? d.code : undefined;
  if (!code || !CODE.test(code)) return { skipped: 'no three-digit code' };
  const when = typeof d.date === 'string' || typeof d.date === 'number' ? new Date(d.date) : undefined;
  if (!when || Number.isNaN(when.getTime())) return { skipped: 'no readable date' };
  // In Asia/Kolkata, 2026-06-05T09:30Z becomes 2026-06-04T18:30:00.000Z, the key shared by all
  // reports of that local day.
  const day = startOfDay(when, timeZone).toISOString();
  const cycle = repos.categories.covering(day);
  if (!cycle) return { skipped: `no cycle covers ${day}` };
  // Read, merge and write form one transaction, so a counter is not raised from an outdated value.
  return repos.db.transaction((): DarOutcome => {
    const existing = repos.stats.getDay(sender.id, cycle.id, day);
    const count = { ...(existing?.count ?? {}) };
    if (code === TASK_CODE) {
      for (const key of FIGURE_KEYS) {
        const v = figure(d[key]);
        if (v !== undefined) count[key] = v;
      }
    } else {
      // The first "071" of a day stores 1, the next 2.
      const held = count[code];
      count[code] = (typeof held === 'number' ? held : 0) + 1;
    }
    return { stat: repos.stats.putDay({ dbid: sender.id, title: sender.title }, cycle.id, day, count) };
  })();
}
