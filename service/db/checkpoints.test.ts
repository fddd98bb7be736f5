import SqliteDatabase from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkpointInBackground } from './checkpoints';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tradelo-checkpoints-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function openFile(path: string) {
  const database = new SqliteDatabase(path);
  database.pragma('journal_mode = WAL');
  database.exec('CREATE TABLE item (n INTEGER NOT NULL)');
  database.pragma('wal_checkpoint(TRUNCATE)');
  return database;
}

const FAST = { intervalMs: 20, finishMs: 100 };

const automaticPages = (database: SqliteDatabase.Database) => database.pragma('wal_autocheckpoint', { simple: true });

async function eventually<T>(read: () => T, expected: T): Promise<void> {
  for (let tries = 0; tries < 100 && read() !== expected; tries++) await new Promise((done) => setTimeout(done, 50));
  expect(read()).toBe(expected);
}

describe('checkpointInBackground', () => {
  it('copies committed rows into the database file itself while commits no longer checkpoint', async () => {
    const path = join(dir, 'data.sqlite');
    const database = openFile(path);
    const checkpoints = checkpointInBackground(database, path, FAST);
    expect(automaticPages(database)).toBe(0);
    const insert = database.prepare('INSERT INTO item (n) VALUES (?)');
    for (let n = 0; n < 500; n++) insert.run(n);

    // The file alone, without its log, holds only what a checkpoint has copied into it. A copy taken while a
    // checkpoint writes may be torn: that counts as not there yet.
    const rowsInFile = () => {
      copyFileSync(path, join(dir, 'copy.sqlite'));
      const copy = new SqliteDatabase(join(dir, 'copy.sqlite'));
      try {
        return copy.prepare('SELECT count(*) FROM item').pluck().get();
      } catch {
        return undefined;
      } finally {
        copy.close();
      }
    };
    await eventually(rowsInFile, 500);
    checkpoints.stop();
    database.close();
  });

  it('starts the log over under steady writes', async () => {
    const path = join(dir, 'data.sqlite');
    const database = openFile(path);
    const checkpoints = checkpointInBackground(database, path, FAST);
    const insert = database.prepare('INSERT INTO item (n) VALUES (?)');
    // A commit every 0.1 ms or so for a second, never leaving the log alone long enough for the background
    // checkpoints to catch up (some 40 MB of log if it never started over), the event loop turning in between
    // as a service's does.
    const until = Date.now() + 1000;
    for (let n = 0; Date.now() < until; n++) {
      insert.run(n);
      for (const pause = performance.now() + 0.1; performance.now() < pause;);
      if (n % 50 === 0) await new Promise((done) => setImmediate(done));
    }
    expect(statSync(`${path}-wal`).size).toBeLessThan(8 * 1024 * 1024);
    checkpoints.stop();
    database.close();
  });

  it('gives the checkpoints back to SQLite when the background connection fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = join(dir, 'data.sqlite');
    const database = openFile(path);
    checkpointInBackground(database, join(dir, 'missing.sqlite'), FAST);
    await eventually(() => automaticPages(database), 1000);
    database.close();
  });
});
