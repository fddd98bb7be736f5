import { InjectionToken } from '@angular/core';
import { isNativeApp } from '../shell/native-shell';
import { holdsSavedFile } from './saved-file';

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
    isNativeApp()
      ? new LazySqlDriver(() => import('./capacitor-sqlite-driver').then((m) => new m.CapacitorSqliteDriver()))
      : new LazySqlDriver(() => import('./web-sqlite-driver').then((m) => new m.WebSqliteDriver()), holdsSavedFile),
});

/**
 * Loads the real driver only when the store needs it, so that the SQLite code stays out of the first bundle. Where
 * the device can be asked cheaply whether it holds the database at all (`holds`: the web's IndexedDB), a device
 * without one opens as empty at once, and the driver's code is loaded (and the database opened) with the first
 * statement: the first start does not wait for code that only a first write needs.
 */
export class LazySqlDriver implements SqlDriver {
  private driver?: Promise<SqlDriver>;
  private name?: string;
  /** The real driver's open of the database; a failed one is tried again by the next operation. */
  private realOpen?: Promise<boolean>;

  constructor(
    private readonly load: () => Promise<SqlDriver>,
    private readonly holds?: (name: string) => Promise<boolean>,
  ) {}

  private get(): Promise<SqlDriver> {
    this.driver ??= this.load();
    return this.driver;
  }

  /** The real driver with the database open. */
  private async opened(): Promise<SqlDriver> {
    const driver = await this.get();
    await this.openReal(driver);
    return driver;
  }

  private openReal(driver: SqlDriver): Promise<boolean> {
    if (!this.realOpen) {
      if (this.name === undefined) throw new Error('the database is not open');
      const opening = driver.open(this.name);
      this.realOpen = opening;
      opening.catch(() => {
        if (this.realOpen === opening) this.realOpen = undefined;
      });
    }
    return this.realOpen;
  }

  async open(name: string): Promise<boolean> {
    this.name = name;
    this.realOpen = undefined;
    // A device that cannot be asked is opened by the driver, which tells the failure.
    if (this.holds && !(await this.holds(name).catch(() => true))) return false;
    return this.openReal(await this.get());
  }
  async exec(sql: string): Promise<void> {
    await (await this.opened()).exec(sql);
  }
  async run(sql: string, params?: SqlValue[]): Promise<void> {
    await (await this.opened()).run(sql, params);
  }
  async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return (await this.opened()).all<T>(sql, params);
  }
  async persist(): Promise<void> {
    await (await this.opened()).persist();
  }
  async startAfresh(backupName: string): Promise<void> {
    const driver = await this.get();
    if (!driver.startAfresh) throw new Error('this device cannot start a fresh database');
    await driver.startAfresh(backupName);
    // The fresh database is the open one: the unreadable file is not opened again.
    this.realOpen = Promise.resolve(true);
  }
  warmUp(): void {
    this.get()
      .then((driver) => driver.warmUp?.())
      .catch(() => undefined);
  }
}
