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
 * in the order of the commits, and what a reader sees is always a prefix. There the events are written by a
 * deferred trigger on `bill_statuses` (migration 070), which runs inside the COMMIT itself: the lock is taken and
 * let go within the database's own commit, never held while the service's process answers a round trip, so that
 * writers on other connections wait for one commit, not for a busy process to send its next statement. The
 * commit also wakes every listening process (`NOTIFY bill_events`). SQLite has one writer at a time anyway: there
 * the store writes each event as the last statement of its transaction (Connection.transaction).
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

/**
 * Records the change of a bill with its message, in the open transaction of the change, on SQLite. PostgreSQL
 * writes its events itself as the transaction commits (`writeBillEventsAtCommit`).
 */
export async function recordBillEvent(db: Db, billId: number, statusId: number, nowMs: number): Promise<void> {
  await sql`
    INSERT INTO bill_events (user_id, bill_id, business_id, progress_status, status_id, created_at)
    SELECT user_id, id, business_id, progress_status, ${statusId}, ${nowMs} FROM bills WHERE id = ${billId}`.execute(
    db,
  );
}

/**
 * PostgreSQL's events: a constraint trigger deferred to the commit, for each message written. At the commit it
 * takes the events' lock, writes the event with the bill as the transaction leaves it, and wakes the listeners.
 * A transaction rolled back writes none, as its message is gone with it.
 */
export async function writeBillEventsAtCommit(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION bill_event_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      event_id bigint;
    BEGIN
      PERFORM pg_advisory_xact_lock(${sql.lit(EVENTS_LOCK)});
      INSERT INTO bill_events (user_id, bill_id, business_id, progress_status, status_id, created_at)
        SELECT user_id, id, business_id, progress_status, NEW.id,
          CAST(floor(extract(epoch FROM clock_timestamp()) * 1000) AS bigint)
        FROM bills WHERE id = NEW.bill_id
        RETURNING id INTO event_id;
      IF event_id IS NOT NULL THEN
        PERFORM pg_notify(${sql.lit(BILL_EVENTS_CHANNEL)}, CAST(event_id AS text));
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE CONSTRAINT TRIGGER bill_event_at_commit AFTER INSERT ON bill_statuses
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bill_event_at_commit()`.execute(db);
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
