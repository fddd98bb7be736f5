import { Injectable, inject } from '@angular/core';
import { loadOnce } from '../helpers/load-once';
import { log } from '../helpers/log';
import { DATABASE_BACKUP_NAME, DATABASE_NAME } from './keys';
import { SQL_DRIVER } from './sql-driver';

/** SQLite's own words for a file that is no database of its, or a damaged one. */
const UNREADABLE_FILE = /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

/**
 * The one key-value store of the device: JSON values under text keys in one SQLite table. It opens once per
 * run, on first use, and carries out its operations one at a time, in the order they were issued, so that a
 * read issued after a write sees that write and two read-modify-write saves never lose each other's rows.
 *
 * A database file that SQLite cannot read is put aside under the backup name (the latest one only) and a fresh
 * database takes its place, so that the device can store a login again. Any other failure to open (SQLite not
 * loading, the device storage refusing) fails the operations of the moment, and the next operation tries again.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly driver = inject(SQL_DRIVER);
  private queue: Promise<unknown> = Promise.resolve();
  /** False while the device holds no database: nothing is stored, and reads need not start SQLite. */
  private exists = true;

  /** Resolves once the database is open. */
  ready(): Promise<void> {
    return this.opening();
  }

  /** The database's open, run once; one that failed is run again by the next operation. */
  private readonly opening = loadOnce(() => this.open());

  /** Runs an operation after every operation issued before it, and after the database is open. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(
      () => this.ready().then(operation),
      () => this.ready().then(operation),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Starts getting SQLite ready for the first write, where that takes a while, without waiting for it. */
  warmUp(): void {
    this.driver.warmUp?.();
  }

  /** The JSON text stored under the key, or undefined when nothing is stored. */
  async readText(key: string): Promise<string | undefined> {
    if (!this.exists) return undefined;
    const rows = await this.driver.all<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return rows[0]?.value;
  }

  /** The parsed value under the key; nothing stored, or a value that is not JSON, reads as null. */
  async read(key: string): Promise<unknown> {
    const text = await this.readText(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      log.error(`stored value of ${key} is not JSON; treated as nothing stored`);
      return null;
    }
  }

  /** Replaces the value under the key with this JSON text and makes the write durable. */
  async writeText(key: string, text: string): Promise<void> {
    if (!this.exists) {
      await this.createTable();
      this.exists = true;
    }
    await this.driver.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
    await this.driver.persist();
  }

  /** Removes the key and its value. */
  async remove(key: string): Promise<void> {
    if (!this.exists) return;
    await this.driver.run('DELETE FROM kv WHERE key = ?', [key]);
    await this.driver.persist();
  }

  /** Removes every key that starts with `start`, and its value. */
  async removeStartingWith(start: string): Promise<void> {
    if (!this.exists) return;
    await this.driver.run('DELETE FROM kv WHERE substr(key, 1, ?) = ?', [start.length, start]);
    await this.driver.persist();
  }

  private async open(): Promise<void> {
    try {
      this.exists = await this.driver.open(DATABASE_NAME);
      if (this.exists) await this.createTable();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (!UNREADABLE_FILE.test(reason) || !this.driver.startAfresh) throw error;
      await this.driver.startAfresh(DATABASE_BACKUP_NAME);
      log.error(
        `stored database ${DATABASE_NAME} is not readable (${reason}): kept as ${DATABASE_BACKUP_NAME}, a fresh one started`,
      );
      this.exists = true;
      await this.createTable();
      await this.driver.persist();
    }
  }

  private async createTable(): Promise<void> {
    await this.driver.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  }
}
