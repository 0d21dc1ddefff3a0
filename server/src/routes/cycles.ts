// Reporting cycles and daily statistics: read-only for the app; they are
// filled by the organisation import and by the DAR reports.

import { CategoryRecord } from '../schemas/categories.js';
import { StatRecord } from '../schemas/stats.js';
import type { RoutePlugin } from './api.js';
import { readRoutes } from './readRoutes.js';

export const cycleRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  readRoutes(app, {
    path: '/Categories',
    record: CategoryRecord,
    source: {
      find: (_caller, filter, onlyFirst) => repos.categories.find(filter, onlyFirst),
      count: (_caller, where) => repos.categories.countWhere(where),
      get: (_caller, id) => repos.categories.get(id),
    },
    noMatch: 'No reporting cycle matches (none covers this day?)',
    unknown: (id) => `Unknown reporting cycle ${id}`,
  });

  readRoutes(app, {
    path: '/Stats',
    record: StatRecord,
    source: {
      find: (_caller, filter, onlyFirst) => repos.stats.find(filter, onlyFirst),
      count: (_caller, where) => repos.stats.countWhere(where),
      get: (_caller, id) => repos.stats.get(id),
    },
    noMatch: 'No statistics match',
    unknown: (id) => `Unknown statistics record ${id}`,
  });
  done();
};
