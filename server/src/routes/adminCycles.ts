// The administration's reporting cycles: the list, and a new cycle that
// shares no day with another (routes/admin.ts puts them under /admin).

import type { Category } from '../db/index.js';
import { noteAudit } from '../audit.js';
import { badRequest, HttpError } from '../errors.js';
import { dayText, newCycleProblem } from '../org/cycleRules.js';
import { storedTargets, targetsText } from '../org/cycleTargets.js';
import { parseDay } from '../org/importOrganisation.js';
import { AdminCycle, AdminCycleList, NewCycleBody } from '../schemas/adminCycles.js';
import type { RoutePlugin } from './routePlugin.js';

export const adminCycleRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;
  const zone = settings.timeZone;
  const view = (c: Category) => ({
    id: c.id,
    title: c.title,
    startDate: c.startDate,
    endDate: c.endDate,
    startDay: dayText(c.startDate, zone),
    endDay: dayText(c.endDate, zone),
    targets: storedTargets(c.targets),
  });

  app.get('/cycles', { schema: { response: { 200: AdminCycleList } }, config: { audit: 'cycle.list' } }, () => ({
    timeZone: zone,
    cycles: repos.categories.find(undefined).map(view),
  }));

  app.post(
    '/cycles',
    { schema: { body: NewCycleBody, response: { 200: AdminCycle } }, config: { audit: 'cycle.add' } },
    (req) => {
      const title = req.body.title.trim();
      const startDate = parseDay(req.body.startDate, zone);
      const endDate = parseDay(req.body.endDate, zone);
      if (startDate === undefined) throw badRequest('The start must be a day (YYYY-MM-DD).');
      if (endDate === undefined) throw badRequest('The end must be a day (YYYY-MM-DD).');
      // An empty record is no targets: the cycle is stored without any.
      const targets = storedTargets(req.body.targets);
      const candidate = { title, startDate, endDate, ...(targets ? { targets } : {}) };
      // Checked and written in one write transaction: another process cannot
      // slip an overlapping cycle in between.
      const created = repos.db
        .transaction(() => {
          const problem = newCycleProblem(candidate, repos.categories.find(undefined), zone);
          if (problem) throw new HttpError(409, problem);
          return repos.categories.save(candidate);
        })
        .immediate();
      noteAudit(req, {
        target: { id: created.id, title: created.title },
        details: `${dayText(startDate, zone)} to ${dayText(endDate, zone)}; ${targetsText(targets)}`,
      });
      return view(created);
    },
  );
  done();
};
