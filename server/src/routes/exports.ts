// The export of a cycle's figures for spreadsheets: as JSON (the sheets the
// app writes to CSV and XLSX) and each sheet as CSV. The users are those the
// directory lists; the DAR reports only those the caller may read.

import type { Category } from '../db/index.js';
import { startOfDay } from '../dayStart.js';
import { notFound } from '../errors.js';
import { cycleExport } from '../org/cycleExport.js';
import { toCsv } from '../csv.js';
import { CycleExportRecord, ExportCsvParams, ExportQuery } from '../schemas/exports.js';
import type { RoutePlugin } from './routePlugin.js';

export const exportRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;

  const cycleOf = (id: string | undefined): Category => {
    const cycle =
      id === undefined
        ? repos.categories.covering(startOfDay(new Date(), settings.timeZone).toISOString())
        : repos.categories.get(id);
    if (!cycle) throw notFound(id === undefined ? 'No reporting cycle covers today' : `Unknown reporting cycle ${id}`);
    return cycle;
  };

  app.get('/exports/cycle', { schema: { querystring: ExportQuery, response: { 200: CycleExportRecord } } }, (req) =>
    cycleExport(repos, req.user, cycleOf(req.query.cycle), req.query.role, settings.timeZone),
  );

  app.get('/exports/cycle/:sheet', { schema: { params: ExportCsvParams, querystring: ExportQuery } }, (req, reply) => {
    const cycle = cycleOf(req.query.cycle);
    const data = cycleExport(repos, req.user, cycle, req.query.role, settings.timeZone);
    const sheet = req.params.sheet === 'users.csv' ? data.users : data.dars;
    const name = `${cycle.title.replace(/[^\w.-]+/g, '_')}-${req.params.sheet}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(toCsv(sheet.header, sheet.rows));
  });
  done();
};
