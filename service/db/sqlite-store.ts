/*
 * Answers the most frequent store operations with fixed SQL texts on the file's synchronous
 * connection and inherits the others. Reads pass a callback to file.read, so several in one turn
 * see the same state; a cart save passes one to file.transaction and is answered after the commit.
 * The callbacks must stay synchronous, since the connection is theirs just while they run. Each
 * text also serves as the key of its prepared statement, so repeated calls reuse it.
 */
import { KyselyStore, versionsInOrder } from './kysely-store';
import { Db } from './schema';
import { SqliteFile } from './sqlite-file';
import {
  BillRow,
  BusinessRow,
  cartLineRows,
  CartSave,
  CartSaveResult,
  LineRow,
  ProductRow,
  ProductTerms,
  TaxColumns,
  TokenRow,
} from './store';

/**
 * Values are bound by position, so the order of the question marks must match the arguments at the
 * call. In shopCart the user comes before the shop, because the join condition stands before the
 * WHERE.
 */
const sql = {
  token: 'SELECT user_id, expires_at FROM tokens WHERE token_hash = ?',
  businesses: 'SELECT * FROM businesses ORDER BY id',
  shopId: 'SELECT id FROM businesses WHERE id = ?',
  products: 'SELECT * FROM products WHERE business_id = ? ORDER BY id',
  listVersions: 'SELECT list, version FROM list_versions WHERE list IN (?, ?)',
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

/**
 * The store on SQLite: the hot paths (token lookup, shop and product lists, current cart, cart save) as
 * prepared better-sqlite3 statements run synchronously on the file (see `SqliteFile`), everything else as in
 * `KyselyStore`.
 */
export class SqliteStore extends KyselyStore {
  constructor(
    db: Db,
    private readonly file: SqliteFile,
  ) {
    super(db, 'sqlite');
  }

  /**
   * Gives undefined for an unknown hash. Expiry is not checked here: an expired token still
   * returns its row, with expires_at for the caller to judge.
   */
  override tokenOwner(tokenHash: string): Promise<TokenRow | undefined> {
    const lookUp = this.file.prepare(sql.token);
    return this.file.read(() => lookUp.get(tokenHash) as TokenRow | undefined);
  }

  override businesses(): Promise<BusinessRow[]> {
    return this.file.read(() => this.file.prepare(sql.businesses).all() as BusinessRow[]);
  }

  /**
   * Undefined means there is no such shop, while an empty array means a shop without products; the
   * products query alone could not tell these apart.
   */
  override productsOf(businessId: number): Promise<ProductRow[] | undefined> {
    return this.file.read(() => {
      if (!this.file.prepare(sql.shopId).get(businessId)) return undefined;
      return this.file.prepare(sql.products).all(businessId) as ProductRow[];
    });
  }

  /** One or two lists, as the catalogue's ETags ask. */
  override listVersions(lists: readonly string[]): Promise<string[]> {
    if (lists.length > 2) return super.listVersions(lists);
    return this.file.read(() => {
      // The text has two placeholders, so a single list is bound twice: IN ('x', 'x') still
      // matches its row once. The query sets no order, so lists goes along with the rows.
      const rows = this.file.prepare(sql.listVersions).all(lists[0], lists[1] ?? lists[0]);
      return versionsInOrder(lists, rows as { list: string; version: string }[]);
    });
  }

  override currentCart(userId: number, businessId: number) {
    return this.file.read(() => {
      const cart = this.file.prepare(sql.shopCart).get(userId, businessId) as BillRow | { id: null } | undefined;
      if (!cart) return undefined;
      // The shop exists but the join found no open cart, so every cart column is NULL. Callers get
      // null here and undefined for a missing shop.
      if (cart.id === null) return null;
      return { cart: cart as BillRow, lines: this.file.prepare(sql.lines).all(cart.id) as LineRow[] };
    });
  }

  override saveCart(save: CartSave): Promise<CartSaveResult> {
    return this.file.transaction(() => this.saveCartInFile(save));
  }

  /**
   * Refusals are returned, not thrown, so the transaction does not undo anything for them. Both
   * must therefore stay ahead of the first write, the insert of a new cart.
   */
  private saveCartInFile(save: CartSave): CartSaveResult {
    const { userId, businessId, lines, stamp, totals } = save;
    const file = this.file;
    const shop = file.prepare(sql.shop).get(businessId) as TaxColumns | undefined;
    if (!shop) return 'no-shop';
    const productOf = file.prepare(sql.product);
    const products = new Map<number, ProductTerms>();
    for (const { productId } of lines) {
      // For lines with products 7, 9 and 7 the query runs twice. It also matches on the shop, so
      // another shop's product counts as missing.
      if (products.has(productId)) continue;
      const product = productOf.get(productId, businessId) as ProductTerms | undefined;
      if (!product) return 'no-product';
      products.set(productId, product);
    }
    const cart = file.prepare(sql.cartId).get(userId, businessId) as { id: number } | undefined;
    // An open cart keeps its id and its first_update; the stamp is written for a new cart alone.
    // Number() covers a rowid typed as number or bigint.
    const cartId = cart?.id ?? Number(file.prepare(sql.newCart).run(userId, businessId, stamp).lastInsertRowid);
    // The save replaces the cart's lines as a whole, so lines kept by the user are inserted again
    // as new rows, and a save without lines empties the cart.
    file.prepare(sql.clearLines).run(cartId);
    const addLine = file.prepare(sql.addLine);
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
    // Needs the finished lines and the shop's tax columns, so it comes last. If it throws, the
    // savepoint also undoes the cart and lines written above.
    const figures = totals(saved, shop);
    file.prepare(sql.totals).run(figures.amount, figures.total_tax, figures.final_amount, cartId);
    return saved;
  }
}
