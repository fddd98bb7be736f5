import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SqlDriver, SqlValue } from './sql-driver';

/**
 * The device's own SQLite on Android and iOS, through the Capacitor plugin. Every write is durable as soon as
 * the plugin has run it. (The browser build uses `WebSqliteDriver` instead.)
 */
export class CapacitorSqliteDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db?: SQLiteDBConnection;

  /** The plugin creates a missing database as it opens it, at no cost: it counts as found. */
  async open(name: string): Promise<boolean> {
    // After a reload of the native web view the plugin may still hold connections this run does not know.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const existing = (await this.sqlite.isConnection(name, false)).result;
    this.db =
      consistent && existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await this.db.open();
    return true;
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
    // Nothing to do: the plugin writes to the device's database file directly.
  }

  private connection(): SQLiteDBConnection {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }
}
