// The caller's read positions: all of them (in the conversations they read
// now), and one moved forward. The socket channel takes the same move as its
// "read_position" event, either way the user's connections hear of it, and a
// connection gets the whole list as "read_positions" when it is named.

import { notFound } from '../errors.js';
import { ReadPositionBody, ReadPositionList, ReadPositionRecord } from '../schemas/readPositions.js';
import { SEEN_NOT_READABLE } from '../realtime/readPositionEvent.js';
import type { RoutePlugin } from './routePlugin.js';

export const readPositionRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  app.get('/ReadPositions', { schema: { response: { 200: ReadPositionList } } }, (req) => ({
    positions: repos.readPositions.of(req.user.id),
  }));

  app.put('/ReadPositions', { schema: { body: ReadPositionBody, response: { 200: ReadPositionRecord } } }, (req) => {
    const position = repos.readPositions.advance(req.user.id, req.body.id);
    if (!position) throw notFound(SEEN_NOT_READABLE);
    return position;
  });
  done();
};
