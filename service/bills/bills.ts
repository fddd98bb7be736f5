import { Selectable } from 'kysely';
import { Bill, BillProduct, BillStatus, GstKind } from '../../src/app/records/records';
import { isPresent } from '../../src/app/records/record-values';
import { getBillCalculation } from '../../src/app/domain/bill-totals';
import { isUniqueViolation } from '../db/database';
import { BillsTable, Db } from '../db/schema';
import { gstStateCode } from './gst-states';
import { badRequest, HttpError, notFound, Texts } from '../http/errors';
import { stampOf } from '../../src/app/domain/date-stamp';
import { TaxColumns, toBill, toBillProduct, toBillStatus, toBusiness, toProduct, toTaxSettings } from '../db/wire';

/**
 * Bills: a cart once ordered, its lines, figures and status messages. Every function takes the customer it acts
 * for and sees only his bills (except `billForShop`, the shop's own view).
 */

export const ORDERED = 'ORDERED';
export const DELIVERED = 'DELIVERED';
export const RECEIVED = 'RECEIVED';
export const PAID = 'PAID';

/**
 * The steps of a bill that only its shop takes (the shop owner's command line offers them). A customer's
 * message that reads as one of them, in any case and with any spaces around it, is refused.
 */
export const SHOP_STATUSES = [ORDERED, 'ACCEPTED', 'PACKED', 'DISPATCHED', DELIVERED, 'CANCELLED'] as const;

/** The customer's answers and the status each one needs the bill to be in before it. */
const ANSWERS: Record<string, { after: string; refusal: string }> = {
  [RECEIVED]: { after: DELIVERED, refusal: 'This bill is not delivered yet' },
  [PAID]: { after: RECEIVED, refusal: 'This bill is not received yet' },
};

export function billNumber(businessId: number, seq: number): string {
  return `S${businessId}-${String(seq).padStart(6, '0')}`;
}

export async function businessRow(db: Db, businessId: number) {
  const row = await db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirst();
  if (!row) throw notFound('This shop was not found');
  return row;
}

