import { Insertable, Selectable } from 'kysely';
import { Bill, BillProduct, NEW_LINE_TYPE } from '../../src/app/records/records';
import { toNumber } from '../../src/app/records/record-values';
import { businessRow, computeTotals, findCart, linesOf } from '../bills/bills';
import { BillProductsTable, BillsTable, Db, ProductsTable } from '../db/schema';
import { SqliteFile, sqliteFileOf } from '../db/sqlite-file';
import { TaxColumns, toBill, toBillProduct } from '../db/wire';
import { badRequest, notFound } from '../http/errors';
import { stampOf } from '../../src/app/domain/date-stamp';
import { MAX_CART_COUNT } from '../../src/app/domain/cart-limits';

/** Carts: a customer's open bill with one shop, its lines checked and priced by the service. */

export const MAX_QUANTITY = MAX_CART_COUNT;

export interface CartLine {
  productId: number;
  quantity: number;
  serialNo: number;
}

/**
 * The lines of a cart save, checked: one shop for all of them, quantities finite with 0 < q <= 9999.
 * A line's serial number is kept as sent (its place in the list when it has none).
 */
export function cartLines(
  lines: BillProduct[],
  shopFromQuery: number | null,
): { businessId: number | null; lines: CartLine[] } {
  const shops = new Set(
    lines
      .map((line) => line.business_id)
      .filter((id) => id !== null && id !== undefined)
      .map(Number),
  );
  if (shopFromQuery !== null) shops.add(shopFromQuery);
  if (shops.size > 1) throw badRequest('All lines of a cart must be of one shop');
  if (lines.length > 0 && shops.size === 0) throw badRequest('The cart lines do not name their shop');
  const checked = lines.map((line, position): CartLine => {
    const quantity = toNumber(line.bill_product_quantity);
    if (!Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) {
      throw badRequest(`A quantity must be more than 0 and at most ${MAX_QUANTITY}`);
    }
    const serial = line.bill_product_serial_no;
    return {
      productId: Number(line.bill_product_product_id),
      quantity,
      serialNo: typeof serial === 'number' && Number.isFinite(serial) ? serial : position + 1,
    };
  });
  return { businessId: shops.size === 1 ? [...shops][0] : null, lines: checked };
}

/** The caller's cart with a shop, with its lines, or null when he has none. */
export async function currentBill(db: Db, userId: number, businessId: number): Promise<Bill | null> {
  const file = sqliteFileOf(db);
  if (file) return file.read(() => currentBillInFile(file, userId, businessId));
  await businessRow(db, businessId);
  const cart = await findCart(db, userId, businessId);
  return cart ? cartWithLines(cart, await linesOf(db, cart)) : null;
}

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

function cartWithLines(cart: Selectable<BillsTable>, lines: BillProduct[]): Bill {
  const bill = toBill(cart);
  bill.bill_bill_product_list = lines;
  bill.bill_statusList = [];
  return bill;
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
  const file = sqliteFileOf(db);
  if (file) return file.transaction(() => saveCartInFile(file, userId, businessId, lines, now));
  return db.transaction().execute((trx) => saveCartThroughKysely(trx, userId, businessId, lines, now));
}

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
  const productOf = file.prepare(sql.product);
  const products = new Map<number, ProductTerms>();
  for (const { productId } of lines) {
    if (products.has(productId)) continue;
    const product = productOf.get(productId, businessId) as ProductTerms | undefined;
    if (!product) throw notFound(PRODUCT_NOT_FOUND);
    products.set(productId, product);
  }
  const cart = file.prepare(sql.cart).get(userId, businessId) as { id: number } | undefined;
  const cartId = cart?.id ?? Number(file.prepare(sql.newCart).run(newCart(userId, businessId, now)).lastInsertRowid);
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
    return toBillProduct({ id: Number(lastInsertRowid), ...row }, businessId);
  });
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
