import type { Database } from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the write-ahead log back into the database file. */
export interface CheckpointTimes {
  /** Between two checkpoints of the background connection. */
  intervalMs: number;
  /** At least this long between two checkpoints that the service's own connection is asked to finish. */
  finishMs: number;
}

export const CHECKPOINT_TIMES: CheckpointTimes = { intervalMs: 100, finishMs: 1000 };
/** SQLite's own checkpoint size, and the one it gets back when the background checkpoints stop working. */
const AUTOMATIC_CHECKPOINT_PAGES = 1000;

// Plain CommonJS, so that it runs in a worker thread under tsx and Vitest alike. It opens its own connection
// to the file and checkpoints PASSIVE: it copies what it can and never waits for a reader or the writer.
// Under steady writes it never quite catches up with the writer, though, and the log starts over from its
// beginning only once all of it has been copied. So when the log has grown past SQLite's own checkpoint
// size, at most every finishMs, it asks the service's connection to finish the job.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 5000');
let asked = Date.now();
const timer = setInterval(() => {
  const [{ log }] = file.pragma('wal_checkpoint(PASSIVE)');
  if (log >= workerData.finishPages && Date.now() - asked >= workerData.finishMs) {
    parentPort.postMessage('finish');
    asked = Date.now();
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Stops the background checkpoints; the worker closes its connection on its own. */
  stop(): void;
}

/**
 * Moves the WAL checkpoints of a SQLite file off the event loop. A checkpoint syncs the log and the file to
 * disk, about 10 ms here; left to SQLite it runs inside whichever commit crosses 1000 pages of log (about every
 * 300th cart save under load), and every request waits that long. Here a worker thread with its own
 * connection does the copying and syncing, and the service's connection checkpoints only when the worker asks
 * it to finish: between two transactions, a PASSIVE checkpoint that copies the little left and syncs it, after
 * which the next write starts the log over (a few milliseconds about once a second under steady writes, none
 * otherwise). Finishing on the worker's connection (RESTART) would hold the writer lock meanwhile, and a
 * transaction of the service that has already read gets SQLITE_BUSY at its first write, without waiting.
 * Should the worker fail, the automatic checkpoints come back, so that the log never grows without end.
 */
export function checkpointInBackground(
  database: Database,
  file: string,
  times: CheckpointTimes = CHECKPOINT_TIMES,
): Checkpoints {
  const driver = require.resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, file, finishPages: AUTOMATIC_CHECKPOINT_PAGES, ...times },
  });
  worker.unref();
  database.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const automatic = (): void => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
  };
  worker.on('message', () => {
    // A checkpoint inside a transaction would be refused; the worker asks again.
    if (!stopped && database.open && !database.inTransaction) database.pragma('wal_checkpoint(PASSIVE)');
  });
  worker.on('error', (error) => {
    if (stopped) return;
    console.error('background checkpoints failed, SQLite checkpoints on commit again:', error.message);
    automatic();
  });
  worker.once('exit', () => {
    if (!stopped) automatic();
  });
  return {
    stop(): void {
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
