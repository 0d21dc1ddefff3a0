// The administration scope: every route of the organisation's administrators
// sits here, inside the signed-in scope. One onRequest hook lets only active
// administrators in (403 for everyone else) and counts each request against
// the administration throttle; every route must declare its schema and the
// name its requests are logged under, and each request that succeeds is
// written to the audit log (routes/../audit.ts) before its answer goes out.
// A new part of the administration adds its route plugin to ADMIN_ROUTES.

import { forbidden, HttpError } from '../errors.js';
import { writeAudit } from '../audit.js';
import { adminAuditRoutes } from './adminAudit.js';
import { adminCycleRoutes } from './adminCycles.js';
import { adminImportRoutes } from './adminImport.js';
import { adminPeopleRoutes } from './adminPeople.js';
import type { RoutePlugin } from './routePlugin.js';
import { ADMIN_ROLE } from './userView.js';

/** The route plugins of the administration, each registered inside the scope. */
export const ADMIN_ROUTES: readonly RoutePlugin[] = [
  adminPeopleRoutes,
  adminAuditRoutes,
  adminCycleRoutes,
  adminImportRoutes,
];

export const adminScope: RoutePlugin = (scope, { ctx }, done) => {
  const { repos, adminThrottle } = ctx;

  scope.addHook('onRoute', (route) => {
    const name = `${String(route.method)} ${route.url}`;
    if (!route.schema) throw new Error(`administration route ${name} has no schema`);
    if (!route.config?.audit) throw new Error(`administration route ${name} has no audit name`);
  });

  // After the signed-in scope's hook: req.user is the caller.
  scope.addHook('onRequest', (req, reply, next) => {
    const user = req.user;
    if (user.disabled === true || !Array.isArray(user.roles) || !user.roles.includes(ADMIN_ROLE))
      throw forbidden('Only administrators may do this');
    const attempt = adminThrottle.begin(user.id, req.ip);
    if (typeof attempt === 'number') {
      reply.header('retry-after', String(attempt));
      throw new HttpError(429, `Too many administration requests; try again in ${attempt} second(s)`);
    }
    next();
  });

  scope.addHook('onSend', (req, reply, payload, next) => {
    const action = req.routeOptions.config.audit;
    if (action && reply.statusCode < 400)
      writeAudit(repos, { actor: req.user, action, address: req.ip, ...req.auditNote });
    next(null, payload);
  });

  for (const routes of ADMIN_ROUTES) void scope.register(routes, { ctx });
  done();
};
