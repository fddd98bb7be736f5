import initSqlJs, { Database } from 'sql.js';
import { SqlDriver, SqlValue } from './sql-driver';

/**
 * The same SQL on sql.js, the SQLite build the web app runs, in memory. Used where no device store exists
 * (unit tests in Node). Setting `failures` makes that many statements fail, as a broken disk would.
 */
export class SqlJsDriver implements SqlDriver {
  private db?: Database;
  failures = 0;

  async open(): Promise<void> {
    const SQL = await initSqlJs();
    this.db = new SQL.Database();
  }

  async exec(sql: string): Promise<void> {
    this.database().exec(sql);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.database().run(sql, params);
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const statement = this.database().prepare(sql);
    try {
      statement.bind(params);
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  }

  async persist(): Promise<void> {
    // Nothing to do: this database lives in memory.
  }

  private database(): Database {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('disk I/O error');
    }
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }
}
