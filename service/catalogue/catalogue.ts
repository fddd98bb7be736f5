import { createHash } from 'node:crypto';
import type { Business, Product } from '../../src/app/records/records';
import { Store } from '../db/store';
import { notFound } from '../http/errors';
import { toBusiness, toProduct } from '../db/wire';
import { searchWords } from '../../src/app/domain/search-words';
import { logoSvg, productSvg } from './images';

/** Shops, their products and the customer's favourite shops. */

const SHOP_NOT_FOUND = 'This shop was not found';

export async function allBusinesses(store: Store, origin: string): Promise<Business[]> {
  return (await store.catalogue.businesses()).map((row) => toBusiness(row, origin));
}

export async function favouriteBusinesses(store: Store, userId: number, origin: string): Promise<Business[]> {
  return (await store.catalogue.favouriteBusinesses(userId)).map((row) => toBusiness(row, origin));
}

export async function setFavourite(
  store: Store,
  userId: number,
  businessId: number,
  favourite: boolean,
): Promise<void> {
  if (!(await store.catalogue.businessById(businessId))) throw notFound(SHOP_NOT_FOUND);
  await store.catalogue.setFavourite(userId, businessId, favourite);
}

export async function productsOf(store: Store, businessId: number, origin: string): Promise<Product[]> {
  const rows = await store.catalogue.productsOf(businessId);
  if (!rows) throw notFound(SHOP_NOT_FOUND);
  return rows.map((row) => toProduct(row, origin));
}

/**
 * The image at `/images/<kind>/<id>.svg`, drawn from the shop's or the product's row: null for a kind, a file
 * name or a row that has none.
 */
export async function imageOf(store: Store, kind: string, file: string): Promise<string | null> {
  const id = /^([0-9]{1,9})\.svg$/.exec(file)?.[1];
  if (id === undefined) return null;
  if (kind === 'shops') {
    const shop = await store.catalogue.businessById(Number(id));
    return shop ? logoSvg(shop) : null;
  }
  if (kind === 'products') {
    const [product] = await store.catalogue.productsByIds([Number(id)]);
    return product ? productSvg(product) : null;
  }
  return null;
}

/**
 * The lists a customer reopens, by what their replies depend on: every shop for the shop list, his favourites
 * too for his favourite shops, and a shop's products (with the shops, whose change may remove the shop).
 */
export const listsOf = {
  shops: (): string[] => ['shops'],
  favourites: (userId: number): string[] => ['shops', `favourites:${userId}`],
  products: (businessId: number): string[] => ['shops', `products:${businessId}`],
};

/** Counted up whenever the records of these lists change their form, so that no older reply is kept. */
const LIST_FORM = 1;

const originMarks = new Map<string, string>();

/** A short mark of the image origin and the records' form, which every list's reply depends on. */
function formMark(origin: string): string {
  let mark = originMarks.get(origin);
  if (mark === undefined) {
    mark = createHash('sha256')
      .update(JSON.stringify([LIST_FORM, origin]))
      .digest('base64url')
      .slice(0, 12);
    originMarks.set(origin, mark);
  }
  return mark;
}

/** What a customer's list reply is made of, as the database's versions tell it. */
export interface ListState {
  /** The ETag of the customer's list. A weak tag: the reply may go compressed or not. */
  tag: string;
  /** The same for every customer: the image origin, the records' form and the lists' versions. */
  rows: string;
}

/**
 * The state of a customer's list: from the versions the database keeps of its rows (so that every process over
 * one database answers alike, and no list is read to tell), the customer, the image origin and the form of the
 * reply.
 */
export async function listState(
  store: Store,
  lists: readonly string[],
  userId: number,
  origin: string,
): Promise<ListState> {
  const versions = await store.catalogue.listVersions(lists);
  const rows = lists.map((list, n) => `${list}=${versions[n]}`).join('.');
  const mark = formMark(origin);
  return { tag: `W/"${mark}.${userId}.${rows}"`, rows: `${mark}.${rows}` };
}

/**
 * Serialised replies of the lists that are the same for every customer (the shops, a shop's products), by the
 * state of their rows. A change of the rows gives them a new random version, so a kept reply is never
 * answered for rows other than its own: an entry whose rows changed is simply not asked for again, and goes
 * when the replies kept exceed their bytes (the oldest first).
 */
export class SharedReplies {
  private readonly replies = new Map<string, string>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(rows: string): string | undefined {
    return this.replies.get(rows);
  }

  keep(rows: string, body: string): void {
    if (body.length > this.maxBytes || this.replies.has(rows)) return;
    this.replies.set(rows, body);
    this.bytes += body.length;
    for (const [old, kept] of this.replies) {
      if (this.bytes <= this.maxBytes) break;
      this.replies.delete(old);
      this.bytes -= kept.length;
    }
  }
}

/** The most shops one product search lists. */
const SEARCH_SHOPS = 50;

/** The shops that sell what `text` names, each with its closest product, closest first. */
export async function searchProducts(store: Store, text: string, origin: string): Promise<Product[]> {
  const rows = await store.catalogue.searchProducts(searchWords(text), SEARCH_SHOPS);
  return rows.map((row) => toProduct(row, origin));
}
