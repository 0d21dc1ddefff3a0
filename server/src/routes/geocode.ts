// Reverse geocoding in the shape of Google's Geocoding web service, answered
// offline from the places that country-state-city ships.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { reverseGeocode } from '../geocode/reverseGeocoder.js';

export function geocodeRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { latlng?: string } }>('/geocode/json', async (req) => {
    requireUser(ctx.repos, req);
    return reverseGeocode(req.query.latlng);
  });
}
