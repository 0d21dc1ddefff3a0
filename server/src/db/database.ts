// Opens the data folder's database and brings its schema up to date.

import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.js';

export type { Database };

export function databasePath(dataDir: string): string {
  return join(dataDir, 'vantrel.db');
}

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * A number that moves whenever another connection (an organisation import in
 * another process) has committed to the database since this one last looked:
 * what a process keeps in memory is stale exactly when it moved. Read once per
 * turn of the event loop: a commit elsewhere is seen from the next turn on.
 */
export function dataVersion(db: Database): number {
  let v = versionThisTurn.get(db);
  if (v === undefined) {
    v = (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version;
    if (versionThisTurn.size === 0) setImmediate(() => versionThisTurn.clear());
    versionThisTurn.set(db, v);
  }
  return v;
}
const versionThisTurn = new Map<Database, number>();

/** How many distinct statements stay compiled; filters make SQL of many shapes, so the cache is bounded. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` answer the statement compiled before for the same SQL
 * text. Compiling costs more than running most of our indexed statements, and
 * the repositories prepare where they run, so this keeps them simple and
 * fast. Safe because no statement is iterated (a running iteration would keep
 * its statement busy) and none changes its mode (pluck, raw, expand) for good.
 */
export function cacheStatements(db: Database): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<Database['prepare']>>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt) {
      // Most recently used last, so the first entry is the one to drop.
      cache.delete(sql);
    } else {
      stmt = compile(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(sql, stmt);
    return stmt;
  }) as Database['prepare'];
}

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${migrations.length}); run a newer server.`,
    );
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      migrations[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
