// The closing table of a benchmark: each figure, the baseline measured in the
// same run, their ratio and the goal; a missed goal makes the run fail.

export interface Goal {
  figure: string;
  ours: number;
  baseline?: number;
  baselineName?: string;
  /** Bounds on ours / baseline, or on ours alone when there is no baseline. */
  goal: { atLeast?: number; atMost?: number; exactly?: number };
}

const fmt = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)) : String(v));

export function report(name: string, goals: Goal[]): void {
  let missed = 0;
  console.log(`\n${name}: results`);
  for (const g of goals) {
    const value = g.baseline === undefined ? g.ours : g.ours / g.baseline;
    const { atLeast, atMost, exactly } = g.goal;
    const met =
      Number.isFinite(value) &&
      (atLeast === undefined || value >= atLeast) &&
      (atMost === undefined || value <= atMost) &&
      (exactly === undefined || value === exactly);
    if (!met) missed += 1;
    const goalText = [
      atLeast !== undefined ? `>= ${atLeast}` : '',
      atMost !== undefined ? `<= ${atMost}` : '',
      exactly !== undefined ? `= ${exactly}` : '',
    ]
      .filter(Boolean)
      .join(' and ');
    const against =
      g.baseline === undefined ? '' : ` | baseline (${g.baselineName}) ${fmt(g.baseline)} | ratio ${fmt(value)}`;
    console.log(`  ${g.figure}: ours ${fmt(g.ours)}${against} | goal ${goalText} | ${met ? 'met' : 'MISSED'}`);
  }
  if (missed > 0) {
    console.log(`${name}: ${missed} goal(s) missed`);
    process.exitCode = 1;
  }
}
