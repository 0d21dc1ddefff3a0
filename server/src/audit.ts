// The one way into the audit log: every administration request (through the
// administration scope, routes/admin.ts) and every sign-in refused to a
// deactivated account write their entry here.

import type { FastifyRequest } from 'fastify';
import type { Repos, User } from './db/index.js';

/** Whom an action was about, and what of it is worth keeping (never a secret). */
export interface AuditNote {
  target?: { id: string; title: string };
  details?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name an administration route's requests are logged under ("user.add"). */
    audit?: string;
  }
  interface FastifyRequest {
    /** Set by an administration handler: whom its action was about. */
    auditNote?: AuditNote;
  }
}

/** Tells the audit log whom this request's action was about (an administration handler calls it). */
export function noteAudit(req: FastifyRequest, note: AuditNote): void {
  req.auditNote = { ...req.auditNote, ...note };
}

/** Writes one entry: who (or, for a refused sign-in, which account), what, to whom, from where. */
export function writeAudit(
  repos: Repos,
  entry: { actor: Pick<User, 'id' | 'title'> | null; action: string; address: string } & AuditNote,
): void {
  repos.audit.add({
    actorId: entry.actor?.id ?? null,
    actorTitle: entry.actor?.title ?? '',
    action: entry.action,
    targetId: entry.target?.id ?? null,
    targetTitle: entry.target?.title ?? null,
    address: entry.address,
    details: entry.details ?? null,
  });
}
