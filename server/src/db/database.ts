// Opens the data folder's database and brings its schema up to date.

import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.js';

export type { Database };

/** How long a statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;
/** What the write-ahead log is cut back to after a checkpoint has reset it. */
export const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export function databasePath(dataDir: string): string {
  return join(dataDir, 'vantrel.db');
}

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(databasePath(dataDir));
  // First of all, so that every step after it waits for another process
  // opening the same folder (switching to WAL, migrating) instead of failing.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  useWriteAheadLog(db);
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Switches the file to WAL. The switch needs the file to itself and SQLite
 * does not wait on the busy handler for it, so while another process is
 * opening the same new file it is tried again, within the busy timeout.
 */
function useWriteAheadLog(db: Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pause);
    }
  }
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

const statementCaches = new WeakMap<Database, ReadonlyMap<string, unknown>>();

/** The SQL texts of the statements compiled on this connection and still kept, least recently used first. */
export function compiledSql(db: Database): string[] {
  return [...(statementCaches.get(db)?.keys() ?? [])];
}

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
  statementCaches.set(db, cache);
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

/**
 * Runs the steps the database has not had yet. Each runs in a write
 * transaction taken before the version is read (BEGIN IMMEDIATE), so that
 * of two processes opening one folder at once, one migrates and the other
 * waits, then finds the step done.
 */
export function migrate(db: Database): void {
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server knows (${migrations.length}); run a newer server.`,
      );
    }
    if (current === migrations.length) return false;
    migrations[current](db);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction, as before
  }
}
