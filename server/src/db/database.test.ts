import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databasePath, migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('opens in WAL mode at the newest schema version', () => {
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.close();
  });

  it('upgrades a database of an older version and keeps its rows', () => {
    const old = new BetterSqlite3(databasePath(dir));
    migrations[0](old);
    old.pragma('user_version = 1');
    old
      .prepare("INSERT INTO users (id, email, password_hash, created, doc) VALUES ('u', 'a@b.c', 'h', 'now', '{}')")
      .run();
    old.close();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    expect(indexes).toEqual(expect.arrayContaining(['messages_direct_sender', 'messages_conversation_reader']));
    expect(indexes).not.toContain('messages_conversation_all');
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    const db = new BetterSqlite3(databasePath(dir));
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this server knows/);
    db.close();
  });

  it('compiles each SQL text once and keeps answering correctly from the cached statement', () => {
    const db = openDatabase(dir);
    const sql = 'SELECT COUNT(*) AS n FROM users';
    const first = db.prepare(sql);
    expect(db.prepare(sql)).toBe(first);
    expect(db.prepare(`${sql} `)).not.toBe(first);
    db.prepare(
      "INSERT INTO users (id, email, password_hash, created, doc) VALUES ('u', 'a@b.c', 'h', 'now', '{}')",
    ).run();
    expect(db.prepare(sql).get()).toEqual({ n: 1 });
    db.close();
  });

  it('keeps a bounded number of statements, dropping the least recently used', () => {
    const db = openDatabase(dir);
    const kept = db.prepare('SELECT 0');
    for (let i = 1; i <= 1000; i += 1) {
      db.prepare(`SELECT ${i}`);
      if (i % 100 === 0) expect(db.prepare('SELECT 0')).toBe(kept); // used again, so it stays
    }
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT 2'));
    const early = db.prepare('SELECT 5');
    for (let i = 2000; i < 2600; i += 1) db.prepare(`SELECT ${i}`);
    expect(db.prepare('SELECT 5')).not.toBe(early);
    db.close();
  });
});
