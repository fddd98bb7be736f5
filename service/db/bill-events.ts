import { Kysely, Selectable, sql } from 'kysely';
import type { Dialect } from './migrations';
import { BillEventsTable, Db } from './schema';

/**
 * The news of bills that the live streams carry: one row per change of a bill (a message, and the status it set),
 * written in the transaction of the change, so that an event exists exactly when its change was committed, whoever
 * wrote it (the service, the shop owner's command line, another worker). Ids only grow.
 *
 * On PostgreSQL an id is taken from a sequence when the row is written, but transactions commit in any order: a
 * reader could see id 8 committed while 7 is still on its way, go past 7 and never deliver it. So every writer of
 * an event first takes one transaction-level advisory lock and holds it until its commit: ids are then handed out
 * in the order of the commits, and what a reader sees is always a prefix. The events are the last statements of
 * their transaction (Connection.transaction writes them just before the commit), so that the lock is the last
 * thing it takes: no writer holds it for long or waits for anything else under it. The commit also wakes every
 * listening process (`NOTIFY bill_events`). SQLite has one writer at a time anyway.
 */

/** An event with its message. */
export interface BillEventRow extends Omit<Selectable<BillEventsTable>, 'created_at'> {
  status: string | null;
  creator_id: number | null;
  first_update: number | null;
}

/** The first and the last event kept; null when there is none. */
export interface EventBounds {
  first: number | null;
  last: number | null;
}

/** The channel every process listens on (PostgreSQL). */
export const BILL_EVENTS_CHANNEL = 'bill_events';
/** The advisory lock that puts the events' ids in the order of their commits. */
export const EVENTS_LOCK = 230_001;

/** Records the change of a bill with its message, in the open transaction of the change; the event's id. */
export async function recordBillEvent(
  db: Db,
  dialect: Dialect,
  billId: number,
  statusId: number,
  nowMs: number,
): Promise<number | undefined> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(EVENTS_LOCK)})`.execute(db);
  const { rows } = await sql<{ id: number }>`
    INSERT INTO bill_events (user_id, bill_id, business_id, progress_status, status_id, created_at)
    SELECT user_id, id, business_id, progress_status, CAST(${statusId} AS bigint), CAST(${nowMs} AS bigint)
      FROM bills WHERE id = ${billId}
    RETURNING id`.execute(db);
  const id = rows[0]?.id;
  if (dialect === 'postgres' && id !== undefined) {
    await sql`SELECT pg_notify(${BILL_EVENTS_CHANNEL}, ${String(id)})`.execute(db);
  }
  return id;
}

/** The table of the events and its index (migration 020-2). */
export async function createBillEvents(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('bill_events')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('bill_id', 'bigint', (c) => c.notNull())
    .addColumn('business_id', 'bigint', (c) => c.notNull())
    .addColumn('progress_status', 'text')
    .addColumn('status_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bill_events_user').on('bill_events').columns(['user_id', 'id']).execute();
}
