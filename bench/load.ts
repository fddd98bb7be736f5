import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bill, BillProduct, Business, Product } from '../src/app/records/records';
import { freePort, startChildService } from '../service/testing/child-service';
import { HttpClient } from '../service/testing/http-client';
import { Reply } from '../service/testing/requests';
import { ONE_ADDRESS_LIMITS } from './lib/one-address';
import { percentile } from './lib/stats';

/**
 * Load: simulated customers browse the shops, save carts and order, all at once, for a fixed time, against
 * the real service on 127.0.0.1. Prints the errors (should be 0), the cart and bill lines lost between what a
 * customer sent and what the service holds afterwards (should be 0), and the latency percentiles.
 */

const CUSTOMERS = Number(process.env['BENCH_LOAD_CUSTOMERS'] ?? 200);
const SECONDS = Number(process.env['BENCH_LOAD_SECONDS'] ?? 30);
/** Sign-ups at once while the customers are made (each costs two scrypt hashes). */
const SIGN_UPS_AT_ONCE = 16;

export interface Tally {
  requests: number;
  latencies: number[];
  /** The latencies of each kind of request. */
  byKind: Map<string, number[]>;
  errors: string[];
  lostLines: number;
  orders: number;
  /** The slowest request: what it was, and how long it took. */
  slowest: { what: string; ms: number };
}

/** A customer's line as sent, to find it again in what the service holds. */
type Line = [productId: number, quantity: number];

function linesOf(list: BillProduct[] | null | undefined): Line[] {
  return (list ?? []).map((l) => [Number(l.bill_product_product_id), Number(l.bill_product_quantity)]);
}

/** How many of the sent lines are missing, or changed, in what the service holds. */
function lost(sent: Line[], held: Line[]): number {
  return sent.filter(([id, quantity]) => !held.some(([h, q]) => h === id && q === quantity)).length;
}

