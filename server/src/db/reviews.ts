// DAR reviews. Each DAR report of the "dar" group is noted with its sender and
// the organisation's day it reports on; each reviewer's latest review of a
// report is kept (the review message before it goes), so that how many
// reports of a cycle wait for review is counted from two small indexed tables.

import type { Database } from 'better-sqlite3';
import { startOfDay } from '../dayStart.js';

/** Day of a report whose date cannot be read: never in a cycle, never worked out again. */
const NO_DAY = '';

/** The organisation's day (its start, as ISO text) that a DAR's `date` names, or undefined when unreadable. */
export function darDay(date: unknown, timeZone: string): string | undefined {
  if (typeof date !== 'string' && typeof date !== 'number') return undefined;
  const when = new Date(date);
  if (Number.isNaN(when.getTime())) return undefined;
  return startOfDay(when, timeZone).toISOString();
}

export interface DarReport {
  id: string;
  senderId: string;
}

export class ReviewRepo {
  constructor(private readonly db: Database) {}

  /** Notes a stored DAR report of the DAR group (in the caller's transaction, if any). */
  noteDar(darId: string, senderId: string, day: string | undefined): void {
    this.db
      .prepare('INSERT OR IGNORE INTO dar_reports (id, sender_id, day) VALUES (?, ?, ?)')
      .run(darId, senderId, day ?? NO_DAY);
  }

  /** A DAR report of the DAR group, if `id` is one. */
  report(id: string): DarReport | undefined {
    return this.db.prepare('SELECT id, sender_id AS senderId FROM dar_reports WHERE id = ?').get(id) as
      DarReport | undefined;
  }

  /**
   * Records the stored review message `messageId` as the reviewer's latest of
   * the report, and deletes the review message it replaces: only the latest
   * review per report and reviewer is kept. Runs in the caller's transaction
   * (the channel's turn), so the two go together. Returns the replaced id.
   */
  putReview(darId: string, reviewerId: string, messageId: string): string | undefined {
    const previous = this.db
      .prepare('SELECT message_id FROM dar_reviews WHERE dar_id = ? AND reviewer_id = ?')
      .pluck()
      .get(darId, reviewerId) as string | undefined;
    this.db
      .prepare(
        `INSERT INTO dar_reviews (dar_id, reviewer_id, message_id) VALUES (?, ?, ?)
         ON CONFLICT(dar_id, reviewer_id) DO UPDATE SET message_id = excluded.message_id`,
      )
      .run(darId, reviewerId, messageId);
    if (previous !== undefined && previous !== messageId)
      this.db.prepare('DELETE FROM messages WHERE id = ?').run(previous);
    return previous;
  }

  /** The ids of the review messages kept for a report, one per reviewer. */
  reviewsOf(darId: string): string[] {
    return this.db
      .prepare('SELECT message_id FROM dar_reviews WHERE dar_id = ? ORDER BY message_id')
      .pluck()
      .all(darId) as string[];
  }

  /**
   * Per sender, how many of their DAR reports of a cycle (reports on a day
   * from its start to its end date, as the statistics count them) nobody has
   * reviewed yet. Senders with none are left out. Reports noted without a
   * day (stored before reviews existed) get theirs first, in `timeZone`.
   */
  waitingForReview(cycle: { startDate: string; endDate: string }, timeZone: string): Map<string, number> {
    this.settleDays(timeZone);
    const rows = this.db
      .prepare(
        `SELECT sender_id AS senderId, COUNT(*) AS n FROM dar_reports d
         WHERE d.day >= ? AND d.day <= ? AND NOT EXISTS (SELECT 1 FROM dar_reviews r WHERE r.dar_id = d.id)
         GROUP BY sender_id`,
      )
      .all(cycle.startDate, cycle.endDate) as { senderId: string; n: number }[];
    return new Map(rows.map((r) => [r.senderId, r.n]));
  }

  /** Works out the day of every report noted without one, from the date the report carries. */
  private settleDays(timeZone: string): void {
    const unsettled = this.db
      .prepare(
        `SELECT d.id AS id, json_extract(m.doc, '$.content.dar.date') AS date
         FROM dar_reports d JOIN messages m ON m.id = d.id WHERE d.day IS NULL`,
      )
      .all() as { id: string; date: unknown }[];
    if (unsettled.length === 0) return;
    const set = this.db.prepare('UPDATE dar_reports SET day = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of unsettled) set.run(darDay(r.date, timeZone) ?? NO_DAY, r.id);
    })();
  }
}
