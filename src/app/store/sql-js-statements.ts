import type { Database } from 'sql.js';
import { SqlDriver, SqlValue } from './sql-driver';

/** The statements of a driver over an sql.js database; the drivers differ in how they open and keep it. */
export abstract class SqlJsStatements implements SqlDriver {
  protected db?: Database;

  abstract open(name: string): Promise<boolean>;
  abstract persist(): Promise<void>;

  async exec(sql: string): Promise<void> {
    (await this.connection()).exec(sql);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    (await this.connection()).run(sql, params);
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const statement = (await this.connection()).prepare(sql);
    try {
      statement.bind(params);
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  }

  /** The database the statements run on, once it is there. */
  protected async connection(): Promise<Database> {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }
}