async function timed<T>(tally: Tally, what: string, request: () => Promise<Reply<T>>): Promise<T | undefined> {
  const start = performance.now();
  tally.requests++;
  try {
    const reply = await request();
    const took = performance.now() - start;
    tally.latencies.push(took);
    if (!tally.byKind.has(what)) tally.byKind.set(what, []);
    tally.byKind.get(what)!.push(took);
    if (took > tally.slowest.ms) tally.slowest = { what, ms: took };
    if (reply.status !== 200) {
      tally.errors.push(`${what}: ${reply.status} ${reply.text.slice(0, 80)}`);
      return undefined;
    }
    return reply.body;
  } catch (error) {
    tally.errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** A small random source per customer, so that a run's mix of requests is the same every time. */
function random(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The last shop list a customer's browser keeps, with its ETag. */
interface KeptList {
  etag?: string;
  reply?: Reply<Business[]>;
}

/**
 * The shop list as the app's browser fetches it each time the home screen opens: revalidated with the ETag of the
 * reply it keeps (the list is `private, no-cache`), so that an unchanged list comes back as a 304 and the kept
 * reply is used, as a browser's HTTP cache answers the page's fetch.
 */
async function shopList(client: HttpClient, token: string, kept: KeptList): Promise<Reply<Business[]>> {
  const { reply, etag } = await client.revalidate<Business[]>('/api/business/all', { auth: token }, kept.etag);
  if (reply.status === 304 && kept.reply) return kept.reply;
  if (reply.status === 200) {
    kept.etag = etag;
    kept.reply = reply;
  }
  return reply;
}

async function customer(
  client: HttpClient,
  token: string,
  addressId: number,
  seed: number,
  until: number,
  tally: Tally,
) {
  const next = random(seed);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const products = new Map<number, Product[]>();
  const kept: KeptList = {};
  while (performance.now() < until) {
    const shops = await timed(tally, 'business list', () => shopList(client, token, kept));
    if (!shops) continue;
    const shop = pick(shops);
    const shopId = Number(shop.id);
    let list = products.get(shopId);
    if (!list) {
      list = await timed(tally, 'product list', () =>
        client.authGet<Product[]>(token, '/api/product/all', { business_id: shopId }),
      );
      if (!list) continue;
      products.set(shopId, list);
    }
    await timed(tally, 'current bill', () =>
      client.authGet<Bill | null>(token, '/api/bill/current_bill', { business_id: shopId }),
    );

    const chosen = new Map<number, number>();
    const count = 1 + Math.floor(next() * 5);
    for (let i = 0; i < count; i++) chosen.set(Number(pick(list).id), 1 + Math.floor(next() * 4));
    const sent: Line[] = [...chosen];
    const payload = sent.map(([id, quantity]) => ({
      business_id: shopId,
      bill_product_product_id: id,
      bill_product_quantity: quantity,
    }));
    const saved = await timed(tally, 'cart save', () =>
      client.authPost<BillProduct[]>(token, '/api/bill_product/save', payload),
    );
    if (!saved) continue;
    tally.lostLines += lost(sent, linesOf(saved));

    if (next() < 0.5) continue;
    const billId = saved[0]?.bill_product_bill_id;
    const ordered = await timed(tally, 'order', () =>
      client.authPost<Bill>(token, '/api/bill_status/order', { id: billId, bill_delivery_address_id: addressId }),
    );
    if (!ordered) continue;
    tally.orders++;
    const bill = await timed(tally, 'bill', () =>
      client.authGet<Bill>(token, '/api/bill/tradelo', { bill_id: ordered.id }),
    );
    if (bill) tally.lostLines += lost(sent, linesOf(bill.bill_bill_product_list));
  }
}

export async function makeCustomers(
  client: HttpClient,
  count = CUSTOMERS,
): Promise<{ token: string; addressId: number }[]> {
  const made: { token: string; addressId: number }[] = [];
  for (let start = 0; start < count; start += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, count - start) }, async (_, i) => {
      const n = start + i;
      const login = await client.signUp({
        mobile: `4${String(n).padStart(9, '0')}`,
        password: `load-pass-${n}`,
        name: `Load ${n}`,
      });
      const token = login.user_login_auth!;
      const address = await client.saveAddress(
        { token, userId: login.user_login_user_id! },
        { name: `Load ${n}`, plot_number: String(n + 1), city: 'Pune', state: 'Maharashtra' },
      );
      return { token, addressId: Number(address.id) };
    });
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

export function emptyTally(): Tally {
  return {
    requests: 0,
    latencies: [],
    byKind: new Map(),
    errors: [],
    lostLines: 0,
    orders: 0,
    slowest: { what: '', ms: 0 },
  };
}

/**
 * The customers all at once, each browsing, saving carts and ordering, for `seconds`. `firstSeed` is the seed of
 * the first customer's choices (the next ones count up), so that customers split among processes choose as they
 * would in one.
 */
export async function runMix(
  client: HttpClient,
  customers: readonly { token: string; addressId: number }[],
  seconds: number,
  firstSeed = 1,
): Promise<Tally> {
  const tally = emptyTally();
  const until = performance.now() + seconds * 1000;
  await Promise.all(customers.map((c, i) => customer(client, c.token, c.addressId, firstSeed + i, until, tally)));
  return tally;
}

export async function runLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-load-'));
  const service = await startChildService({
    dataDir,
    port: await freePort(),
    env: { TRADELO_LOG_LEVEL: 'warn', ...ONE_ADDRESS_LIMITS },
  });
  try {
    const client = new HttpClient(service.base, dataDir);
    console.log(`making ${CUSTOMERS} customers ...`);
    const customers = await makeCustomers(client);
    console.log(`${CUSTOMERS} customers browsing, saving carts and ordering for ${SECONDS} s on ${service.base}`);
    const tally = await runMix(client, customers, SECONDS);

    const { requests } = tally;
    console.log(`requests      ${requests} (${(requests / SECONDS).toFixed(0)} per second)`);
    console.log(`orders        ${tally.orders}`);
    console.log(
      `errors        ${tally.errors.length}${tally.errors.length ? `  e.g. ${tally.errors.slice(0, 3).join(' | ')}` : ''}`,
    );
    console.log(`lost lines    ${tally.lostLines}`);
    console.log(`latency p50   ${percentile(tally.latencies, 50).toFixed(1)} ms`);
    console.log(`latency p99   ${percentile(tally.latencies, 99).toFixed(1)} ms`);
    console.log(`latency max   ${tally.slowest.ms.toFixed(1)} ms (${tally.slowest.what})`);
    for (const [what, samples] of tally.byKind) {
      const p50 = percentile(samples, 50).toFixed(1);
      const p99 = percentile(samples, 99).toFixed(1);
      console.log(`  ${what.padEnd(14)}${String(samples.length).padStart(7)} requests, p50 ${p50} ms, p99 ${p99} ms`);
    }
    if (tally.errors.length > 0 || tally.lostLines > 0) process.exitCode = 1;
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('load.ts')) {
  runLoad().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