export async function findCart(db: Db, userId: number, businessId: number) {
  return db
    .selectFrom('bills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('business_id', '=', businessId)
    .where('open_cart', '=', 1)
    .executeTakeFirst();
}

export async function linesOf(db: Db, bill: Selectable<BillsTable>): Promise<BillProduct[]> {
  const rows = await db
    .selectFrom('bill_products')
    .selectAll()
    .where('bill_id', '=', bill.id)
    .orderBy('position')
    .execute();
  return rows.map((row) => toBillProduct(row, bill.business_id));
}

async function statusesOf(db: Db, billId: number): Promise<BillStatus[]> {
  const rows = await db
    .selectFrom('bill_statuses')
    .selectAll()
    .where('bill_id', '=', billId)
    .orderBy('first_update', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toBillStatus);
}

/** One of the caller's bills, whole: lines with their products, messages, vendor and business. */
export async function wholeBill(db: Db, userId: number, billId: number, origin: string): Promise<Bill> {
  const row = await db
    .selectFrom('bills')
    .selectAll()
    .where('id', '=', billId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('This bill was not found');
  return billWithDetails(db, row, origin);
}

async function billWithDetails(db: Db, row: Selectable<BillsTable>, origin: string): Promise<Bill> {
  const bill = toBill(row);
  const lines = await linesOf(db, row);
  const productIds = lines.map((line) => Number(line.bill_product_product_id));
  const products =
    productIds.length === 0 ? [] : await db.selectFrom('products').selectAll().where('id', 'in', productIds).execute();
  for (const line of lines) {
    const product = products.find((p) => p.id === line.bill_product_product_id);
    if (product) line.bill_product_product = toProduct(product, origin);
  }
  bill.bill_bill_product_list = lines;
  bill.bill_statusList = await statusesOf(db, row.id);
  bill.business = toBusiness(await businessRow(db, row.business_id), origin);
  return bill;
}

/** A bill as the shop sees it (the command line): any customer's bill by its id. */
export async function billForShop(db: Db, billId: number): Promise<Bill> {
  const row = await db.selectFrom('bills').selectAll().where('id', '=', billId).executeTakeFirst();
  if (!row) throw notFound('This bill was not found');
  return billWithDetails(db, row, '');
}

/** The bill's figures from its lines, the shop's tax settings, the GST type and the vendor. */
export function computeTotals(
  lines: BillProduct[],
  business: TaxColumns,
  gstType: string | null,
  vendorStateCode: string | null,
): Bill {
  const bill: Bill = { bill_bill_product_list: lines, bill_gst_type: gstType };
  if (vendorStateCode !== null) bill.bill_vendor = { vendor_state_code: vendorStateCode };
  getBillCalculation(bill, toTaxSettings(business));
  return bill;
}

/**
 * The id of the cart an order names: its own `id`, else the bill its lines were saved into, else the caller's
 * open cart with the shop of its lines.
 */
export async function cartToOrder(db: Db, userId: number, bill: Bill): Promise<number> {
  if (isPresent(bill.id)) return Number(bill.id);
  const lines = bill.bill_bill_product_list ?? [];
  const saved = lines.find((line) => isPresent(line.bill_product_bill_id));
  if (saved) return Number(saved.bill_product_bill_id);
  const shop = lines.find((line) => isPresent(line.business_id));
  const cart = shop ? await findCart(db, userId, Number(shop.business_id)) : undefined;
  if (!cart) throw badRequest('Your cart is empty');
  return cart.id;
}

/**
 * Orders the caller's cart for delivery to one of his addresses: the service's own totals, a bill number of
 * the shop, the bill date and a first status message from the shop, all in one transaction. The vendor of
 * the bill is the place of supply, the state of the delivery address, when that state is known.
 */
export async function orderCart(
  db: Db,
  userId: number,
  billId: number,
  addressId: number,
  now: Date,
  minBillValue = 0,
): Promise<number> {
  try {
    await db.transaction().execute(async (trx) => {
      const cart = await trx
        .selectFrom('bills')
        .selectAll()
        .where('id', '=', billId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!cart) throw notFound('This cart was not found');
      if (cart.open_cart !== 1) throw new HttpError(409, 'This bill is already ordered');
      const address = await trx
        .selectFrom('addresses')
        .selectAll()
        .where('id', '=', addressId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!address) throw notFound('This delivery address was not found');
      const lines = await linesOf(trx, cart);
      if (lines.length === 0) throw badRequest('Your cart is empty');

      const business = await businessRow(trx, cart.business_id);
      const vendorStateCode = gstStateCode(address.state);
      const totals = computeTotals(lines, business, business.gst_billing, vendorStateCode);
      if ((totals.bill_final_amount ?? 0) < minBillValue) {
        throw badRequest(`An order must come to at least Rs ${minBillValue}`);
      }
      const seq = await trx
        .updateTable('businesses')
        .set((eb) => ({ last_bill_seq: eb('last_bill_seq', '+', 1) }))
        .where('id', '=', business.id)
        .returning('last_bill_seq')
        .executeTakeFirstOrThrow();
      const stamp = stampOf(now);
      const claimed = await trx
        .updateTable('bills')
        .set({
          open_cart: null,
          bill_number: billNumber(business.id, seq.last_bill_seq),
          bill_date: stamp,
          amount: totals.bill_amount ?? 0,
          total_tax: totals.bill_total_tax ?? 0,
          final_amount: totals.bill_final_amount ?? 0,
          gst_type: business.gst_billing,
          gst_category: business.gstin === null ? GstKind.noGst : business.fixed_gst,
          delivery_address_id: address.id,
          vendor_state_code: vendorStateCode,
          progress_status: ORDERED,
        })
        .where('id', '=', cart.id)
        .where('open_cart', '=', 1)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(409, 'This bill is already ordered');
      await trx
        .insertInto('bill_statuses')
        .values({ bill_id: cart.id, status: ORDERED, creator_id: business.id, first_update: stamp })
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, 'This bill is already ordered');
    throw error;
  }
  return billId;
}

/** A status message on an ordered bill, written by the customer or by the shop (`creatorId`). */
export async function addBillStatus(
  db: Db,
  bill: Selectable<BillsTable>,
  status: string,
  creatorId: number,
  now: Date,
): Promise<BillStatus> {
  if (bill.bill_number === null) throw badRequest('This bill is not ordered yet');
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('bill_statuses')
      .values({ bill_id: bill.id, status, creator_id: creatorId, first_update: stampOf(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.updateTable('bills').set({ progress_status: status }).where('id', '=', bill.id).execute();
    return toBillStatus(row);
  });
}

/**
 * A message of the customer on his ordered bill. Any text is a message, except the steps only the shop takes
 * (403); the answers "RECEIVED" and "PAID" are taken only on a DELIVERED and a RECEIVED bill (409), and the
 * bill's status is checked and changed in one step, so that two answers sent together cannot both pass.
 */
export async function addCustomerStatus(
  db: Db,
  bill: Selectable<BillsTable>,
  status: string,
  now: Date,
): Promise<BillStatus> {
  const word = status.trim().toUpperCase();
  if ((SHOP_STATUSES as readonly string[]).includes(word)) throw new HttpError(403, Texts.shopOnly);
  const answer = ANSWERS[word];
  if (bill.bill_number === null) throw badRequest('This bill is not ordered yet');
  return db.transaction().execute(async (trx) => {
    let update = trx.updateTable('bills').set({ progress_status: status }).where('id', '=', bill.id);
    if (answer) update = update.where('progress_status', '=', answer.after);
    const changed = await update.executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new HttpError(409, answer?.refusal ?? Texts.failed);
    const row = await trx
      .insertInto('bill_statuses')
      .values({ bill_id: bill.id, status, creator_id: bill.user_id, first_update: stampOf(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toBillStatus(row);
  });
}

export async function customerBill(db: Db, userId: number, billId: number) {
  const bill = await db
    .selectFrom('bills')
    .selectAll()
    .where('id', '=', billId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!bill) throw notFound('This bill was not found');
  return bill;
}

/** Ordered bills, newest first, each with its business and without lines; of one customer or of one shop. */
export async function orderedBills(
  db: Db,
  filter: { userId?: number; businessId?: number | null },
  origin: string,
): Promise<Bill[]> {
  if (filter.businessId !== undefined && filter.businessId !== null) await businessRow(db, filter.businessId);
  let query = db.selectFrom('bills').selectAll().where('open_cart', 'is', null);
  if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
  if (filter.businessId !== undefined && filter.businessId !== null)
    query = query.where('business_id', '=', filter.businessId);
  const rows = await query.orderBy('first_update', 'desc').orderBy('id', 'desc').execute();
  const businessIds = [...new Set(rows.map((row) => row.business_id))];
  const businesses =
    businessIds.length === 0
      ? []
      : await db.selectFrom('businesses').selectAll().where('id', 'in', businessIds).execute();
  return rows.map((row) => {
    const bill = toBill(row);
    const business = businesses.find((b) => b.id === row.business_id);
    if (business) bill.business = toBusiness(business, origin);
    return bill;
  });
}
