import type { Business, Product } from '../../src/app/records/records';
import { Store } from '../db/store';
import { notFound } from '../http/errors';
import { toBusiness, toProduct } from '../db/wire';

/** Shops, their products and the customer's favourite shops. */

const SHOP_NOT_FOUND = 'This shop was not found';

export async function allBusinesses(store: Store, origin: string): Promise<Business[]> {
  return (await store.businesses()).map((row) => toBusiness(row, origin));
}

export async function favouriteBusinesses(store: Store, userId: number, origin: string): Promise<Business[]> {
  return (await store.favouriteBusinesses(userId)).map((row) => toBusiness(row, origin));
}

export async function setFavourite(
  store: Store,
  userId: number,
  businessId: number,
  favourite: boolean,
): Promise<void> {
  if (!(await store.businessById(businessId))) throw notFound(SHOP_NOT_FOUND);
  await store.setFavourite(userId, businessId, favourite);
}

export async function productsOf(store: Store, businessId: number, origin: string): Promise<Product[]> {
  const rows = await store.productsOf(businessId);
  if (!rows) throw notFound(SHOP_NOT_FOUND);
  return rows.map((row) => toProduct(row, origin));
}
