import { recordBillEvent } from './bill-events';
import type { Dialect } from './migrations';
import type { Db } from './schema';
import type { SqliteFile } from './sqlite-file';

/** Listeners told, each time, that something was committed. */
export class CommitSignal {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  committed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A transaction under way, and the changes of bills it made (each one event, written before its commit). */
interface OpenTransaction {
  changes: { billId: number; statusId: number }[];
}

/**
 * What every resource's store runs its queries on: the database through Kysely, and on SQLite outside a
 * transaction also the file itself, for the fast paths that a store keeps beside its portable query.
 */
export class Connection {
  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    /** Told once a transaction that wrote events of bills has been committed. */
    readonly committedEvents = new CommitSignal(),
    /** The SQLite file for prepared statements; absent on PostgreSQL, inside a transaction and in the portable store. */
    readonly file?: SqliteFile,
    private readonly open?: OpenTransaction,
  ) {}

  /**
   * Whether an operation locks the rows it goes on to change first (`SELECT ... FOR UPDATE`), so that concurrent
   * saves and orders of one cart take turns under PostgreSQL's read committed; SQLite has one writer at a time.
   */
  get locks(): boolean {
    return this.dialect === 'postgres';
  }

  /**
   * Runs `work` in one transaction (inside an open one, as part of it). The events of the bills it changed are
   * written last, with each bill as the transaction leaves it: by the store just before the commit on SQLite, by
   * the commit itself on PostgreSQL (bill-events.ts); once committed, `committedEvents` hears of them.
   */
  async transaction<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    if (this.open) return work(this);
    const open: OpenTransaction = { changes: [] };
    const result = await this.db.transaction().execute(async (trx) => {
      const value = await work(new Connection(trx, this.dialect, this.committedEvents, undefined, open));
      // PostgreSQL writes them itself within the commit (bill-events.ts).
      if (this.dialect === 'sqlite') {
        for (const { billId, statusId } of open.changes) await recordBillEvent(trx, billId, statusId, Date.now());
      }
      return value;
    });
    if (open.changes.length > 0) this.committedEvents.committed();
    return result;
  }

  /** Notes a change of a bill made in this transaction: its event is written at the commit. */
  changedBill(billId: number, statusId: number): void {
    if (!this.open) throw new Error('a change of a bill is made in a transaction');
    this.open.changes.push({ billId, statusId });
  }
}
