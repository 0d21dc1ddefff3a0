import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function walDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-checkpoint-'));
  dirs.push(dir);
  const file = join(dir, 'test.db');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (doc TEXT)');
  return { db, file };
}

/** Writes about 4 MB, in as many commits as the server makes for messages. */
function write(db: BetterSqlite3.Database) {
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  for (let i = 0; i < 4000; i++) insert.run('x'.repeat(1000));
}

async function until(probe: () => boolean, what: string) {
  for (let waited = 0; !probe(); waited += 20) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the checkpoint worker', () => {
  it('moves the log into the database file while the server connection no longer checkpoints by itself', async () => {
    const { db, file } = walDatabase();
    const cp = startCheckpointer(db, undefined, 50);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;
    write(db);
    await until(() => statSync(file).size > before + 3_000_000, 'the pages in the database file');
    // While it is being stopped, the worker keeps the process alive (by its port), as any awaited work does.
    const ports = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
    const idle = ports();
    const stopped = cp.stop();
    expect(ports()).toBe(idle + 1);
    await stopped;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(4000);
    db.close();
  });

  it('resets the log while the server connection writes without a pause, so that it stays bounded', async () => {
    const { db, file } = walDatabase();
    // A log that has been reset is cut back to this size by the next commit.
    const limit = 1024 * 1024;
    db.pragma(`journal_size_limit = ${limit}`);
    const cp = startCheckpointer(db, undefined, 20, { restartAfterBytes: limit });
    const walSize = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    const turn = db.transaction(() => {
      for (let i = 0; i < 100; i++) insert.run('x'.repeat(1000));
    });
    // Commits in turns of the event loop, as the server makes them, until
    // the log has been cut back a few times (or far more was written than
    // any bounded log holds). The resets come at the worker's pace, not the
    // writer's: on a busy machine the worker runs less often while this loop
    // writes as fast as ever, so the bound is far above what a quiet machine
    // needs (under 0.5 GB).
    let resets = 0;
    let written = 0;
    for (let last = 0; resets < 3 && written < 2 * 1024 * 1024 * 1024;) {
      turn();
      written += 100 * 1000;
      const size = walSize();
      if (size < last) resets++;
      last = size;
      await new Promise((r) => setImmediate(r));
    }
    await cp.stop();
    expect(resets).toBe(3);
    db.close();
  });

  it('gives checkpointing back to the connection when the worker cannot open the file', async () => {
    const { db } = walDatabase();
    const errors: string[] = [];
    // A connection whose name is no file the worker can open.
    const stand = Object.create(db, { name: { value: join(tmpdir(), 'no-such-dir', 'x', 'y.db') } }) as typeof db;
    startCheckpointer(stand, (m) => errors.push(m), 50);
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 1000, 'checkpointing taken back');
    expect(errors.join()).toMatch(/checkpoint worker failed/);
    db.close();
  });
});
