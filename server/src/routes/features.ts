// The names of the extras this server offers (serverFeatures.ts).

import { Type } from 'typebox';
import { SERVER_FEATURES } from '../serverFeatures.js';
import type { RoutePlugin } from './routePlugin.js';

const FeatureList = Type.Object({ features: Type.Array(Type.String()) }, { additionalProperties: false });

export const featureRoutes: RoutePlugin = (app, _opts, done) => {
  // Each answer gets its own copy of the list, so nothing done to the answer can alter the
  // constant that other modules share.
  app.get('/Features', { schema: { response: { 200: FeatureList } } }, () => ({ features: [...SERVER_FEATURES] }));
  done();
};
