import type { Database, SqlJsStatic } from 'sql.js';
import { IDB_STORE, openIndexedDb, request, savedFile } from './saved-file';
import { SqlJsStatements } from './sql-js-statements';

/**
 * SQLite on the web: sql.js (SQLite compiled to WebAssembly) in memory, saved to IndexedDB after every write.
 * The whole database file is written with one `put` in one IndexedDB transaction, so a reload or a closed tab
 * in the middle of a save leaves either the old file or the new one, never none.
 */
export class WebSqliteDriver extends SqlJsStatements {
  private idb?: IDBDatabase;
  private name = '';
  private sqlite?: Promise<SqlJsStatic>;
  private created?: Promise<Database>;

  constructor(private readonly wasmUrl = 'assets/sql-wasm.wasm') {
    super();
  }

  /**
   * Opens the saved database file. Without one (a fresh device) SQLite is not loaded yet: nothing is stored,
   * so the start-up can go on at once, and the empty database is made with the first statement.
   */
  async open(name: string): Promise<boolean> {
    this.name = name;
    this.idb = await openIndexedDb();
    const saved = await savedFile(this.idb, name);
    if (!saved) return false;
    const SQL = await this.loadSqlite();
    this.db = new SQL.Database(saved);
    return true;
  }

  /** Keeps the saved file under the backup name, then starts an empty database (saved with the next write). */
  async startAfresh(backupName: string): Promise<void> {
    if (!this.idb) throw new Error('the database is not open');
    const saved = await request<unknown>(
      this.idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(this.name),
    );
    const transaction = this.idb.transaction(IDB_STORE, 'readwrite');
    if (saved !== undefined) transaction.objectStore(IDB_STORE).put(saved, backupName);
    await done(transaction);
    this.db?.close();
    this.db = undefined;
    this.created = undefined;
    await this.connection();
  }

  /** Fetches SQLite ahead of the first statement on a fresh device. */
  warmUp(): void {
    this.loadSqlite().catch(() => undefined);
  }

  async persist(): Promise<void> {
    if (!this.idb) throw new Error('the database is not open');
    const file = (await this.connection()).export();
    const transaction = this.idb.transaction(IDB_STORE, 'readwrite');
    transaction.objectStore(IDB_STORE).put(file, this.name);
    await done(transaction);
  }

  protected override async connection(): Promise<Database> {
    if (this.db) return this.db;
    if (!this.idb) throw new Error('the database is not open');
    // The first statement on a fresh device: the new, empty database.
    this.created ??= this.loadSqlite().then((SQL) => (this.db ??= new SQL.Database()));
    return this.created;
  }

  /** SQLite, loaded once; a load that failed is tried again by the next operation that needs it. */
  private loadSqlite(): Promise<SqlJsStatic> {
    if (!this.sqlite) {
      const loading = fetchSqlite(this.wasmUrl);
      this.sqlite = loading;
      loading.catch(() => {
        if (this.sqlite !== loading) return;
        this.sqlite = undefined;
        this.created = undefined;
      });
    }
    return this.sqlite;
  }
}

/**
 * Fetches SQLite's WebAssembly itself and hands it over: when the file cannot be had, the operation that
 * needs it fails at once instead of waiting for a load that never completes.
 */
async function fetchSqlite(wasmUrl: string): Promise<SqlJsStatic> {
  // SQLite's own script comes with it, not with the driver: a fresh device starts without either.
  const [sqlJs, reply] = await Promise.all([import('sql.js'), fetch(wasmUrl)]);
  if (!reply.ok) throw new Error(`SQLite could not be loaded (${reply.status})`);
  return sqlJs.default({ wasmBinary: await reply.arrayBuffer() });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
