// Reporting cycles and daily statistics: read-only for the app; they are
// filled by the organisation import and by the DAR reports.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { notFound } from '../errors.js';

interface Q {
  filter?: string;
  where?: string;
}

export function cycleRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos } = ctx;

  app.get<{ Querystring: Q }>('/Categories', async (req) => {
    requireUser(repos, req);
    return repos.categories.find(req.query.filter);
  });
  app.get<{ Querystring: Q }>('/Categories/findOne', async (req) => {
    requireUser(repos, req);
    const [first] = repos.categories.find(req.query.filter, true);
    if (!first) throw notFound('No reporting cycle matches (none covers this day?)');
    return first;
  });
  app.get<{ Querystring: Q }>('/Categories/count', async (req) => {
    requireUser(repos, req);
    return { count: repos.categories.countWhere(req.query.where) };
  });
  app.get<{ Params: { id: string } }>('/Categories/:id/exists', async (req) => {
    requireUser(repos, req);
    return { exists: repos.categories.get(req.params.id) !== undefined };
  });
  app.get<{ Params: { id: string } }>('/Categories/:id', async (req) => {
    requireUser(repos, req);
    const c = repos.categories.get(req.params.id);
    if (!c) throw notFound(`Unknown reporting cycle ${req.params.id}`);
    return c;
  });

  app.get<{ Querystring: Q }>('/Stats', async (req) => {
    requireUser(repos, req);
    return repos.stats.find(req.query.filter);
  });
  app.get<{ Querystring: Q }>('/Stats/findOne', async (req) => {
    requireUser(repos, req);
    const [first] = repos.stats.find(req.query.filter, true);
    if (!first) throw notFound('No statistics match');
    return first;
  });
  app.get<{ Querystring: Q }>('/Stats/count', async (req) => {
    requireUser(repos, req);
    return { count: repos.stats.countWhere(req.query.where) };
  });
  app.get<{ Params: { id: string } }>('/Stats/:id/exists', async (req) => {
    requireUser(repos, req);
    return { exists: repos.stats.get(req.params.id) !== undefined };
  });
  app.get<{ Params: { id: string } }>('/Stats/:id', async (req) => {
    requireUser(repos, req);
    const s = repos.stats.get(req.params.id);
    if (!s) throw notFound(`Unknown statistics record ${req.params.id}`);
    return s;
  });
}
