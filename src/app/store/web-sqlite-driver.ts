import initSqlJs from 'sql.js';
import { SqlJsStatements } from './sql-js-statements';

const IDB_NAME = 'tradelo_device';
const IDB_STORE = 'databases';

/**
 * SQLite on the web: sql.js (SQLite compiled to WebAssembly) in memory, saved to IndexedDB after every write.
 * The whole database file is written with one `put` in one IndexedDB transaction, so a reload or a closed tab
 * in the middle of a save leaves either the old file or the new one, never none.
 */
export class WebSqliteDriver extends SqlJsStatements {
  private idb?: IDBDatabase;
  private name = '';

  constructor(private readonly wasmUrl = 'assets/sql-wasm.wasm') {
    super();
  }

  async open(name: string): Promise<void> {
    this.name = name;
    const [SQL, idb] = await Promise.all([this.loadSqlite(), openIndexedDb()]);
    this.idb = idb;
    const saved = await request<unknown>(idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
    this.db = saved instanceof Uint8Array ? new SQL.Database(saved) : new SQL.Database();
  }

  async persist(): Promise<void> {
    if (!this.idb) throw new Error('the database is not open');
    const transaction = this.idb.transaction(IDB_STORE, 'readwrite');
    transaction.objectStore(IDB_STORE).put(this.database().export(), this.name);
    await done(transaction);
  }

  /**
   * Fetches SQLite's WebAssembly itself and hands it over: when the file cannot be had, opening fails at once
   * (the start-up then goes on without a store) instead of waiting for a load that never completes.
   */
  private async loadSqlite() {
    const reply = await fetch(this.wasmUrl);
    if (!reply.ok) throw new Error(`SQLite could not be loaded (${reply.status})`);
    return initSqlJs({ wasmBinary: await reply.arrayBuffer() });
  }
}

function openIndexedDb(): Promise<IDBDatabase> {
  const opening = indexedDB.open(IDB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
  return request(opening);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
