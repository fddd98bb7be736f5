import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SqlDriver, SqlValue } from './sql-driver';

/**
 * SQLite through the Capacitor plugin: the device's own SQLite on Android and iOS; on the web, SQLite compiled
 * to WebAssembly (the jeep-sqlite element), whose database is saved to IndexedDB after every write.
 */
export class CapacitorSqliteDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly web = Capacitor.getPlatform() === 'web';
  private db?: SQLiteDBConnection;
  private name = '';

  async open(name: string): Promise<void> {
    this.name = name;
    if (this.web) await this.startWebStore();
    // After a reload of the native web view the plugin may still hold connections this run does not know.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const existing = (await this.sqlite.isConnection(name, false)).result;
    this.db =
      consistent && existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await this.db.open();
  }

  async exec(sql: string): Promise<void> {
    await this.connection().execute(sql, false);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.connection().run(sql, params, false);
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const result = await this.connection().query(sql, params);
    return (result.values ?? []) as T[];
  }

  async persist(): Promise<void> {
    if (this.web) await this.sqlite.saveToStore(this.name);
  }

  private connection(): SQLiteDBConnection {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }

  /** The web build needs the jeep-sqlite element in the page; native builds never load it. */
  private async startWebStore(): Promise<void> {
    const { defineCustomElements } = await import('jeep-sqlite/loader');
    await defineCustomElements(window);
    if (!document.querySelector('jeep-sqlite')) {
      const element = document.createElement('jeep-sqlite');
      element.setAttribute('wasmpath', 'assets');
      document.body.appendChild(element);
    }
    await customElements.whenDefined('jeep-sqlite');
    await this.sqlite.initWebStore();
  }
}
