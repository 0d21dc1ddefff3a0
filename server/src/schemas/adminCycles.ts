// Reporting cycles as the administration screen lists and opens them.

import { Type } from 'typebox';
import { MAX_COUNTER_CODE, MAX_TARGETS } from '../org/cycleTargets.js';

/** Per counter code, the figure the cycle aims at (the rule of org/cycleTargets.ts). */
export const CycleTargets = Type.Record(Type.String(), Type.Number({ minimum: 0 }), {
  maxProperties: MAX_TARGETS,
  propertyNames: { type: 'string', minLength: 1, maxLength: MAX_COUNTER_CODE },
});

/** A cycle with its days in the organisation's zone, as the screen shows them. */
export const AdminCycle = Type.Object({
  id: Type.String(),
  title: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  /** YYYY-MM-DD in the organisation's zone. */
  startDay: Type.String(),
  endDay: Type.String(),
  /** Absent when the cycle has none. */
  targets: Type.Optional(Type.Record(Type.String(), Type.Number())),
});

export const AdminCycleList = Type.Object({
  /** The organisation's zone, in which the days begin. */
  timeZone: Type.String(),
  /** Earliest start first. */
  cycles: Type.Array(AdminCycle),
});

/** A new cycle: its days as YYYY-MM-DD (midnight in the organisation's zone) or ISO instants, as the import reads them. */
export const NewCycleBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
  startDate: Type.String({ minLength: 10, maxLength: 40 }),
  endDate: Type.String({ minLength: 10, maxLength: 40 }),
  /** Absent or empty: the cycle has no targets. */
  targets: Type.Optional(CycleTargets),
});
