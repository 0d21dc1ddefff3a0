// Moving the write-ahead log into the database file (a checkpoint) off the
// event loop. SQLite does it by itself inside the commit that fills the log
// past 1000 pages: for a few milliseconds every few thousand messages nothing
// else is served, which is most of the server's slowest deliveries. Here a
// worker thread with a connection of its own checkpoints four times a second
// in PASSIVE mode, which never waits for nor blocks the server's reads and
// writes, and the server's connection no longer checkpoints by itself. Should
// the worker fail, the server's connection takes checkpointing back.
//
// Under writes without a pause a PASSIVE checkpoint never finishes (more has
// been written by the time it has copied what it saw), and the log only
// starts again from its beginning once one has: it would grow without bound.
// So when PASSIVE could not finish and the log has grown past a size, the
// worker checkpoints in RESTART mode, which takes the write lock while it
// copies the little that PASSIVE left and until no reader still needs the
// log, so that the next commit starts it again (and cuts the file back to
// the connection's journal_size_limit). Its busy timeout is short, so that
// it never holds the server's writes back for long. Should the server write
// so steadily that the worker never finds the lock free and the log reaches
// twice that size, the server's connection checkpoints in RESTART mode
// itself, between two turns of its event loop: PASSIVE has copied most of
// the log by then, so that costs the server little, and rarely.

import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 250;
/** How large the log may grow while PASSIVE checkpoints cannot finish, before one in RESTART mode. */
export const RESTART_AFTER_BYTES = 16 * 1024 * 1024;
/** How long a RESTART checkpoint may wait for the server's reads and writes. */
const RESTART_WAIT_MS = 50;
/** SQLite's own default, taken back when the worker fails. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS run by the worker: opens the same file and checkpoints until told to stop.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const pageSize = db.pragma('page_size', { simple: true });
/** Whether the log was reset; false when it could not be now. */
const restart = () => {
  db.pragma('busy_timeout = ' + workerData.restartWaitMs);
  try {
    return db.pragma('wal_checkpoint(RESTART)')[0].busy === 0;
  } catch {
    return false;
  } finally {
    db.pragma('busy_timeout = 0');
  }
};
const timer = setInterval(() => {
  try {
    // { busy, log, checkpointed }: the log's frames and how many of them are in the database file.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    // What was written while it copied stays in the log, finished or not.
    const bytes = passive.log * pageSize;
    if (bytes < workerData.restartAfterBytes) return;
    if (!restart() && bytes >= 2 * workerData.restartAfterBytes) parentPort.postMessage('restart');
  } catch {
    // Busy or locked now: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the worker and waits for it; the connection checkpoints by itself again. */
  stop(): Promise<void>;
}

/** Starts checkpointing `db` (a file database in WAL mode) from a worker thread. */
export function startCheckpointer(
  db: Database,
  log: (msg: string) => void = () => undefined,
  everyMs = CHECKPOINT_EVERY_MS,
  { restartAfterBytes = RESTART_AFTER_BYTES }: { restartAfterBytes?: number } = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { driver, file: db.name, everyMs, restartAfterBytes, restartWaitMs: RESTART_WAIT_MS },
  });
  worker.on('message', (m) => {
    if (m === 'restart' && db.open) restartLog(db);
  });
  // A worker must not keep the process alive on its own (unref after the
  // listener: a listener added later would hold the process again).
  worker.unref();
  let stopping = false;
  const takeBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('error', (err) => log(`The checkpoint worker failed (${err.message}); the server checkpoints by itself.`));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) takeBack();
      resolve();
    }),
  );
  db.pragma('wal_autocheckpoint = 0');
  return {
    async stop() {
      stopping = true;
      takeBack();
      // Waited for, the worker must keep the process alive: a program that
      // ends by awaiting this would otherwise end before it had stopped.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** A RESTART checkpoint on the server's own connection, waiting no longer than the worker's would. */
function restartLog(db: Database): void {
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy now: the worker asks again.
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}
