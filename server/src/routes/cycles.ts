// Reporting cycles and daily statistics: read-only for the app; they are
// filled by the organisation import and by the DAR reports.

import type { Category } from '../db/index.js';
import { CategoryRecord } from '../schemas/categories.js';
import { StatRecord } from '../schemas/stats.js';
import type { RoutePlugin } from './routePlugin.js';
import { openTo, readRoutes } from './readRoutes.js';

export const cycleRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;
  // Each cycle goes out with the organisation's time zone, so that the app
  // counts the cycle's days (and the days left) where they begin.
  const withZone = (c: Category): Category => ({ ...c, timeZone: settings.timeZone });
  const cycles = openTo(repos.categories);

  readRoutes(app, {
    path: '/Categories',
    record: CategoryRecord,
    source: {
      find: (caller, filter, onlyFirst) => cycles.find(caller, filter, onlyFirst).map(withZone),
      count: (caller, where) => cycles.count(caller, where),
      get: (caller, id) => {
        const c = cycles.get(caller, id);
        return c && withZone(c);
      },
    },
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
