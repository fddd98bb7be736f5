import initSqlJs, { Database } from 'sql.js';
import { SqlJsStatements } from '../app/store/sql-js-statements';

/**
 * The same SQL on sql.js, the SQLite build the web app runs, in memory. Used where no device store exists
 * (unit tests in Node). Setting `failures` makes that many statements fail, as a broken disk would.
 */
export class SqlJsDriver extends SqlJsStatements {
  failures = 0;
  /** What opening reports: false plays a device that holds no database yet. */
  found = true;

  async open(): Promise<boolean> {
    const SQL = await initSqlJs();
    this.db = new SQL.Database();
    return this.found;
  }

  async persist(): Promise<void> {
    // Nothing to do: this database lives in memory.
  }

  protected override async connection(): Promise<Database> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('disk I/O error');
    }
    return super.connection();
  }
}
