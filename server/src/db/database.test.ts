/*
 * Exercises opening, migrating and statement caching against real SQLite files in a temporary
 * folder made anew for each test. The upgrade tests build an older database on a raw connection:
 * they run the first migration steps by hand, set user_version to the number of steps run, insert
 * rows and close. openDatabase then runs the remaining steps, and the test checks what these made
 * of the old rows. The last test instead races child processes over one new folder, because the
 * locking between processes cannot be seen from a single connection.
 */
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainModules } from '../test/plainModules.js';
import { databasePath, migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'));
});
afterEach(() => {
  // With force, a folder that is already gone does not fail the cleanup.
  rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('opens in WAL mode at the newest schema version', () => {
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Each step raises user_version by one, so a fully migrated file holds the number of steps.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.close();
  });

  it('upgrades a database of an older version and keeps its rows', () => {
    // Opened without openDatabase, which would run every step at once and leave nothing to
    // upgrade.
    const old = new BetterSqlite3(databasePath(dir));
    migrations[0](old);
    // The version is also the index of the next step: at 1, migrate goes on with migrations[1] and
    // does not run migrations[0] again.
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
    expect(indexes).toEqual(expect.arrayContaining(['messages_conversation_reader', 'group_members_user']));
    expect(indexes).not.toContain('messages_conversation_all');
    db.close();
  });

  it("fills each user's direct conversations from the messages stored before, and drops the indexes no query uses", () => {
    const old = new BetterSqlite3(databasePath(dir));
    for (const step of migrations.slice(0, 4)) step(old);
    old.pragma('user_version = 4');
    const insert = old.prepare(
      "INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, 0, '{}')",
    );
    // m1 and m2 are one conversation seen from both ends, so a and b should get one row each, not
    // two. In m3 the sender is also the recipient, which should give c a single row. m4 went to a
    // group, so d should get none.
    insert.run('m1', 'd:a:b', null, 'a', 'b');
    insert.run('m2', 'd:a:b', null, 'b', 'a');
    insert.run('m3', 'd:c:c', null, 'c', 'c');
    insert.run('m4', 'g:g1', 'g1', 'd', null);
    old.close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT user_id, conversation FROM user_conversations ORDER BY user_id').all()).toEqual([
      { user_id: 'a', conversation: 'd:a:b' },
      { user_id: 'b', conversation: 'd:a:b' },
      { user_id: 'c', conversation: 'd:c:c' },
    ]);
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    // The whole list is compared, so an index left behind fails the test. SQLite makes the
    // sqlite_autoindex entry itself for a key of the table, and it cannot be dropped separately.
    expect(indexes.sort()).toEqual(['messages_conversation_reader', 'sqlite_autoindex_messages_1']);
    db.close();
  });

  it("copies each stored group's subject and member count into its columns", () => {
    const old = new BetterSqlite3(databasePath(dir));
    for (const step of migrations.slice(0, 8)) step(old);
    old.pragma('user_version = 8');
    const group = old.prepare('INSERT INTO groups (id, owner_id, is_public, message_all, doc) VALUES (?, ?, 1, 0, ?)');
    group.run('g1', 'a', JSON.stringify({ subject: 'dar', members: { a: {}, b: {} } }));
    // A subject that is not text and a record without members: the upgrade must get past both,
    // leaving null and 0.
    group.run('g2', 'a', JSON.stringify({ subject: 7 }));
    const member = old.prepare('INSERT INTO group_members (group_id, user_id, is_admin) VALUES (?, ?, 0)');
    member.run('g1', 'a');
    member.run('g1', 'b');
    old.close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT id, subject, member_count FROM groups ORDER BY id').all()).toEqual([
      { id: 'g1', subject: 'dar', member_count: 2 },
      { id: 'g2', subject: null, member_count: 0 },
    ]);
    db.close();
  });

  it('notes the DAR reports of the DAR group stored before reviews existed, their days to be worked out', () => {
    const old = new BetterSqlite3(databasePath(dir));
    for (const step of migrations.slice(0, 9)) step(old);
    old.pragma('user_version = 9');
    const group = old.prepare(
      'INSERT INTO groups (id, owner_id, is_public, message_all, doc, subject) VALUES (?, ?, 0, 0, ?, ?)',
    );
    group.run('gd', 'a', '{}', 'dar');
    group.run('go', 'a', '{}', 'Other');
    const insert = old.prepare(
      'INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, NULL, 0, ?)',
    );
    // Only m1 and m4 meet both conditions, the type and the group: m2 is a text in the DAR group,
    // and m3 is a report in another group.
    insert.run('m1', 'g:gd', 'gd', 'a', JSON.stringify({ type: 'dar' }));
    insert.run('m2', 'g:gd', 'gd', 'b', JSON.stringify({ type: 'text' }));
    insert.run('m3', 'g:go', 'go', 'b', JSON.stringify({ type: 'dar' }));
    insert.run('m4', 'g:gd', 'gd', 'b', JSON.stringify({ type: 'dar' }));
    old.close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT id, sender_id, day FROM dar_reports ORDER BY id').all()).toEqual([
      { id: 'm1', sender_id: 'a', day: null },
      { id: 'm4', sender_id: 'b', day: null },
    ]);
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    const db = new BetterSqlite3(databasePath(dir));
    db.pragma(`user_version = ${migrations.length + 1}`);
    // migrate compares the versions before it runs a step, so this throws with the schema
    // untouched.
    expect(() => migrate(db)).toThrow(/newer than this server knows/);
    db.close();
  });

  it('compiles each SQL text once and keeps answering correctly from the cached statement', () => {
    const db = openDatabase(dir);
    const sql = 'SELECT COUNT(*) AS n FROM users';
    const first = db.prepare(sql);
    expect(db.prepare(sql)).toBe(first);
    // The cache key is the exact text, so even a trailing space compiles another statement.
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
      // Being asked for again every 100 texts moves this statement to the recent end, well before
      // the 500 that the cache holds could push it out.
      if (i % 100 === 0) expect(db.prepare('SELECT 0')).toBe(kept); // used again, so it stays
    }
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT 2'));
    const early = db.prepare('SELECT 5');
    // 600 new texts exceed the 500 kept, so the statement for SELECT 5, not used meanwhile, is
    // dropped and compiled again below.
    for (let i = 2000; i < 2600; i += 1) db.prepare(`SELECT ${i}`);
    expect(db.prepare('SELECT 5')).not.toBe(early);
    db.close();
  });
});

