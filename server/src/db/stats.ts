// Daily statistics: one record per user, cycle and day.

import type { Database } from 'better-sqlite3';
import { newId } from '../ids.js';
import { compileFilter, compileWhere, pageClause, type FieldMap } from './filters.js';
import { parseDoc, type Doc } from './json.js';
import type { UserRef } from './users.js';

export type Counts = Record<string, number | null>;

export interface StatInput extends Doc {
  user: UserRef;
  categories: string;
  date: string;
  count: Counts;
}

export interface Stat extends StatInput {
  id: string;
}

/**
 * The names a filter may use, mapped to table columns. `putDay` writes user, category and date
 * both to these columns and into the doc, and the two must stay in step, or a filter would find
 * records whose doc says otherwise.
 */
export const statFields: FieldMap = {
  id: { sql: 'id', kind: 'id' },
  categories: { sql: 'category_id', kind: 'id' },
  date: { sql: 'date', kind: 'date' },
  'user.dbid': { sql: 'user_id', kind: 'id' },
};

function toStat(row: { id: string; doc: string }): Stat {
  return Object.assign(parseDoc(row.doc) as StatInput, { id: row.id });
}

export class StatRepo {
  constructor(private readonly db: Database) {}

  /**
   * `date` is compared as text, so a day must be written the same way each time: `2024-01-02` and
   * `2024-01-02T00:00:00.000Z` would be two records.
   */
  getDay(userId: string, categoryId: string, date: string): Stat | undefined {
    const row = this.db
      .prepare('SELECT id, doc FROM stats WHERE user_id = ? AND category_id = ? AND date = ?')
      .get(userId, categoryId, date) as { id: string; doc: string } | undefined;
    return row && toStat(row);
  }

  /** Writes the day's record whole (insert or replace by user, cycle and day). */
  putDay(user: UserRef, categoryId: string, date: string, count: Counts): Stat {
    const existing = this.getDay(user.dbid, categoryId, date);
    const id = existing?.id ?? newId();
    // Extra fields of the stored record survive, but `count` is replaced, not merged: `{ calls: 3
    // }` written over `{ calls: 1, visits: 2 }` leaves `{ calls: 3 }`.
    const doc = { ...(existing ?? {}), user, categories: categoryId, date, count };
    // `toStat` put the id on the record read above; it belongs in its column and is kept out of
    // the stored doc.
    delete (doc as Doc).id;
    this.db
      .prepare(
        `INSERT INTO stats (id, user_id, category_id, date, doc) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, category_id, date) DO UPDATE SET doc = excluded.doc`,
      )
      .run(id, user.dbid, categoryId, date, JSON.stringify(doc));
    return this.getDay(user.dbid, categoryId, date)!;
  }

  get(id: string): Stat | undefined {
    const row = this.db.prepare('SELECT id, doc FROM stats WHERE id = ?').get(id) as
      { id: string; doc: string } | undefined;
    return row && toStat(row);
  }

  find(filterText: unknown, onlyFirst = false): Stat[] {
    // The id breaks ties between records of the same date, which keeps the default order stable
    // from page to page.
    const f = compileFilter(filterText, statFields, 'date ASC, id ASC', onlyFirst);
    const page = pageClause(f);
    const rows = this.db
      .prepare(`SELECT id, doc FROM stats WHERE ${f.where} ORDER BY ${f.order}${page.sql}`)
      .all(...f.params, ...page.params) as { id: string; doc: string }[];
    return rows.map(toStat);
  }

  countWhere(whereText: unknown): number {
    const w = compileWhere(whereText, statFields);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM stats WHERE ${w.where}`).get(...w.params) as { n: number }).n;
  }
}
