// A cycle's targets: per counter code, the figure the cycle aims at. One rule
// for the organisation import and the administration's new cycle: at most
// MAX_TARGETS counters, codes of 1 to MAX_COUNTER_CODE characters, each
// target a finite number of 0 or more.

export const MAX_TARGETS = 100;
export const MAX_COUNTER_CODE = 40;

/** Whether a value may be a target: a finite number of 0 or more. */
export function isTargetValue(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** Why a counter code cannot carry a target, or undefined when it can. */
export function counterCodeProblem(code: string): string | undefined {
  if (code.length === 0) return 'is not a counter code (empty)';
  if (code.length > MAX_COUNTER_CODE) return `is too long for a counter code (${MAX_COUNTER_CODE} characters at most)`;
  return undefined;
}

/** The targets of a stored cycle that keep to the rule (anything else in them left out); undefined when none. */
export function storedTargets(targets: unknown): Record<string, number> | undefined {
  if (typeof targets !== 'object' || targets === null || Array.isArray(targets)) return undefined;
  const out = Object.entries(targets as Record<string, unknown>).filter(([, v]) => isTargetValue(v));
  return out.length > 0 ? (Object.fromEntries(out) as Record<string, number>) : undefined;
}

/** "mod 120, sales 30" (codes in the order given), or "no targets". */
export function targetsText(targets: Record<string, number> | undefined): string {
  const entries = Object.entries(targets ?? {});
  return entries.length === 0 ? 'no targets' : `targets ${entries.map(([k, v]) => `${k} ${v}`).join(', ')}`;
}
