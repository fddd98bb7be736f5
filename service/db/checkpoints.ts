import type { Database } from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the write-ahead log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's own default, restored when the background checkpoints stop working. */
const AUTOMATIC_CHECKPOINT_PAGES = 1000;

// Plain CommonJS, so that it runs in a worker thread under tsx and Vitest alike. It opens its own connection
// to the file and checkpoints PASSIVE: it never waits for a reader or the writer, so it never holds them up.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 5000');
const timer = setInterval(() => file.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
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
 * 300th cart save), and every request waits that long. Here a worker thread with its own connection does it,
 * and the service's connection checkpoints no more. Should the worker fail, the
 * automatic checkpoints come back, so that the log never grows without end.
 */
export function checkpointInBackground(
  database: Database,
  file: string,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs },
  });
  worker.unref();
  database.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const automatic = (): void => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
  };
  worker.on('error', (error) => {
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
