// Reporting cycles.

import type { Database } from 'better-sqlite3';
import { newId } from '../ids.js';
import { compileFilter, compileWhere, pageClause, type FieldMap } from './filters.js';
import { parseDoc, type Doc } from './json.js';

/**
 * The parts the columns need, and they are stored twice: in columns for filtering and ordering,
 * and in the JSON doc that rows are read back from.
 */
export interface CategoryInput extends Doc {
  title: string;
  startDate: string;
  endDate: string;
}

export interface Category extends CategoryInput {
  id: string;
}

/**
 * What a filter may name and sort by; any other key is refused with a 400, even if the doc holds
 * it.
 */
export const categoryFields: FieldMap = {
  id: { sql: 'id', kind: 'id' },
  title: { sql: 'title', kind: 'text' },
  startDate: { sql: 'start_date', kind: 'date' },
  endDate: { sql: 'end_date', kind: 'date' },
};

/**
 * The id is laid over the parsed doc from its column, because save strips it from the stored JSON.
 */
function toCategory(row: { id: string; doc: string }): Category {
  return Object.assign(parseDoc(row.doc) as CategoryInput, { id: row.id });
}

export class CategoryRepo {
  constructor(private readonly db: Database) {}

  /** Dates must already be ISO texts (toISOString), so text order is time order. */
  save(c: CategoryInput, id = newId()): Category {
    const doc = { ...c } as Doc;
    // Deleted from the shallow copy, so the caller's object keeps its id.
    delete doc.id;
    // A known id has its doc replaced, not merged: a field missing from `c` is gone afterwards.
    this.db
      .prepare(
        `INSERT INTO categories (id, title, start_date, end_date, doc) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET title = excluded.title, start_date = excluded.start_date,
           end_date = excluded.end_date, doc = excluded.doc`,
      )
      .run(id, c.title, c.startDate, c.endDate, JSON.stringify(doc));
    return this.get(id)!;
  }

  get(id: string): Category | undefined {
    const row = this.db.prepare('SELECT id, doc FROM categories WHERE id = ?').get(id) as
      { id: string; doc: string } | undefined;
    return row && toCategory(row);
  }

  /**
   * Where several cycles share a title, the one with the smallest id answers.
   */
  byTitle(title: string): Category | undefined {
    const row = this.db.prepare('SELECT id, doc FROM categories WHERE title = ? ORDER BY id LIMIT 1').get(title) as
      { id: string; doc: string } | undefined;
    return row && toCategory(row);
  }

  /**
   * The cycle covering an instant (ISO text); the earliest-starting one when
   * cycles overlap, which is also what the app's lookup of the current cycle
   * gets (the default order of find), so reports count where they are shown.
   */
  covering(instant: string): Category | undefined {
    // Both ends count as covered, so a cycle whose end_date equals the instant still matches.
    const row = this.db
      .prepare(
        'SELECT id, doc FROM categories WHERE start_date <= ? AND end_date >= ? ORDER BY start_date ASC, id ASC LIMIT 1',
      )
      .get(instant, instant) as { id: string; doc: string } | undefined;
    return row && toCategory(row);
  }

  find(filterText: unknown, onlyFirst = false): Category[] {
    // `onlyFirst` forces a limit of 1 over the filter's own, while its skip still applies.
    const f = compileFilter(filterText, categoryFields, 'start_date ASC, id ASC', onlyFirst);
    const page = pageClause(f);
    // The placeholders of the where clause come before LIMIT and OFFSET in the text, so the
    // parameters are spread in that order.
    const rows = this.db
      .prepare(`SELECT id, doc FROM categories WHERE ${f.where} ORDER BY ${f.order}${page.sql}`)
      .all(...f.params, ...page.params) as { id: string; doc: string }[];
    return rows.map(toCategory);
  }

  countWhere(whereText: unknown): number {
    const w = compileWhere(whereText, categoryFields);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM categories WHERE ${w.where}`).get(...w.params) as { n: number })
      .n;
  }
}
