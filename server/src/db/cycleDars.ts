// The DAR reports of a cycle, for the export: read from the noted reports by
// the day they report on (an index), then their messages by id.

import type { Database } from 'better-sqlite3';
import { parseDoc } from './json.js';
import type { StoredMessage } from './messages.js';

export class CycleDarRepo {
  constructor(private readonly db: Database) {}

  /**
   * The stored DAR reports on a day from `startDate` to `endDate` (the days'
   * starts as ISO text, as the statistics count them), oldest first. Reports
   * noted without a day yet are not among them: ReviewRepo.waitingForReview
   * works those out, so the export counts first.
   */
  ofCycle(cycle: { startDate: string; endDate: string }): StoredMessage[] {
    const rows = this.db
      .prepare(
        `SELECT m.doc AS doc FROM dar_reports d JOIN messages m ON m.id = d.id
         WHERE d.day >= ? AND d.day <= ? ORDER BY d.id`,
      )
      .all(cycle.startDate, cycle.endDate) as { doc: string }[];
    return rows.map((r) => parseDoc(r.doc) as StoredMessage);
  }
}
