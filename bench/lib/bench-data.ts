import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../service/db/database';
import { Db } from '../../service/db/schema';
import { seed } from '../../service/seed/seed';
import { CATEGORIES, demoCustomer } from '../../service/seed/seed-data';

/** The demo customer the service seeds, with the password the benchmarks give it. */
export const BENCH_CUSTOMER = { mobile: demoCustomer.mobile, password: 'bench-demo-1234' };
/** How the benchmarks start the service: its request log kept to warnings, a minute to start on a loaded machine. */
export const BENCH_SERVICE = { env: { TRADELO_LOG_LEVEL: 'warn' }, startTimeoutMs: 60_000 };
/** The shop whose stock the list benchmark opens: the first card of the home screen. */
export const BIG_SHOP_ID = 1;

export interface BenchData {
  readonly dir: string;
  remove(): Promise<void>;
}

export interface DataSize {
  /** Shops in all, the seeded ones included. */
  shops: number;
  /** Products of the shop BIG_SHOP_ID in all, the seeded ones included. */
  products: number;
  /** More products spread over every shop, for the search across shops. */
  spread?: number;
}

const WORDS = ['Shree', 'Ganesh', 'Laxmi', 'Sai', 'New', 'Royal', 'City', 'Patel', 'Krishna', 'Om', 'Star', 'Fresh'];
const KINDS = ['Stores', 'Traders', 'Mart', 'Centre', 'House', 'Corner', 'Emporium', 'Bazaar'];
const AREAS = ['Kothrud', 'Baner', 'Aundh', 'Hadapsar', 'Wakad', 'Camp', 'Deccan', 'Shivaji Nagar', 'Kharadi'];
const GOODS = ['Rice', 'Atta', 'Dal', 'Soap', 'Oil', 'Tea', 'Biscuit', 'Shirt', 'Pen', 'Bulb', 'Cake', 'Milk'];
const CHUNK = 400;

const pick = <T>(list: readonly T[], n: number): T => list[n % list.length];

async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) await insert(rows.slice(start, start + CHUNK));
}

/** More shops after the seeded ones, up to `total`, with varied names, categories, pins and addresses. */
async function addShops(db: Db, total: number): Promise<void> {
  const last = await db.selectFrom('businesses').select(db.fn.max('id').as('id')).executeTakeFirstOrThrow();
  const rows = [];
  for (let id = Number(last.id) + 1; id <= total; id++) {
    const area = pick(AREAS, id * 7);
    rows.push({
      id,
      name: `${pick(WORDS, id)} ${pick(WORDS, id * 5 + 3)} ${pick(KINDS, id * 3)} ${id}`,
      category: pick(CATEGORIES, id * 11),
      pin: String(411001 + (id % 60)),
      phone: String(9000000000 + id * 7919),
      address_json: JSON.stringify({
        name: `Shop ${id}`,
        plot_number: String(id % 300),
        colony: `${area} colony`,
        area,
        street: `${pick(WORDS, id * 13)} road`,
        landmark: `near ${pick(KINDS, id * 17)}`,
        phone: null,
        pin_code: String(411001 + (id % 60)),
        city: 'Pune',
        district: 'Pune',
        state: 'Maharashtra',
        country: 'India',
      }),
      has_logo: id % 3 === 0 ? 0 : 1,
      gstin: id % 4 === 0 ? null : `27AAAAA${String(id).padStart(4, '0')}A1Z5`,
      state_code: '27',
      fixed_gst: id % 2 ? 'FIXED' : 'VARIABLE',
      fixed_gst_value: 18,
      gst_billing: id % 5 ? 'EXCLUSIVE' : 'INCLUSIVE',
      last_bill_seq: 0,
    });
  }
  await insertChunked(rows, (chunk) => db.insertInto('businesses').values(chunk).execute());
}

/** More products for one shop, up to `total` products of that shop. */
async function addProducts(db: Db, businessId: number, total: number): Promise<void> {
  const last = await db.selectFrom('products').select(db.fn.max('id').as('id')).executeTakeFirstOrThrow();
  const have = await db
    .selectFrom('products')
    .select(db.fn.countAll().as('count'))
    .where('business_id', '=', businessId)
    .executeTakeFirstOrThrow();
  const rows = [];
  for (let n = Number(have.count); n < total; n++) {
    const id: number = Number(last.id) + 1 + rows.length;
    rows.push({
      id,
      business_id: businessId,
      name: `${pick(GOODS, n)} ${pick(WORDS, n * 7)} ${n}`,
      tag: `${pick(GOODS, n * 3).toLowerCase()},daily,${n % 2 ? 'pack' : 'loose'}`,
      price: 10 + ((n * 37) % 990) + (n % 4) * 0.25,
      unit: n % 3 ? 'Nos' : 'Kg',
      gst: pick([0, 5, 12, 18], n),
      has_image: n % 5 ? 1 : 0,
      description: `${pick(GOODS, n)} of the house, item ${n}`,
    });
  }
  await insertChunked(rows, (chunk) => db.insertInto('products').values(chunk).execute());
}

const SPREAD_GOODS = [...GOODS, 'Sugar', 'Brown sugar', 'Jaggery', 'Ghee', 'Paneer', 'Notebook', 'Charger'];

/** `total` more products, each shop's in turn, with names of varied goods. */
async function addSpreadProducts(db: Db, total: number): Promise<void> {
  const last = await db.selectFrom('products').select(db.fn.max('id').as('id')).executeTakeFirstOrThrow();
  const shops = (await db.selectFrom('businesses').select('id').orderBy('id').execute()).map((row) => row.id);
  const rows = [];
  for (let n = 0; n < total; n++) {
    rows.push({
      id: Number(last.id) + 1 + n,
      business_id: pick(shops, n),
      name: `${pick(WORDS, n * 3)} ${pick(SPREAD_GOODS, n * 7 + Math.floor(n / shops.length))} ${pick(KINDS, n)}`,
      tag: '',
      price: 10 + ((n * 37) % 990),
      unit: n % 3 ? 'Nos' : 'Kg',
      gst: pick([0, 5, 12, 18], n),
      has_image: 0,
      description: '',
    });
  }
  await insertChunked(rows, (chunk) => db.insertInto('products').values(chunk).execute());
}

/**
 * A fresh data folder for the service, filled through the service's own database code: the seed (with the
 * demo customer's password set to the benchmarks' own), then shops and products up to the sizes asked for.
 */
export async function makeBenchData(size: DataSize): Promise<BenchData> {
  const dir = await mkdtemp(join(tmpdir(), 'tradelo-bench-'));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  try {
    const { db } = await openDatabase(dir);
    try {
      await seed(db, BENCH_CUSTOMER.password, new Date());
      await db.transaction().execute(async (trx) => {
        await addShops(trx, size.shops);
        await addProducts(trx, BIG_SHOP_ID, size.products);
        if (size.spread) await addSpreadProducts(trx, size.spread);
      });
    } finally {
      await db.destroy();
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}
