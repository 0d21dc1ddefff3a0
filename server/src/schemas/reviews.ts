// DAR reviews: how many DAR reports of a cycle wait for review, per sender.

import { Type } from 'typebox';

export const WaitingForReviewAnswer = Type.Object({
  /** The cycle counted. */
  cycle: Type.String(),
  /** User id -> how many of their reports of the cycle nobody has reviewed yet; users with none are left out. */
  waiting: Type.Record(Type.String(), Type.Integer({ minimum: 1 })),
});
