// The rules of a new reporting cycle: a title of its own and a span that
// shares no instant with another cycle. A cycle covers every instant from its
// start to its end, both included (the end is the start of its last day), so
// a cycle that starts on the day another ends overlaps it.

import { localDate } from '../dayStart.js';

export interface CycleSpan {
  title: string;
  /** ISO instants. */
  startDate: string;
  endDate: string;
}

/** Whether two cycles share an instant. */
export function overlaps(a: Pick<CycleSpan, 'startDate' | 'endDate'>, b: Pick<CycleSpan, 'startDate' | 'endDate'>) {
  return Date.parse(a.startDate) <= Date.parse(b.endDate) && Date.parse(b.startDate) <= Date.parse(a.endDate);
}

/** The day (YYYY-MM-DD) of an instant in the organisation's zone. */
export function dayText(instant: string, timeZone: string): string {
  const { y, m, d } = localDate(new Date(instant), timeZone);
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Why `candidate` cannot be created beside `existing`, or undefined when it
 * can: a title taken, an end before the start, or the first cycle it overlaps
 * (earliest start first), named with its days.
 */
export function newCycleProblem(candidate: CycleSpan, existing: CycleSpan[], timeZone: string): string | undefined {
  if (Date.parse(candidate.endDate) < Date.parse(candidate.startDate)) return 'The end is before the start.';
  if (existing.some((c) => c.title === candidate.title)) return `A cycle named "${candidate.title}" already exists.`;
  const clash = existing
    .filter((c) => overlaps(c, candidate))
    .sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate))[0];
  if (!clash) return undefined;
  const from = dayText(clash.startDate, timeZone);
  const to = dayText(clash.endDate, timeZone);
  return `These days overlap the cycle "${clash.title}" (${from} to ${to}); cycles may not overlap.`;
}
