// Reading stored messages over REST, by the same rule as the socket channel:
// a search through what the caller may read, and the older messages of a
// conversation of theirs (the app loads them to show a message that its
// first batch did not hold: a search hit, the original of a reply).

import { HttpError, badRequest, notFound } from '../errors.js';
import { queryProblem, termsOf } from '../db/searchQuery.js';
import { RequestRate } from '../requestRate.js';
import { IdParams } from '../schemas/common.js';
import { OlderAnswer, OlderQuery, SearchAnswer, SearchQuery } from '../schemas/messages.js';
import type { RoutePlugin } from './routePlugin.js';

/** Searches one user may make per window: a person types a few a minute; a script is bounded. */
export const SEARCHES_PER_WINDOW = 30;
export const SEARCH_WINDOW_MS = 60_000;
const PAGE = 50;

export const messageRoutes: RoutePlugin = (app, { ctx }, done) => {
  const rate = new RequestRate(SEARCHES_PER_WINDOW, SEARCH_WINDOW_MS);
  const { messages } = ctx.repos;

  app.get('/Messages/search', { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } }, (req) => {
    const { q, before, limit = PAGE } = req.query;
    const problem = queryProblem(q);
    if (problem) throw badRequest(problem);
    const wait = rate.take(req.user.id);
    if (wait > 0) throw new HttpError(429, `Too many searches; try again in ${wait} second(s)`);
    return messages.search(req.user.id, termsOf(q), before, limit);
  });

  app.get(
    '/Messages/:id/older',
    { schema: { params: IdParams, querystring: OlderQuery, response: { 200: OlderAnswer } } },
    (req) => {
      const found = messages.olderIn(req.user.id, req.params.id, req.query.before, req.query.limit ?? PAGE);
      if (found === undefined) throw notFound(`No message ${req.params.id} that you may read`);
      return found;
    },
  );
  done();
};
