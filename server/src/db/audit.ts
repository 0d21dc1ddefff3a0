// The audit log: what administrators did, to whom, when and from which
// address, and every sign-in refused to a deactivated account. Rows are only
// ever added; names are copied in, so an entry reads the same after a rename.

import type { Database } from 'better-sqlite3';
import { isoNow } from './json.js';

export interface AuditInput {
  actorId: string | null;
  actorTitle: string;
  action: string;
  targetId?: string | null;
  targetTitle?: string | null;
  address: string;
  /** A short account of what changed (field names, the outcome); never a secret. */
  details?: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actorId: string | null;
  actorTitle: string;
  action: string;
  targetId: string | null;
  targetTitle: string | null;
  address: string;
  details: string | null;
}

interface Row {
  id: number;
  at: string;
  actor_id: string | null;
  actor_title: string;
  action: string;
  target_id: string | null;
  target_title: string | null;
  address: string;
  details: string | null;
}

function toEntry(r: Row): AuditEntry {
  return {
    id: r.id,
    at: r.at,
    actorId: r.actor_id,
    actorTitle: r.actor_title,
    action: r.action,
    targetId: r.target_id,
    targetTitle: r.target_title,
    address: r.address,
    details: r.details,
  };
}

export class AuditRepo {
  constructor(private readonly db: Database) {}

  add(e: AuditInput, at = isoNow()): number {
    const res = this.db
      .prepare(
        `INSERT INTO audit_log (at, actor_id, actor_title, action, target_id, target_title, address, details)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        at,
        e.actorId,
        e.actorTitle,
        e.action,
        e.targetId ?? null,
        e.targetTitle ?? null,
        e.address,
        e.details ?? null,
      );
    return Number(res.lastInsertRowid);
  }

  /** The newest entries first, up to `limit`, older than entry `before` when given. */
  newest(limit: number, before?: number): AuditEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as Row[];
    return rows.map(toEntry);
  }

  /** The newest entries that `userId` made or that were about them. */
  newestAbout(userId: string, limit: number, before?: number): AuditEntry[] {
    // Each index answers its half; the two halves meet in id order.
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT * FROM audit_log WHERE actor_id = @user AND id < @before ORDER BY id DESC LIMIT @limit)
         UNION
         SELECT * FROM (SELECT * FROM audit_log WHERE target_id = @user AND id < @before ORDER BY id DESC LIMIT @limit)
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({ user: userId, before: before ?? Number.MAX_SAFE_INTEGER, limit }) as Row[];
    return rows.map(toEntry);
  }
}
