// The REST interface: every resource's routes as plugins under the one /api
// scope. Sign-in and password reset are open to anyone; everything else sits
// in the signed-in scope, whose one onRequest hook names the caller.

import multipart from '@fastify/multipart';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { authenticate } from '../auth.js';
import { adminScope } from './admin.js';
import { schemaError } from '../schemas/validation.js';
import { containerRoutes } from './containers.js';
import { cycleRoutes } from './cycles.js';
import { exportRoutes } from './exports.js';
import { featureRoutes } from './features.js';
import { geocodeRoutes } from './geocode.js';
import { groupRoutes } from './groups.js';
import { messageRoutes } from './messages.js';
import { reviewRoutes } from './reviews.js';
import type { RoutePlugin } from './routePlugin.js';
import { readPositionRoutes } from './readPositions.js';
import { signInRoutes, userRoutes } from './users.js';

const signedIn: RoutePlugin = (scope, { ctx }, done) => {
  authenticate(scope, ctx.repos);
  for (const routes of [
    userRoutes,
    groupRoutes,
    cycleRoutes,
    containerRoutes,
    geocodeRoutes,
    featureRoutes,
    messageRoutes,
    exportRoutes,
    reviewRoutes,
    readPositionRoutes,
  ]) {
    void scope.register(routes, { ctx });
  }
  void scope.register(adminScope, { prefix: '/admin', ctx });
  done();
};

export const apiRoutes: RoutePlugin = (api, opts, done) => {
  // TypeBox checks bodies as sent (text stays text, a number is no boolean)
  // and brings query and path parameters, which are text, to their types.
  api.setValidatorCompiler(TypeBoxValidatorCompiler);
  api.setSchemaErrorFormatter(schemaError);
  const { settings } = opts.ctx;
  void api.register(multipart, {
    // Keep the name as sent, so that a name with a path in it is refused
    // rather than quietly cut down to its last part.
    preservePath: true,
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
  });
  // Only the context goes on: the options also hold this scope's prefix.
  void api.register(signInRoutes, { ctx: opts.ctx });
  void api.register(signedIn, { ctx: opts.ctx });
  done();
};
