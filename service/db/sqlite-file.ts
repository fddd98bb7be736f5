import type { Database, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  Kysely,
  SqliteDialect,
  SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import { Db, Tables } from './schema';
import { cachingStatements } from './statement-cache';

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

/** Kysely over an open SQLite file, and the file's synchronous work beside it on the same connection. */
export function sqliteOn(database: Database): { db: Db; file: SqliteFile } {
  const statements = cachingStatements(database);
  const file: SqliteFile = new SqliteFile(database, statements, () => db);
  const db: Db = new Kysely<Tables>({ dialect: sqliteDialect(file.forKysely()) });
  return { db, file };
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
 *
 * The reads of one turn of the event loop share one read transaction. A statement on its own is a read
 * transaction of its own, and beginning and ending one (the file's locks) costs several times the statement:
 * the current bill's token, shop with its cart, and lines are three. The shared one begins with the turn's
 * first read and ends once the turn's callbacks have run (`setImmediate`), or before anything else uses the
 * connection (a write of this process, any statement of Kysely), so that the process always reads what it
 * wrote. What another process commits is read from the next turn on; a request that comes over the network
 * after that commit is read in a later turn than the one it was committed in.
 */
export class SqliteFile {
  constructor(
    private readonly database: Database,
    private readonly statements: { prepare(sql: string): Statement; close(): void },
    private readonly kysely: () => Db,
  ) {}

  /** A statement prepared once per SQL text. */
  prepare(sql: string): Statement {
    return this.statements.prepare(sql);
  }

  private readonly readers = new Map<string, RowReader>();

  /**
   * A read prepared once per SQL text, for the hot reads of many columns or rows: better-sqlite3 gives it the
   * rows as arrays of values, which it makes into objects itself at some half the cost of better-sqlite3's.
   */
  rows(sql: string): RowReader {
    let reader = this.readers.get(sql);
    if (!reader) {
      reader = rowReader(this.database.prepare(sql));
      this.readers.set(sql, reader);
    }
    return reader;
  }

  /** Whether the connection is in the read transaction of this turn's reads. */
  private sharedRead = false;

  /**
   * Runs `work`, which must be synchronous and only read, alone on the connection, outside any transaction of
   * Kysely's: in the read transaction of this turn.
   */
  async read<T>(work: () => T): Promise<T> {
    if (this.database.inTransaction && !this.sharedRead) return this.afterKyselyTransaction(work);
    if (!this.sharedRead) {
      this.prepare('BEGIN').run();
      this.sharedRead = true;
      setImmediate(this.endSharedRead);
    }
    return work();
  }

  /** Ends this turn's read transaction, when one is open. */
  private readonly endSharedRead = (): void => {
    if (!this.sharedRead) return;
    this.sharedRead = false;
    // Closed meanwhile (the service stops), or ended by SQLite itself on a failure: nothing is left to end.
    if (this.database.open && this.database.inTransaction) this.prepare('COMMIT').run();
  };

  /** Runs `work` alone on the connection, outside any transaction, the shared read's included. */
  private async alone<T>(work: () => T): Promise<T> {
    if (this.database.inTransaction && !this.sharedRead) return this.afterKyselyTransaction(work);
    this.endSharedRead();
    return work();
  }

  private afterKyselyTransaction<T>(work: () => T): Promise<T> {
    return this.kysely()
      .connection()
      .execute(async () => work());
  }

  /**
   * The connection as Kysely's dialect is to use it: each of its statements (a transaction's BEGIN as well)
   * first ends this turn's read transaction, so that Kysely reads what was committed and writes outside it.
   */
  forKysely(): SqliteDialectConfig['database'] & { prepare(sql: string): Statement } {
    const database = this.database;
    return {
      get inTransaction(): boolean {
        return database.inTransaction;
      },
      prepare: (sql: string): Statement => {
        this.endSharedRead();
        return this.prepare(sql);
      },
      close: (): void => {
        this.endSharedRead();
        this.statements.close();
      },
    };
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
      await this.alone(() =>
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

/** The rows of a read, as objects with a property per column. */
export interface RowReader {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

function rowReader(statement: Statement): RowReader {
  statement.raw(true);
  const columns = statement.columns().map((column) => column.name);
  const toRow = (values: unknown[]): Record<string, unknown> => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  };
  return {
    get: (...params) => {
      const values = statement.get(...params) as unknown[] | undefined;
      return values && toRow(values);
    },
    all: (...params) => (statement.all(...params) as unknown[][]).map(toRow),
  };
}

interface Queued {
  work: () => unknown;
  done: (value: unknown) => void;
  fail: (error: unknown) => void;
}

type Outcome = { value: unknown } | { error: unknown };
