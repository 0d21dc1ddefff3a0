// Users. The doc holds the public record (everything but id and the hash),
// so fields that an import adds travel to the app untouched.

import type { Database } from 'better-sqlite3';
import { newId } from '../ids.js';
import { compileFilter, compileWhere, pageClause, type FieldMap } from './filters.js';
import { isoNow, parseDoc, type Doc } from './json.js';

export interface UserRef {
  dbid: string;
  title?: string;
}

export interface User extends Doc {
  id: string;
  email: string;
  title: string;
}

export interface NewUser {
  email: string;
  title: string;
  phone?: string;
  roles?: string[];
  supervisor?: UserRef;
  details?: Doc;
  [extra: string]: unknown;
}

export const userFields: FieldMap = {
  id: { sql: 'id', kind: 'id' },
  email: { sql: 'email', kind: 'text' },
  title: { sql: "json_extract(doc, '$.title')", kind: 'text' },
  phone: { sql: "json_extract(doc, '$.phone')", kind: 'text' },
  roles: { sql: "json_extract(doc, '$.roles')", kind: 'list' },
  'supervisor.dbid': { sql: "json_extract(doc, '$.supervisor.dbid')", kind: 'id' },
};

/**
 * Everyone below user `@u` in the supervisor tree, walked through the index of
 * supervisors (CROSS JOIN keeps that order: from each one found to those they
 * supervise; the unary + takes the text affinity off b.id, without which
 * SQLite compares through the affinity and cannot use the expression's
 * index); a circle in the tree ends the walk (UNION keeps each once).
 */
export const SUPERVISED_BY = `WITH RECURSIVE below(id) AS (
    SELECT id FROM users WHERE json_extract(doc, '$.supervisor.dbid') = @u
    UNION SELECT u.id FROM below b CROSS JOIN users u ON json_extract(u.doc, '$.supervisor.dbid') = +b.id)
  SELECT id FROM below WHERE id <> @u`;

/** Everyone above user `@u` in the supervisor tree (a circle ends the walk). */
const SUPERVISORS_OF = `WITH RECURSIVE above(id) AS (
    SELECT json_extract(doc, '$.supervisor.dbid') FROM users WHERE id = @u
    UNION SELECT json_extract(u.doc, '$.supervisor.dbid') FROM above a CROSS JOIN users u ON u.id = a.id)
  SELECT id FROM above WHERE id IS NOT NULL AND id <> @u`;

interface Row {
  id: string;
  email: string;
  password_hash: string;
  doc: string;
}

/** The display name as text; a record without one has an empty name. */
function titleText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

function toUser(row: Row): User {
  let doc = parseDoc(row.doc);
  // Never the hash, nor device tokens of other sessions. The parsed record is
  // kept as it is (a fast object, quick for every reader, the answer's
  // serialiser first) unless a token must be left out.
  if ('deviceToken' in doc) {
    const { deviceToken: _deviceToken, ...rest } = doc;
    doc = rest;
  }
  return Object.assign(doc, { id: row.id, email: row.email, title: titleText(doc.title) });
}

export class UserRepo {
  constructor(private readonly db: Database) {}

  create(u: NewUser, passwordHash: string, id = newId()): User {
    const doc: Doc = { ...u, email: u.email };
    delete doc.id;
    delete doc.password;
    this.db
      .prepare('INSERT INTO users (id, email, password_hash, created, doc) VALUES (?, ?, ?, ?, ?)')
      .run(id, u.email, passwordHash, isoNow(), JSON.stringify(doc));
    return this.get(id)!;
  }

  /** Replaces the public record (keeps the hash). */
  update(id: string, u: NewUser): User {
    const doc: Doc = { ...u };
    delete doc.id;
    delete doc.password;
    this.db.prepare('UPDATE users SET email = ?, doc = ? WHERE id = ?').run(u.email, JSON.stringify(doc), id);
    return this.get(id)!;
  }

  setPassword(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  get(id: string): User | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row && toUser(row);
  }

  byEmail(email: string): (User & { passwordHash: string }) | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as Row | undefined;
    return row && { ...toUser(row), passwordHash: row.password_hash };
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  find(filterText: unknown, onlyFirst = false): User[] {
    const f = compileFilter(filterText, userFields, 'id ASC', onlyFirst);
    const page = pageClause(f);
    const rows = this.db
      .prepare(`SELECT * FROM users WHERE ${f.where} ORDER BY ${f.order}${page.sql}`)
      .all(...f.params, ...page.params) as Row[];
    return rows.map(toUser);
  }

  countWhere(whereText: unknown): number {
    const w = compileWhere(whereText, userFields);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${w.where}`).get(...w.params) as { n: number }).n;
  }

  /** The display names of those of `ids` who are users, in one read. */
  titlesOf(ids: string[]): Map<string, string> {
    const rows = this.db
      .prepare(
        "SELECT id, json_extract(doc, '$.title') AS title FROM users WHERE id IN (SELECT value FROM json_each(?))",
      )
      .all(JSON.stringify(ids)) as { id: string; title: unknown }[];
    return new Map(rows.map((r) => [r.id, titleText(r.title)]));
  }

  /** Each user who has a supervisor, with the supervisor's id. */
  supervisorLinks(): { id: string; supervisorId: string }[] {
    return this.db
      .prepare(
        `SELECT id, supervisor_id AS supervisorId FROM
         (SELECT id, json_extract(doc, '$.supervisor.dbid') AS supervisor_id FROM users)
         WHERE supervisor_id IS NOT NULL`,
      )
      .all() as { id: string; supervisorId: string }[];
  }

  /** Everyone below the user in the supervisor tree. */
  supervisedBy(id: string): string[] {
    return this.db.prepare<{ u: string }, string>(SUPERVISED_BY).pluck().all({ u: id });
  }

  /** The user's supervisors up the tree. */
  supervisorsOf(id: string): string[] {
    return this.db.prepare<{ u: string }, string>(SUPERVISORS_OF).pluck().all({ u: id });
  }

  ref(id: string): UserRef | undefined {
    const u = this.get(id);
    return u && { dbid: u.id, title: u.title };
  }
}
