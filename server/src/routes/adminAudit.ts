// The audit log for administrators: newest first, by user, and as CSV.

import { Type } from 'typebox';
import { auditCsv } from '../admin/auditCsv.js';
import { noteAudit } from '../audit.js';
import { AuditAnswer, AuditCsvQuery, AuditQuery } from '../schemas/admin.js';
import type { RoutePlugin } from './routePlugin.js';

/**
 * Page length used when the query gives no limit.
 */
const PAGE = 100;
/** The most entries one export holds. */
const EXPORT_MAX = 100_000;

export const adminAuditRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos } = ctx;

  // Only undefined selects the whole log; any other value is passed on as a user id.
  const entries = (user: string | undefined, limit: number, before?: number) =>
    user === undefined ? repos.audit.newest(limit, before) : repos.audit.newestAbout(user, limit, before);

  // Names the person whose entries are read as the target of this request's own audit entry. An id
  // with no stored user gets an empty title, so the request does not fail over it.
  const noteUser = (req: Parameters<typeof noteAudit>[0], user: string | undefined) => {
    if (user === undefined) return;
    noteAudit(req, { target: { id: user, title: repos.users.get(user)?.title ?? '' } });
  };

  app.get(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditAnswer } }, config: { audit: 'audit.list' } },
    (req) => {
      const { user, before, limit } = req.query;
      noteUser(req, user);
      return { entries: entries(user, limit ?? PAGE, before) };
    },
  );

  app.get(
    '/audit.csv',
    { schema: { querystring: AuditCsvQuery, response: { 200: Type.String() } }, config: { audit: 'audit.export' } },
    (req, reply) => {
      const { user } = req.query;
      noteUser(req, user);
      // The day is the UTC one: an export made at 01:00 on 2 June in Kolkata is named 2026-06-01.
      const day = new Date().toISOString().slice(0, 10);
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="vantrel-audit-${day}.csv"`)
        .header('cache-control', 'no-store');
      // No cursor is passed, so a longer log is cut to its newest EXPORT_MAX entries.
      return auditCsv(entries(user, EXPORT_MAX));
    },
  );
  done();
};
