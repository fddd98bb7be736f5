import type { Database, Statement } from 'better-sqlite3';
import { CompiledQuery, DatabaseConnection, Driver, SqliteDialect, SqliteDialectConfig, SqliteDriver } from 'kysely';
import { Db } from './schema';

/**
 * Kysely's SQLite dialect with transactions that take the write lock at their start (BEGIN IMMEDIATE). A
 * transaction begun plainly takes it at its first write; when another process (the shop owner's command line)
 * committed after the transaction's first read, that write fails at once (SQLITE_BUSY, no busy timeout) and
 * the customer's request with it. Begun IMMEDIATE, the transaction waits for the other writer instead.
 */
export function sqliteDialect(database: SqliteDialectConfig['database']): SqliteDialect {
  const config = { database };
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new (class extends SqliteDriver {
        override async beginTransaction(connection: DatabaseConnection): Promise<void> {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        }
      })(config);
    }
  })(config);
}

/**
 * The SQLite file under a Kysely instance, for the few hot operations of the stores that run as plain
 * synchronous better-sqlite3 work: one synchronous transaction costs a fraction of the same statements built,
 * compiled and awaited one by one through Kysely. Every other operation, and every operation on PostgreSQL,
 * goes through Kysely.
 *
 * Kysely and this share one connection. Work on it must never run while a Kysely transaction is open there:
 * it would read that transaction's uncommitted rows, and a transaction of its own would become part of the
 * open one (better-sqlite3 nests it as a savepoint) and be undone with it. So while one is open the work
 * waits for Kysely's connection, which the transaction holds until it ends; otherwise it runs at once, and
 * being synchronous it ends before anything else runs.
 */
export class SqliteFile {
  constructor(
    private readonly database: Database,
    private readonly statements: { prepare(sql: string): Statement },
    private readonly db: Db,
  ) {}

  /** A statement prepared once per SQL text. */
  prepare(sql: string): Statement {
    return this.statements.prepare(sql);
  }

  /** Runs `work`, which must be synchronous, alone on the connection, outside any open transaction. */
  async read<T>(work: () => T): Promise<T> {
    if (!this.database.inTransaction) return work();
    return this.db.connection().execute(async () => work());
  }

  /**
   * Runs `work` in one transaction of its own: everything it wrote stays, or, when it throws, nothing. The
   * transaction takes the write lock at its start (IMMEDIATE), so that another writer on the file (the shop
   * owner's command line) makes it wait for the busy timeout instead of failing at its first write.
   */
  transaction<T>(work: () => T): Promise<T> {
    return this.read(() => this.database.transaction(work).immediate());
  }
}
