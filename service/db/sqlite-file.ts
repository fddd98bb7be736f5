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

  /** Work waiting for the next shared transaction, in the order it came. */
  private queued: Queued[] = [];

  /**
   * Runs `work` in a transaction: everything it wrote stays, or, when it throws, nothing. The work that comes in
   * the same turn of the event loop (the requests that arrived together) shares one transaction and pays for one
   * BEGIN and one COMMIT, each work in a savepoint of its own, so that one that throws is undone and fails alone.
   * Each answers only once the shared transaction is committed; when the transaction fails as a whole (its
   * BEGIN or COMMIT, or a full disk that ends it), every work in it fails and none of it is kept. The transaction
   * takes the write lock at its start (IMMEDIATE), so that another writer on the file (the shop owner's command
   * line) makes it wait for the busy timeout instead of failing at its first write.
   */
  transaction<T>(work: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.queued.push({ work, done: done as (value: unknown) => void, fail });
      if (this.queued.length === 1) setImmediate(() => void this.commitQueued());
    });
  }

  private async commitQueued(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    const outcomes: Outcome[] = [];
    try {
      await this.read(() =>
        this.database
          .transaction(() => {
            for (const { work } of batch) outcomes.push(this.inSavepoint(work));
          })
          .immediate(),
      );
    } catch (error) {
      for (const { fail } of batch) fail(error);
      return;
    }
    batch.forEach(({ done, fail }, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) fail(outcome.error);
      else done(outcome.value);
    });
  }

  /** One work of the shared transaction, undone alone when it throws; throws itself when the transaction ended. */
  private inSavepoint(work: () => unknown): Outcome {
    let outcome: Outcome;
    try {
      outcome = { value: this.database.transaction(work)() };
    } catch (error) {
      outcome = { error };
    }
    // SQLite ends the whole transaction on some failures (a full disk): what the others wrote is gone as well.
    if (!this.database.inTransaction) throw 'error' in outcome ? outcome.error : new Error('the transaction ended');
    return outcome;
  }
}

interface Queued {
  work: () => unknown;
  done: (value: unknown) => void;
  fail: (error: unknown) => void;
}

type Outcome = { value: unknown } | { error: unknown };
