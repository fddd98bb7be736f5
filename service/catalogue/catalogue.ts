import type { Business, Product } from '../../src/app/records/records';
import { Selectable } from 'kysely';
import { BusinessesTable, Db, ProductsTable } from '../db/schema';
import { SqliteFile, sqliteFileOf } from '../db/sqlite-file';
import { notFound } from '../http/errors';
import { toBusiness, toProduct } from '../db/wire';

/** Shops, their products and the customer's favourite shops. */

export async function allBusinesses(db: Db, origin: string): Promise<Business[]> {
  const file = sqliteFileOf(db);
  const rows = file
    ? await file.read(() => file.prepare('SELECT * FROM businesses ORDER BY id').all() as Selectable<BusinessesTable>[])
    : await db.selectFrom('businesses').selectAll().orderBy('id').execute();
  return rows.map((row) => toBusiness(row, origin));
}

export async function favouriteBusinesses(db: Db, userId: number, origin: string): Promise<Business[]> {
  const rows = await db
    .selectFrom('businesses')
    .innerJoin('favourites', 'favourites.business_id', 'businesses.id')
    .selectAll('businesses')
    .where('favourites.user_id', '=', userId)
    .orderBy('businesses.id')
    .execute();
  return rows.map((row) => toBusiness(row, origin));
}

export async function setFavourite(db: Db, userId: number, businessId: number, favourite: boolean): Promise<void> {
  const shop = await db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst();
  if (!shop) throw notFound('This shop was not found');
  if (favourite) {
    await db
      .insertInto('favourites')
      .values({ user_id: userId, business_id: businessId })
      .onConflict((oc) => oc.columns(['user_id', 'business_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('favourites').where('user_id', '=', userId).where('business_id', '=', businessId).execute();
  }
}

export async function productsOf(db: Db, businessId: number, origin: string): Promise<Product[]> {
  const file = sqliteFileOf(db);
  const rows = file ? await file.read(() => productRowsInFile(file, businessId)) : await productRows(db, businessId);
  return rows.map((row) => toProduct(row, origin));
}

async function productRows(db: Db, businessId: number): Promise<Selectable<ProductsTable>[]> {
  const shop = await db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst();
  if (!shop) throw notFound('This shop was not found');
  return db.selectFrom('products').selectAll().where('business_id', '=', businessId).orderBy('id').execute();
}

function productRowsInFile(file: SqliteFile, businessId: number): Selectable<ProductsTable>[] {
  if (!file.prepare('SELECT id FROM businesses WHERE id = ?').get(businessId))
    throw notFound('This shop was not found');
  return file
    .prepare('SELECT * FROM products WHERE business_id = ? ORDER BY id')
    .all(businessId) as Selectable<ProductsTable>[];
}
