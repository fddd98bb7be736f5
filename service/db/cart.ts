import type { BillRow, LineRow } from './bills';
import type { ProductRow } from './catalogue';
import type { Connection } from './connection';
import type { TaxColumns } from './wire';

/** The customer's open cart with a shop (a bill not ordered yet) and its save. */

/** What a cart line takes over from its product. */
type ProductTerms = Pick<ProductRow, 'id' | 'price' | 'unit' | 'gst'>;

export interface Totals {
  amount: number;
  total_tax: number;
  final_amount: number;
}

export interface CartLine {
  productId: number;
  quantity: number;
  serialNo: number;
}

/** A cart save: the lines replace those of the caller's cart with the shop, priced by `totals`. */
export interface CartSave {
  userId: number;
  businessId: number;
  lines: CartLine[];
  /** The stamp of a cart made by this save. */
  stamp: number;
  /** The line type and creator the rows carry. */
  lineType: string;
  /** The cart's figures from its saved lines and the shop's tax settings. */
  totals(lines: LineRow[], shop: TaxColumns): Totals;
  /** Refuses (throws) a quantity that the product's unit is not sold in. */
  checkQuantity?(quantity: number, unit: string | null): void;
}

export type CartSaveResult = LineRow[] | 'no-shop' | 'no-product';

const TAX_COLUMNS = ['gstin', 'state_code', 'fixed_gst', 'fixed_gst_value', 'gst_billing'] as const;

/**
 * The current cart and the cart save as prepared statements on SQLite, run synchronously in one transaction of
 * the file: a fraction of the same statements built, compiled and awaited one by one through Kysely.
 */
