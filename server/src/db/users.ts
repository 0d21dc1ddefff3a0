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
  disabled_at: string | null;
  last_sign_in: string | null;
}

/** A user as the administration lists them: the record with its account's state. */
export interface PersonRow {
  user: User;
  disabledAt: string | null;
  lastSignIn: string | null;
  /** No password has been set yet (an invitation waits). */
  invited: boolean;
}

/** The stored hash of an account whose password is still to be chosen through its invitation. */
export const NO_PASSWORD = '!';

/** Fields that the server keeps beside the record, never in it. */
function storedDoc(u: NewUser): Doc {
  const doc: Doc = { ...u };
  delete doc.id;
  delete doc.password;
  delete doc.disabled;
  return doc;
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
  Object.assign(doc, { id: row.id, email: row.email, title: titleText(doc.title) });
  // A deactivated user's record says so: the app then shows their name as one who left.
  if (row.disabled_at) doc.disabled = true;
  return doc as User;
}

function personRow(row: Row): PersonRow {
  return {
    user: toUser(row),
    disabledAt: row.disabled_at,
    lastSignIn: row.last_sign_in,
    invited: row.password_hash === NO_PASSWORD,
  };
}

export class UserRepo {
  constructor(private readonly db: Database) {}

  create(u: NewUser, passwordHash: string, id = newId()): User {
    const doc = storedDoc(u);
    this.db
      .prepare('INSERT INTO users (id, email, password_hash, created, doc) VALUES (?, ?, ?, ?, ?)')
      .run(id, u.email, passwordHash, isoNow(), JSON.stringify(doc));
    return this.get(id)!;
  }

  /** Replaces the public record (keeps the hash). */
  update(id: string, u: NewUser): User {
    const doc = storedDoc(u);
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

  /** Every user with their account's state, in the order of their names. */
  people(): PersonRow[] {
    const rows = this.db
      .prepare("SELECT * FROM users ORDER BY json_extract(doc, '$.title') COLLATE NOCASE, id")
      .all() as Row[];
    return rows.map(personRow);
  }

  person(id: string): PersonRow | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row && personRow(row);
  }

  /** Deactivates the account (at `at`) or, with null, makes it active again. */
  setDisabled(id: string, at: string | null): void {
    this.db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?').run(at, id);
  }

  isDisabled(id: string): boolean {
    const row = this.db.prepare('SELECT disabled_at FROM users WHERE id = ?').get(id) as
      { disabled_at: string | null } | undefined;
    return !!row?.disabled_at;
  }

  /** The ids of every deactivated account (their names show as having left). */
  disabledIds(): string[] {
    const rows = this.db.prepare('SELECT id FROM users WHERE disabled_at IS NOT NULL').all() as { id: string }[];
    return rows.map((r) => r.id);
  }

  noteSignIn(id: string, at = isoNow()): void {
    this.db.prepare('UPDATE users SET last_sign_in = ? WHERE id = ?').run(at, id);
  }

  /** The ids of the active users who hold `role`. */
  activeWithRole(role: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT id FROM users WHERE disabled_at IS NULL
           AND EXISTS (SELECT 1 FROM json_each(doc, '$.roles') WHERE value = ?)`,
      )
      .all(role) as { id: string }[];
    return rows.map((r) => r.id);
  }

  ref(id: string): UserRef | undefined {
    const u = this.get(id);
    return u && { dbid: u.id, title: u.title };
  }
}
