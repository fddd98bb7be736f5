/*
 * Keeps a customer's cart with a shop, turns it into an ordered bill and reads bills back in the
 * shape the app uses. Cart and order are the same `bills` row: `open_cart` is 1 while it is a cart
 * and null once ordered, and the reads, saves and the order select on that column. A save replaces
 * the cart's lines and works out its figures; the order works them out again from the stored
 * lines, now with the GST type and the delivery state. Cart reads and saves run as synchronous SQL
 * when `sqliteFileOf` gives a file and through Kysely otherwise, so a change to one route belongs
 * in the other too.
 */
import { Insertable, Selectable } from 'kysely';
import type { Bill, BillProduct, BillStatus } from '../src/app/records/records';
import { GstKind, NEW_LINE_TYPE } from '../src/app/records/records';
import { getBillCalculation } from '../src/app/domain/bill-totals';
import { isUniqueViolation } from './db/database';
import { BillProductsTable, BillsTable, Db, ProductsTable } from './db/schema';
import { SqliteFile, sqliteFileOf } from './db/sqlite-file';
import { gstStateCode } from './gst-states';
import { badRequest, HttpError, notFound } from './http-error';
import { stampOf } from '../src/app/domain/date-stamp';
import { TaxColumns, toBill, toBillProduct, toBillStatus, toBusiness, toProduct, toTaxSettings } from './wire';

/** Carts, orders and status messages. Every function takes the customer it acts for and sees only his bills. */

export const ORDERED = 'ORDERED';

/**
 * Carries no price, unit or GST: those are copied from the product row when the cart is saved. The
 * order of the lines is their place in the array, not `serialNo`.
 */
export interface CartLine {
  productId: number;
  quantity: number;
  serialNo: number;
}

/**
 * Shop 7 with sequence 42 gives `S7-000042`. Padding only fills up to six digits and never cuts,
 * so 1234567 gives `S7-1234567`. The shop's id keeps equal sequence numbers of two shops apart.
 */
export function billNumber(businessId: number, seq: number): string {
  return `S${businessId}-${String(seq).padStart(6, '0')}`;
}

/**
 * Throws rather than returning undefined, so callers can also use it purely as a check that the
 * shop exists and drop the row.
 */
async function businessRow(db: Db, businessId: number) {
  const row = await db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirst();
  if (!row) throw notFound('This shop was not found');
  return row;
}

/**
 * Takes the first match without any ordering, so it relies on a customer having at most one open
 * cart with a shop. Gives undefined when there is none; the shop itself is not checked here.
 */
