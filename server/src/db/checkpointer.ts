// Moving the write-ahead log into the database file (a checkpoint) off the
// event loop. SQLite does it by itself inside the commit that fills the log
// past 1000 pages: for a few milliseconds every few thousand messages nothing
// else is served, which is most of the server's slowest deliveries. Here a
// worker thread with a connection of its own checkpoints every second in
// PASSIVE mode, which never waits for nor blocks the server's reads and
// writes, and the server's connection no longer checkpoints by itself. Should
// the worker fail, the server's connection takes checkpointing back.

import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 1000;
/** SQLite's own default, taken back when the worker fails. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS run by the worker: opens the same file and checkpoints until told to stop.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, file: db.name, everyMs } });
  // A worker must not keep the process alive on its own.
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
