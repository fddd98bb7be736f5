import { Selectable, sql } from 'kysely';
import type { Connection } from './connection';
import type { BusinessesTable, ProductsTable } from './schema';

/** The shops, their products, the customers' favourite shops and the versions of those lists. */

export type BusinessRow = Selectable<BusinessesTable>;
export type ProductRow = Selectable<ProductsTable>;

/** The lists every visit of the app reads, as prepared statements on SQLite. */
const FAST_SQL = {
  businesses: 'SELECT * FROM businesses ORDER BY id',
  shopId: 'SELECT id FROM businesses WHERE id = ?',
  products: 'SELECT * FROM products WHERE business_id = ? ORDER BY id',
  listVersions: 'SELECT list, version FROM list_versions WHERE list IN (?, ?)',
};

export class CatalogueStore {
  constructor(private readonly connection: Connection) {}

  private get db() {
    return this.connection.db;
  }

  businesses(): Promise<BusinessRow[]> {
    const file = this.connection.file;
    if (file) return file.read(() => file.rows(FAST_SQL.businesses).all() as BusinessRow[]);
    return this.db.selectFrom('businesses').selectAll().orderBy('id').execute();
  }

  businessById(businessId: number): Promise<BusinessRow | undefined> {
    return this.db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirst();
  }

  async businessesByIds(ids: number[]): Promise<BusinessRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('businesses').selectAll().where('id', 'in', ids).orderBy('id').execute();
  }

  favouriteBusinesses(userId: number): Promise<BusinessRow[]> {
    return this.db
      .selectFrom('businesses')
      .innerJoin('favourites', 'favourites.business_id', 'businesses.id')
      .selectAll('businesses')
      .where('favourites.user_id', '=', userId)
      .orderBy('businesses.id')
      .execute();
  }

  async setFavourite(userId: number, businessId: number, favourite: boolean): Promise<void> {
    if (favourite) {
      await this.db
        .insertInto('favourites')
        .values({ user_id: userId, business_id: businessId })
        .onConflict((oc) => oc.columns(['user_id', 'business_id']).doNothing())
        .execute();
    } else {
      await this.db
        .deleteFrom('favourites')
        .where('user_id', '=', userId)
        .where('business_id', '=', businessId)
        .execute();
    }
  }

  /** The shop's products; undefined when there is no such shop. */
  async productsOf(businessId: number): Promise<ProductRow[] | undefined> {
    const file = this.connection.file;
    if (file) {
      return file.read(() => {
        if (!file.prepare(FAST_SQL.shopId).get(businessId)) return undefined;
        return file.rows(FAST_SQL.products).all(businessId) as ProductRow[];
      });
    }
    const shop = await this.db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst();
    if (!shop) return undefined;
    return this.db.selectFrom('products').selectAll().where('business_id', '=', businessId).orderBy('id').execute();
  }

  async productsByIds(ids: number[]): Promise<ProductRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('products').selectAll().where('id', 'in', ids).execute();
  }

  /**
   * For each shop that sells a product with a word of its name starting with each of `prefixes` (lower-case
   * letters and digits only), its closest match: the shortest name, then the lowest price; at most `limit`
   * shops, closest first.
   */
  async searchProducts(prefixes: readonly string[], limit: number): Promise<ProductRow[]> {
    if (prefixes.length === 0) return [];
    // The prefixes are letters and digits only, so that nothing in them is a query operator of either index.
    const matching =
      this.connection.dialect === 'postgres'
        ? sql`to_tsvector('simple', name) @@ to_tsquery('simple', ${prefixes.map((p) => `${p}:*`).join(' & ')})`
        : sql`id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${prefixes.map((p) => `"${p}"*`).join(' ')})`;
    const { rows } = await sql<ProductRow>`
      SELECT id, business_id, name, tag, price, unit, gst, has_image, description FROM (
        SELECT products.*, row_number() OVER (PARTITION BY business_id ORDER BY length(name), price, id) AS place
        FROM products WHERE ${matching}) AS closest
      WHERE place = 1 ORDER BY length(name), price, business_id LIMIT ${limit}`.execute(this.db);
    return rows;
  }

  /**
   * The versions of lists (`shops`, `products:<shop id>`, `favourites:<user id>`) in the order asked, `-` for
   * one never changed: each change of a list's rows gives it a new version in the same transaction. On SQLite
   * one or two lists, as the catalogue's ETags ask, are one prepared statement.
   */
  async listVersions(lists: readonly string[]): Promise<string[]> {
    const file = this.connection.file;
    if (file && lists.length <= 2) {
      return file.read(() => {
        const rows = file.prepare(FAST_SQL.listVersions).all(lists[0], lists[1] ?? lists[0]);
        return versionsInOrder(lists, rows as { list: string; version: string }[]);
      });
    }
    const rows = await this.db
      .selectFrom('list_versions')
      .select(['list', 'version'])
      .where('list', 'in', [...lists])
      .execute();
    return versionsInOrder(lists, rows);
  }
}

/** The versions read, in the order of the lists asked; `-` for a list without a row. */
function versionsInOrder(lists: readonly string[], rows: readonly { list: string; version: string }[]): string[] {
  return lists.map((list) => rows.find((row) => row.list === list)?.version ?? '-');
}
