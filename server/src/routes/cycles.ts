// Reporting cycles and daily statistics: read-only for the app; they are
// filled by the organisation import and by the DAR reports.

import { CategoryRecord } from '../schemas/categories.js';
import { StatRecord } from '../schemas/stats.js';
import type { RoutePlugin } from './routePlugin.js';
import { openTo, readRoutes } from './readRoutes.js';

export const cycleRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  readRoutes(app, {
    path: '/Categories',
    record: CategoryRecord,
    source: openTo(repos.categories),
    noMatch: 'No reporting cycle matches (none covers this day?)',
    unknown: (id) => `Unknown reporting cycle ${id}`,
  });

  readRoutes(app, {
    path: '/Stats',
    record: StatRecord,
    source: openTo(repos.stats),
    noMatch: 'No statistics match',
    unknown: (id) => `Unknown statistics record ${id}`,
  });
  done();
};
