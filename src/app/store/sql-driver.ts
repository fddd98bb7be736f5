import { InjectionToken } from '@angular/core';
import { isNativeApp } from '../shell/native-shell';

export type SqlValue = string | number | null;

/** The few operations the local store needs of an SQLite database. */
export interface SqlDriver {
  /**
   * Opens the database with this name. Resolves with false when the device holds no such database yet: it
   * comes into being with the first statement, so that a start on a fresh device need not wait for SQLite.
   */
  open(name: string): Promise<boolean>;
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Makes the writes so far durable (a no-op where every write already is). */
  persist(): Promise<void>;
  /** Starts getting ready for the first statement, where that takes a while, without waiting for it. */
  warmUp?(): void;
  /**
   * Puts the opened database file, which SQLite cannot read, aside under the backup name (replacing an earlier
   * backup) and starts a fresh, empty database in its place.
   */
  startAfresh?(backupName: string): Promise<void>;
}

/**
 * The driver the local store talks to: the device's own SQLite through the Capacitor plugin in the phone app,
 * SQLite in WebAssembly saved to IndexedDB in the browser.
 */
export const SQL_DRIVER = new InjectionToken<SqlDriver>('SqlDriver', {
  providedIn: 'root',
  factory: () =>
    new LazySqlDriver(() =>
      isNativeApp()
        ? import('./capacitor-sqlite-driver').then((m) => new m.CapacitorSqliteDriver())
        : import('./web-sqlite-driver').then((m) => new m.WebSqliteDriver()),
    ),
});

/** Loads the real driver only when the store opens, so that the SQLite code stays out of the first bundle. */
class LazySqlDriver implements SqlDriver {
  private driver?: Promise<SqlDriver>;

  constructor(private readonly load: () => Promise<SqlDriver>) {}

  private get(): Promise<SqlDriver> {
    this.driver ??= this.load();
    return this.driver;
  }

  async open(name: string): Promise<boolean> {
    return (await this.get()).open(name);
  }
  async exec(sql: string): Promise<void> {
    await (await this.get()).exec(sql);
  }
  async run(sql: string, params?: SqlValue[]): Promise<void> {
    await (await this.get()).run(sql, params);
  }
  async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return (await this.get()).all<T>(sql, params);
  }
  async persist(): Promise<void> {
    await (await this.get()).persist();
  }
  async startAfresh(backupName: string): Promise<void> {
    const driver = await this.get();
    if (!driver.startAfresh) throw new Error('this device cannot start a fresh database');
    await driver.startAfresh(backupName);
  }
  warmUp(): void {
    this.get()
      .then((driver) => driver.warmUp?.())
      .catch(() => undefined);
  }
}
