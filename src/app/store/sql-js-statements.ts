import type { Database } from 'sql.js';
import { SqlDriver, SqlValue } from './sql-driver';

/** The statements of a driver over an sql.js database; the drivers differ in how they open and keep it. */
export abstract class SqlJsStatements implements SqlDriver {
  protected db?: Database;

  abstract open(name: string): Promise<void>;
  abstract persist(): Promise<void>;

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

  protected database(): Database {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }
}
