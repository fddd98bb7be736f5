import { Selectable, sql, Updateable } from 'kysely';
import type { BillEventRow, EventBounds } from './bill-events';
import type { Connection } from './connection';
import type { BillProductsTable, BillsTable, BillStatusesTable } from './schema';

/** Bills (an open cart is one too), their lines and messages, orders and their keys, and the news of bills. */

export type BillRow = Selectable<BillsTable>;
export type LineRow = Selectable<BillProductsTable>;
export type StatusRow = Selectable<BillStatusesTable>;

/** The columns an order sets on the cart it turns into a bill. */
export type OrderColumns = Required<
  Pick<
    Updateable<BillsTable>,
    | 'bill_number'
    | 'bill_date'
    | 'amount'
    | 'total_tax'
    | 'final_amount'
    | 'gst_type'
    | 'gst_category'
    | 'delivery_address_id'
    | 'vendor_state_code'
    | 'progress_status'
  >
>;

/** A new progress status of a bill, set only while its status is `after` when that is given. */
export interface StatusChange {
  status: string;
  after?: string;
}

export class BillsStore {
  constructor(private readonly connection: Connection) {}

  private get db() {
    return this.connection.db;
  }

  /** A bill by id, of one user when `userId` is given; `forUpdate` holds it until the transaction ends. */
  bill(billId: number, userId?: number, forUpdate = false): Promise<BillRow | undefined> {
    let query = this.db.selectFrom('bills').selectAll().where('id', '=', billId);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    if (forUpdate && this.connection.locks) query = query.forUpdate();
    return query.executeTakeFirst();
  }

  linesOf(billId: number): Promise<LineRow[]> {
    return this.db.selectFrom('bill_products').selectAll().where('bill_id', '=', billId).orderBy('position').execute();
  }

  statusesOf(billId: number): Promise<StatusRow[]> {
    return this.db
      .selectFrom('bill_statuses')
      .selectAll()
      .where('bill_id', '=', billId)
      .orderBy('first_update', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** Ordered bills newest first, of one user and/or of one shop. */
  orderedBills(filter: { userId?: number; businessId?: number }): Promise<BillRow[]> {
    let query = this.db.selectFrom('bills').selectAll().where('open_cart', 'is', null);
    if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
    if (filter.businessId !== undefined) query = query.where('business_id', '=', filter.businessId);
    return query.orderBy('first_update', 'desc').orderBy('id', 'desc').execute();
  }

  // Orders

  /** The cart an order attempt of the customer with this key ordered, when one did. */
  async orderKeyBill(userId: number, key: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('order_keys')
      .select('bill_id')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.bill_id;
  }

  /** Keeps the key of an order attempt with the cart it orders (a key is the customer's once). */
  async keepOrderKey(userId: number, key: string, billId: number, at: number): Promise<void> {
    await this.db.insertInto('order_keys').values({ user_id: userId, key, bill_id: billId, created_at: at }).execute();
  }

  /** How many ordered bills of the user with the shop have none of the given progress statuses. */
  async openOrderCount(userId: number, businessId: number, closedStatuses: readonly string[]): Promise<number> {
    const row = await this.db
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('business_id', '=', businessId)
      .where('bill_number', 'is not', null)
      .where((eb) => eb.or([eb('progress_status', 'is', null), eb('progress_status', 'not in', [...closedStatuses])]))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The shop's next bill sequence number, counted up. */
  async nextBillSeq(businessId: number): Promise<number> {
    const row = await this.db
      .updateTable('businesses')
      .set((eb) => ({ last_bill_seq: eb('last_bill_seq', '+', 1) }))
      .where('id', '=', businessId)
      .returning('last_bill_seq')
      .executeTakeFirstOrThrow();
    return row.last_bill_seq;
  }

  /** Turns the open cart into an ordered bill; false when it is no longer open. */
  async claimCart(billId: number, columns: OrderColumns): Promise<boolean> {
    const result = await this.db
      .updateTable('bills')
      .set({ ...columns, open_cart: null })
      .where('id', '=', billId)
      .where('open_cart', '=', 1)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  // Messages and the news of bills

  /**
   * A message on a bill; with `progress`, the bill's status becomes `progress.status` as well, and with
   * `progress.after` only while the bill's status is that one (checked and changed in one step). Undefined when
   * the bill's status was to change and did not. Its event is written in the same transaction.
   */
  addStatus(
    billId: number,
    text: string,
    creatorId: number,
    stamp: number,
    progress?: StatusChange,
  ): Promise<StatusRow | undefined> {
    return this.connection.transaction(async (connection) => {
      const { db } = connection;
      if (progress) {
        let update = db.updateTable('bills').set({ progress_status: progress.status }).where('id', '=', billId);
        if (progress.after !== undefined) update = update.where('progress_status', '=', progress.after);
        const changed = await update.executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) return undefined;
      }
      const row = await db
        .insertInto('bill_statuses')
        .values({ bill_id: billId, status: text, creator_id: creatorId, first_update: stamp })
        .returningAll()
        .executeTakeFirstOrThrow();
      connection.changedBill(billId, row.id);
      return row;
    });
  }

  /**
   * The news of bills for the live streams (bill-events.ts): the events after `afterId` in id order, of one
   * customer when `userId` is given, at most `limit`.
   */
  billEventsAfter(afterId: number, limit: number, userId?: number): Promise<BillEventRow[]> {
    let query = this.db
      .selectFrom('bill_events as e')
      .leftJoin('bill_statuses as s', 's.id', 'e.status_id')
      .select([
        'e.id',
        'e.user_id',
        'e.bill_id',
        'e.business_id',
        'e.progress_status',
        'e.status_id',
        's.status',
        's.creator_id',
        's.first_update',
      ])
      .where('e.id', '>', afterId);
    if (userId !== undefined) query = query.where('e.user_id', '=', userId);
    return query.orderBy('e.id').limit(limit).execute();
  }

  /** The first and the last event kept. */
  async billEventBounds(): Promise<EventBounds> {
    const row = await this.db
      .selectFrom('bill_events')
      .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
      .executeTakeFirst();
    const value = (n: unknown) => (n === null || n === undefined ? null : Number(n));
    return { first: value(row?.first), last: value(row?.last) };
  }

  /** Removes the events written before `beforeMs`, except the last one (the count goes on from it). */
  async pruneBillEvents(beforeMs: number): Promise<void> {
    await sql`DELETE FROM bill_events WHERE created_at < ${beforeMs}
      AND id < (SELECT max(id) FROM bill_events)`.execute(this.db);
  }
}
