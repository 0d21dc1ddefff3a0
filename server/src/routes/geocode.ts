// Reverse geocoding in the shape of Google's Geocoding web service, answered
// offline from the places that country-state-city ships.

import { reverseGeocode } from '../geocode/reverseGeocoder.js';
import { GeocodeAnswer, GeocodeQuery } from '../schemas/geocode.js';
import type { RoutePlugin } from './routePlugin.js';

export const geocodeRoutes: RoutePlugin = (app, _opts, done) => {
  app.get('/geocode/json', { schema: { querystring: GeocodeQuery, response: { 200: GeocodeAnswer } } }, (req) =>
    reverseGeocode(req.query.latlng),
  );
  done();
};