const FAST_SQL = {
  // The shop and its open cart of the user: no row without the shop, a row of NULLs without a cart.
  shopCart: `SELECT cart.* FROM businesses shop
    LEFT JOIN bills cart ON cart.business_id = shop.id AND cart.user_id = ? AND cart.open_cart = 1
    WHERE shop.id = ?`,
  lines: 'SELECT * FROM bill_products WHERE bill_id = ? ORDER BY position',
  shop: 'SELECT gstin, state_code, fixed_gst, fixed_gst_value, gst_billing FROM businesses WHERE id = ?',
  product: 'SELECT id, price, unit, gst FROM products WHERE id = ? AND business_id = ?',
  cartId: 'SELECT id FROM bills WHERE user_id = ? AND business_id = ? AND open_cart = 1',
  newCart: `INSERT INTO bills (user_id, business_id, open_cart, first_update, amount, total_tax, final_amount, discount)
    VALUES (?, ?, 1, ?, 0, 0, 0, 0)`,
  clearLines: 'DELETE FROM bill_products WHERE bill_id = ?',
  addLine: `INSERT INTO bill_products (bill_id, product_id, position, serial_no, quantity, rate, unit, gst, type, creator_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  totals: 'UPDATE bills SET amount = ?, total_tax = ?, final_amount = ? WHERE id = ?',
};

export class CartStore {
  constructor(private readonly connection: Connection) {}

  /**
   * The user's open cart with the shop; null when he has none, undefined when there is no such shop. The shop
   * and the cart come in one statement (a round trip less on PostgreSQL), then the cart's lines.
   */
  async currentCart(
    userId: number,
    businessId: number,
  ): Promise<{ cart: BillRow; lines: LineRow[] } | null | undefined> {
    const file = this.connection.file;
    if (file) {
      return file.read(() => {
        const cart = file.rows(FAST_SQL.shopCart).get(userId, businessId) as BillRow | { id: null } | undefined;
        if (!cart) return undefined;
        if (cart.id === null) return null;
        return { cart: cart as BillRow, lines: file.rows(FAST_SQL.lines).all(cart.id) as LineRow[] };
      });
    }
    const { db } = this.connection;
    const found = await db
      .selectFrom('businesses as shop')
      .leftJoin('bills as cart', (join) =>
        join.onRef('cart.business_id', '=', 'shop.id').on('cart.user_id', '=', userId).on('cart.open_cart', '=', 1),
      )
      .selectAll('cart')
      .where('shop.id', '=', businessId)
      .executeTakeFirst();
    if (!found) return undefined;
    if (found.id === null) return null;
    const cart = found as BillRow;
    const lines = await db
      .selectFrom('bill_products')
      .selectAll()
      .where('bill_id', '=', cart.id)
      .orderBy('position')
      .execute();
    return { cart, lines };
  }

  /** The user's open cart with the shop; `forUpdate` holds it until the transaction ends (PostgreSQL). */
  openCart(userId: number, businessId: number, forUpdate = false): Promise<BillRow | undefined> {
    return openCartOn(this.connection, userId, businessId, forUpdate);
  }

  saveCart(save: CartSave): Promise<CartSaveResult> {
    const file = this.connection.file;
    if (file) return file.transaction(() => saveInFile(file, save));
    return this.connection.transaction((connection) => saveThrough(connection, save));
  }
}

function openCartOn(
  { db, locks }: Connection,
  userId: number,
  businessId: number,
  forUpdate: boolean,
): Promise<BillRow | undefined> {
  let query = db
    .selectFrom('bills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('business_id', '=', businessId)
    .where('open_cart', '=', 1);
  if (forUpdate && locks) query = query.forUpdate();
  return query.executeTakeFirst();
}

/** The portable save, in a transaction of `connection`. */
async function saveThrough(connection: Connection, save: CartSave): Promise<CartSaveResult> {
  const { db } = connection;
  const { userId, businessId, lines, stamp, totals } = save;
  const shop: TaxColumns | undefined = await db
    .selectFrom('businesses')
    .select(TAX_COLUMNS)
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!shop) return 'no-shop';
  const productIds = [...new Set(lines.map((line) => line.productId))];
  const found =
    productIds.length === 0
      ? []
      : await db
          .selectFrom('products')
          .select(['id', 'price', 'unit', 'gst'])
          .where('business_id', '=', businessId)
          .where('id', 'in', productIds)
          .execute();
  if (found.length !== productIds.length) return 'no-product';
  const products = new Map(found.map((product) => [product.id, product]));

  // The cart, held until the save ends: made when missing, by this save or by one running beside it.
  let cart = await openCartOn(connection, userId, businessId, true);
  if (!cart) {
    await db
      .insertInto('bills')
      .values({
        user_id: userId,
        business_id: businessId,
        open_cart: 1,
        first_update: stamp,
        amount: 0,
        total_tax: 0,
        final_amount: 0,
        discount: 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'business_id', 'open_cart']).doNothing())
      .execute();
    cart = await openCartOn(connection, userId, businessId, true);
    if (!cart) throw new Error('the cart was neither found nor made');
  }
  const cartId = cart.id;
  await db.deleteFrom('bill_products').where('bill_id', '=', cartId).execute();
  const rows = cartLineRows(cartId, save, products);
  const saved = rows.length === 0 ? [] : await db.insertInto('bill_products').values(rows).returningAll().execute();
  saved.sort((a, b) => a.position - b.position);
  await db.updateTable('bills').set(totals(saved, shop)).where('id', '=', cartId).execute();
  return saved;
}

/** The same save as prepared statements, in one synchronous transaction of the SQLite file. */
function saveInFile(file: NonNullable<Connection['file']>, save: CartSave): CartSaveResult {
  const { userId, businessId, lines, stamp, totals } = save;
  const shop = file.prepare(FAST_SQL.shop).get(businessId) as TaxColumns | undefined;
  if (!shop) return 'no-shop';
  const productOf = file.prepare(FAST_SQL.product);
  const products = new Map<number, ProductTerms>();
  for (const { productId } of lines) {
    if (products.has(productId)) continue;
    const product = productOf.get(productId, businessId) as ProductTerms | undefined;
    if (!product) return 'no-product';
    products.set(productId, product);
  }
  const cart = file.prepare(FAST_SQL.cartId).get(userId, businessId) as { id: number } | undefined;
  const cartId = cart?.id ?? Number(file.prepare(FAST_SQL.newCart).run(userId, businessId, stamp).lastInsertRowid);
  file.prepare(FAST_SQL.clearLines).run(cartId);
  const addLine = file.prepare(FAST_SQL.addLine);
  // Bound by position: binding by name costs more than the insert itself here.
  const saved = cartLineRows(cartId, save, products).map((row): LineRow => {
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
    return { id: Number(lastInsertRowid), ...row };
  });
  const figures = totals(saved, shop);
  file.prepare(FAST_SQL.totals).run(figures.amount, figures.total_tax, figures.final_amount, cartId);
  return saved;
}

/** The rows of a cart save's lines in the order given, each with its product's own rate, unit and GST. */
function cartLineRows(
  cartId: number,
  { userId, lines, lineType, checkQuantity }: CartSave,
  products: ReadonlyMap<number, ProductTerms>,
): Omit<LineRow, 'id'>[] {
  return lines.map((line, position) => {
    const product = products.get(line.productId)!;
    checkQuantity?.(line.quantity, product.unit);
    return {
      bill_id: cartId,
      product_id: product.id,
      position,
      serial_no: line.serialNo,
      quantity: line.quantity,
      rate: product.price,
      unit: product.unit,
      gst: product.gst,
      type: lineType,
      creator_id: userId,
    };
  });
}
