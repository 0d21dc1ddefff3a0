// DAR reviews over REST: the directory's count, per user, of the cycle's DAR
// reports still waiting for review. Open to every signed-in caller, as the
// cycle's statistics and the directory's list of users are.

import { notFound } from '../errors.js';
import { IdParams } from '../schemas/common.js';
import { WaitingForReviewAnswer } from '../schemas/reviews.js';
import type { RoutePlugin } from './routePlugin.js';

export const reviewRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;

  app.get(
    '/Categories/:id/waitingForReview',
    { schema: { params: IdParams, response: { 200: WaitingForReviewAnswer } } },
    (req) => {
      const cycle = repos.categories.get(req.params.id);
      if (!cycle) throw notFound(`Unknown reporting cycle ${req.params.id}`);
      return { cycle: cycle.id, waiting: Object.fromEntries(repos.reviews.waitingForReview(cycle, settings.timeZone)) };
    },
  );
  done();
};