export async function findCart(db: Db, userId: number, businessId: number) {
  return db
    .selectFrom('bills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('business_id', '=', businessId)
    .where('open_cart', '=', 1)
    .executeTakeFirst();
}

/**
 * Line rows hold no shop id, so it is passed on from the bill. Sorting by `position` restores the
 * order in which the lines were saved.
 */
async function linesOf(db: Db, bill: Selectable<BillsTable>): Promise<BillProduct[]> {
  const rows = await db
    .selectFrom('bill_products')
    .selectAll()
    .where('bill_id', '=', bill.id)
    .orderBy('position')
    .execute();
  return rows.map((row) => toBillProduct(row, bill.business_id));
}

/**
 * Newest first; `id` decides between messages that carry the same stamp.
 */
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

/** The caller's cart with a shop, with its lines, or null when he has none. */
export async function currentBill(db: Db, userId: number, businessId: number): Promise<Bill | null> {
  // Both routes check the shop before the cart, so an unknown shop is an error while a known shop
  // without a cart gives null.
  const file = sqliteFileOf(db);
  if (file) return file.read(() => currentBillInFile(file, userId, businessId));
  await businessRow(db, businessId);
  const cart = await findCart(db, userId, businessId);
  return cart ? cartWithLines(cart, await linesOf(db, cart)) : null;
}

/**
 * Synchronous twin of the Kysely route in `currentBill`: same filters, same line order, same error
 * for an unknown shop.
 */
function currentBillInFile(file: SqliteFile, userId: number, businessId: number): Bill | null {
  if (!file.prepare('SELECT id FROM businesses WHERE id = ?').get(businessId))
    throw notFound('This shop was not found');
  const cart = file
    .prepare('SELECT * FROM bills WHERE user_id = ? AND business_id = ? AND open_cart = 1')
    .get(userId, businessId) as Selectable<BillsTable> | undefined;
  if (!cart) return null;
  const lines = file.prepare('SELECT * FROM bill_products WHERE bill_id = ? ORDER BY position').all(cart.id);
  return cartWithLines(
    cart,
    (lines as LineRow[]).map((row) => toBillProduct(row, cart.business_id)),
  );
}

/**
 * The message list is empty without a query, because messages are written here only when a cart is
 * ordered or for a bill that already has a number. Lines come without their products, which
 * `billWithDetails` adds for a whole bill.
 */
function cartWithLines(cart: Selectable<BillsTable>, lines: BillProduct[]): Bill {
  const bill = toBill(cart);
  bill.bill_bill_product_list = lines;
  bill.bill_statusList = [];
  return bill;
}

/** One of the caller's bills, whole: lines with their products, messages, vendor and business. */
export async function wholeBill(db: Db, userId: number, billId: number, origin: string): Promise<Bill> {
  // The customer is part of the query, so another customer's bill gets the same answer as an id
  // that does not exist.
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
  // One query fetches the products of all lines. A product on two lines appears twice in the list,
  // which does no harm inside `in`.
  const productIds = lines.map((line) => Number(line.bill_product_product_id));
  // The empty case skips the query, since an empty `IN ()` list is not valid SQL in PostgreSQL.
  const products =
    productIds.length === 0 ? [] : await db.selectFrom('products').selectAll().where('id', 'in', productIds).execute();
  for (const line of lines) {
    const product = products.find((p) => p.id === line.bill_product_product_id);
    // A line whose product row is gone stays on the bill, only without the nested product; its
    // rate, unit and GST were copied onto the line at the save.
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

type ProductRow = Selectable<ProductsTable>;
/** What a cart line takes over from its product. */
type ProductTerms = Pick<ProductRow, 'id' | 'price' | 'unit' | 'gst'>;
type LineRow = Selectable<BillProductsTable>;

const PRODUCT_NOT_FOUND = 'A product of this cart was not found in the shop';

/**
 * Replaces the lines of the caller's cart with a shop, creating the cart when he has none. Rates, units and
 * GST come from the shop's products. Returns the saved lines in the order given.
 */
export async function saveCart(
  db: Db,
  userId: number,
  businessId: number,
  lines: CartLine[],
  now: Date,
): Promise<BillProduct[]> {
  // The file route does the whole save inside one synchronous callback, so nothing in it may
  // await. On either route an unknown product throws inside the transaction.
  const file = sqliteFileOf(db);
  if (file) return file.transaction(() => saveCartInFile(file, userId, businessId, lines, now));
  return db.transaction().execute((trx) => saveCartThroughKysely(trx, userId, businessId, lines, now));
}

/**
 * Figures start at zero because they depend on the lines, which need the cart's id first; the save
 * fills them in at its end. `first_update` is set here once, and neither a later save nor
 * `orderCart` changes it.
 */
function newCart(userId: number, businessId: number, now: Date): Insertable<BillsTable> {
  return {
    user_id: userId,
    business_id: businessId,
    open_cart: 1,
    first_update: stampOf(now),
    amount: 0,
    total_tax: 0,
    final_amount: 0,
    discount: 0,
  };
}

/** The rows of the cart's lines in the order given, each with its product's own rate, unit and GST. */
function lineRows(
  cartId: number,
  userId: number,
  lines: CartLine[],
  products: ReadonlyMap<number, ProductTerms>,
): Omit<LineRow, 'id'>[] {
  // `position` is the array index, starting at 0. Copying price, unit and GST freezes them on the
  // line: a later change of the product reaches the cart only with its next save.
  return lines.map((line, position) => {
    const product = products.get(line.productId);
    if (!product) throw notFound(PRODUCT_NOT_FOUND);
    return {
      bill_id: cartId,
      product_id: product.id,
      position,
      serial_no: line.serialNo,
      quantity: line.quantity,
      rate: product.price,
      unit: product.unit,
      gst: product.gst,
      type: NEW_LINE_TYPE,
      creator_id: userId,
    };
  });
}

/**
 * `addLine` and `totals` are bound by position, so their columns must stay in the order of the
 * values passed in `saveCartInFile`. The `@` names of `newCart` must match the keys that the
 * function `newCart` returns.
 */
const cartSaveSql = {
  shop: 'SELECT gstin, state_code, fixed_gst, fixed_gst_value, gst_billing FROM businesses WHERE id = ?',
  product: 'SELECT id, price, unit, gst FROM products WHERE id = ? AND business_id = ?',
  cart: 'SELECT id FROM bills WHERE user_id = ? AND business_id = ? AND open_cart = 1',
  newCart: `INSERT INTO bills (user_id, business_id, open_cart, first_update, amount, total_tax, final_amount, discount)
    VALUES (@user_id, @business_id, @open_cart, @first_update, @amount, @total_tax, @final_amount, @discount)`,
  clearLines: 'DELETE FROM bill_products WHERE bill_id = ?',
  addLine: `INSERT INTO bill_products (bill_id, product_id, position, serial_no, quantity, rate, unit, gst, type, creator_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  totals: 'UPDATE bills SET amount = ?, total_tax = ?, final_amount = ? WHERE id = ?',
};

/** The cart save as synchronous work on the SQLite file, run inside one transaction by the caller. */
function saveCartInFile(
  file: SqliteFile,
  userId: number,
  businessId: number,
  lines: CartLine[],
  now: Date,
): BillProduct[] {
  const sql = cartSaveSql;
  const shop = file.prepare(sql.shop).get(businessId) as TaxColumns | undefined;
  if (!shop) throw notFound('This shop was not found');
  // The shop is part of the lookup, so a product of another shop counts as not found.
  const productOf = file.prepare(sql.product);
  const products = new Map<number, ProductTerms>();
  // Each distinct product is read once, however many lines name it. All are checked before the
  // first write.
  for (const { productId } of lines) {
    if (products.has(productId)) continue;
    const product = productOf.get(productId, businessId) as ProductTerms | undefined;
    if (!product) throw notFound(PRODUCT_NOT_FOUND);
    products.set(productId, product);
  }
  const cart = file.prepare(sql.cart).get(userId, businessId) as { id: number } | undefined;
  // An existing cart keeps its row and id. A new one is inserted even for an empty list of lines,
  // which leaves a cart with no lines.
  const cartId = cart?.id ?? Number(file.prepare(sql.newCart).run(newCart(userId, businessId, now)).lastInsertRowid);
  // Old lines go before the new ones are added, so a save never merges with the earlier content
  // and the lines get new rows each time.
  file.prepare(sql.clearLines).run(cartId);
  const addLine = file.prepare(sql.addLine);
  // Bound by position: binding by name costs more than the insert itself here.
  const saved = lineRows(cartId, userId, lines, products).map((row) => {
    const { lastInsertRowid } = addLine.run(
      row.bill_id,
      row.product_id,
      row.position,
      row.serial_no,
      row.quantity,
      row.rate,
      row.unit,
      row.gst,
      row.type,
      row.creator_id,
    );
    // The row just written plus its new id is enough to build the answer, so nothing is read back.
    return toBillProduct({ id: Number(lastInsertRowid), ...row }, businessId);
  });
  // GST type and vendor are null because a cart has no delivery address yet; `orderCart` computes
  // the figures again once both are known.
  const totals = computeTotals(saved, shop, null, null);
  file
    .prepare(sql.totals)
    .run(totals.bill_amount ?? 0, totals.bill_total_tax ?? 0, totals.bill_final_amount ?? 0, cartId);
  return saved;
}

/** The same cart save through Kysely, for PostgreSQL. */
async function saveCartThroughKysely(
  trx: Db,
  userId: number,
  businessId: number,
  lines: CartLine[],
  now: Date,
): Promise<BillProduct[]> {
  const business = await businessRow(trx, businessId);
  // Duplicates must go before the count check below: lines for products 5, 5 and 9 give two ids
  // and two rows, whereas three ids against two rows would refuse a valid cart.
  const productIds = [...new Set(lines.map((line) => line.productId))];
  const found =
    productIds.length === 0
      ? []
      : await trx
          .selectFrom('products')
          .selectAll()
          .where('business_id', '=', businessId)
          .where('id', 'in', productIds)
          .execute();
  // Fewer rows than ids means that at least one product is missing or belongs to another shop.
  if (found.length !== productIds.length) throw notFound(PRODUCT_NOT_FOUND);
  const products = new Map(found.map((product) => [product.id, product]));

  const cart =
    (await findCart(trx, userId, businessId)) ??
    (await trx
      .insertInto('bills')
      .values(newCart(userId, businessId, now))
      .returningAll()
      .executeTakeFirstOrThrow());
  await trx.deleteFrom('bill_products').where('bill_id', '=', cart.id).execute();
  const saved: BillProduct[] = [];
  // Inserted one by one, so that each returned row, with its id, joins the result in the order
  // given.
  for (const row of lineRows(cart.id, userId, lines, products)) {
    const inserted = await trx.insertInto('bill_products').values(row).returningAll().executeTakeFirstOrThrow();
    saved.push(toBillProduct(inserted, businessId));
  }
  const totals = computeTotals(saved, business, null, null);
  await trx
    .updateTable('bills')
    .set({
      amount: totals.bill_amount ?? 0,
      total_tax: totals.bill_total_tax ?? 0,
      final_amount: totals.bill_final_amount ?? 0,
    })
    .where('id', '=', cart.id)
    .execute();
  return saved;
}

/**
 * `getBillCalculation` works on the bill object it is handed and its return value is not used:
 * callers read the figures from the bill returned here. Without a known state the bill has no
 * `bill_vendor` at all.
 */
function computeTotals(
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
 * Orders the caller's cart for delivery to one of his addresses: the service's own totals, a bill number of
 * the shop, the bill date and a first status message from the shop, all in one transaction. The vendor of
 * the bill is the place of supply, the state of the delivery address, when that state is known.
 */
export async function orderCart(db: Db, userId: number, billId: number, addressId: number, now: Date): Promise<number> {
  try {
    await db.transaction().execute(async (trx) => {
      // All checks come before the shop's sequence is touched. Cart and address are both looked up
      // with the customer's id, so neither can belong to someone else.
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
      // The cart's stored figures are not reused: they were computed without the shop's GST type
      // and the state of the address.
      const totals = computeTotals(lines, business, business.gst_billing, vendorStateCode);
      // Adding one and reading the result in a single statement keeps two orders from getting the
      // same number. If shop 7 stood at 41, this returns 42 and the bill becomes `S7-000042`. A
      // failure further down rolls the step back with the rest.
      const seq = await trx
        .updateTable('businesses')
        .set((eb) => ({ last_bill_seq: eb('last_bill_seq', '+', 1) }))
        .where('id', '=', business.id)
        .returning('last_bill_seq')
        .executeTakeFirstOrThrow();
      const stamp = stampOf(now);
      // The condition on `open_cart` is repeated because another order of the same cart may have
      // finished since it was read; then no row matches. Setting it to null is what ends the cart,
      // and the customer's next save with this shop starts a new one.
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
      // Kysely reports the count as a bigint, hence the conversion. Throwing here also undoes the
      // sequence step.
      if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(409, 'This bill is already ordered');
      // The shop's id as `creator_id` makes this a message from the shop, with the same stamp as
      // the bill date.
      await trx
        .insertInto('bill_statuses')
        .values({ bill_id: cart.id, status: ORDERED, creator_id: business.id, first_update: stamp })
        .execute();
    });
  } catch (error) {
    // Caught outside the transaction, so the rollback is already done. A unique violation is
    // answered like a lost race; other errors, including the refusals thrown above, pass through
    // unchanged.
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
  // An open cart has no number until `orderCart` gives it one. The check uses the row the caller
  // passed in and does not read the bill again.
  if (bill.bill_number === null) throw badRequest('This bill is not ordered yet');
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('bill_statuses')
      .values({ bill_id: bill.id, status, creator_id: creatorId, first_update: stampOf(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Whatever text is sent becomes the bill's `progress_status`, whoever wrote it. The shared
    // transaction keeps that column and the message list in step.
    await trx.updateTable('bills').set({ progress_status: status }).where('id', '=', bill.id).execute();
    return toBillStatus(row);
  });
}

/**
 * Gives the raw row rather than the app's `Bill`, the form `addBillStatus` takes. An open cart is
 * found too, as `open_cart` is not checked.
 */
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
  // Makes an unknown shop an error instead of an empty list.
  if (filter.businessId !== undefined && filter.businessId !== null) await businessRow(db, filter.businessId);
  // Kysely builders are immutable, so each filter must be assigned back to `query`. With neither
  // filter set, the ordered bills of all customers and shops are returned.
  let query = db.selectFrom('bills').selectAll().where('open_cart', 'is', null);
  if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
  if (filter.businessId !== undefined && filter.businessId !== null)
    query = query.where('business_id', '=', filter.businessId);
  const rows = await query.orderBy('first_update', 'desc').orderBy('id', 'desc').execute();
  // Many bills often share a shop, so each shop is fetched once and matched to its bills in
  // memory.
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