// A process of its own that opens the data folder when told to, and says how it went.
const OPENER = `
const { openDatabase } = await import(process.argv[2]);
process.on('message', (dir) => {
  let answer;
  try {
    const db = openDatabase(dir);
    const mode = db.pragma('journal_mode', { simple: true });
    db.close();
    answer = mode === 'wal' ? 'ok' : 'journal mode ' + mode;
  } catch (err) {
    answer = err.message;
  }
  process.send(answer, () => process.exit(0));
});
process.send('ready');
`;

describe('opening one new data folder from two processes at once', () => {
  it('starts both, every time', async () => {
    const plain = plainModules(['db/database.ts']);
    try {
      const opener = () =>
        fork('-', [pathToFileURL(plain.file('db/database.ts')).href], {
          execArgv: ['--input-type=module', '-e', OPENER],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
      const nextMessage = (child: ChildProcess) =>
        new Promise<string>((resolve) => child.once('message', (m) => resolve(typeof m === 'string' ? m : '?')));
      const outcomes: string[] = [];
      // Whether the two openings collide depends on timing, so a single round could pass by luck.
      for (let round = 0; round < 20; round += 1) {
        const folder = join(dir, `round-${round}`);
        const pair = [opener(), opener()];
        await Promise.all(pair.map(nextMessage)); // both ready
        // Listening starts before the folder is sent, so that no answer can arrive unheard.
        const answers = Promise.all(pair.map(nextMessage));
        for (const child of pair) child.send(folder);
        outcomes.push(...(await answers));
        const db = openDatabase(folder);
        expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
        db.close();
      }
      // Failures arrive as their message text, so a failed comparison shows what went wrong in the
      // child.
      expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
    } finally {
      plain.remove();
    }
  }, 120_000);
});
