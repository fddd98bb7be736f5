import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { Bill, BillProduct, Business, Product } from '../../src/app/records/records';
import { getBillCalculation } from '../../src/app/domain/bill-totals';
import { seedShops } from '../seed/seed-data';
import { openDatabase } from '../db/database';
import { checkDatabase } from '../testing';
import { testDatabaseUrl } from '../testing/test-database';
import { ChildService } from '../testing/child-service';
import { HttpClient, ok } from '../testing/http-client';
import { createDatabase } from '../testing/postgres';
import { inSteps, SetUp, whileServing, workersServing } from '../testing/set-up-steps';

/**
 * Customers save carts and order, concurrently, while the service is killed with SIGKILL. After a restart
 * every order the service acknowledged is there whole, and no bill or cart is half-written. The service runs
 * on the run's database (SQLite in its data folder, or PostgreSQL).
 */

const CUSTOMERS = 8;
/** Kill once this many orders were acknowledged, so that the kill falls among running transactions. */
const ACKNOWLEDGED_BEFORE_KILL = 24;
const SHOPS = [seedShops.variableExclusive, seedShops.fixedInclusive5, seedShops.otherState, seedShops.noGstin];

interface Acknowledged {
  token: string;
  bill: Bill;
  lines: [number, number][];
}

let dataDir: string;
let databaseUrl: string;
let service: ChildService | undefined;
const acknowledged: Acknowledged[] = [];
const tokens: string[] = [];
const failuresBeforeKill: string[] = [];

/**
 * One customer: cart after cart, each ordered into `into`, until the service goes away (or `going` says stop).
 * `shops` are the shops the customer takes turns with.
 */
async function shop(
  client: HttpClient,
  token: string,
  addressId: number,
  seed: number,
  into: Acknowledged[] = acknowledged,
  going: () => boolean = () => true,
  shops: readonly { id: number }[] = SHOPS,
): Promise<void> {
  const products = new Map<number, Product[]>();
  for (let round = 0; going(); round++) {
    const shop = shops[(seed + round) % shops.length];
    let list = products.get(shop.id);
    if (!list) {
      list = ok(await client.authGet<Product[]>(token, '/api/product/all', { business_id: shop.id }));
      products.set(shop.id, list);
    }
    const lines = Array.from({ length: 1 + ((seed + round) % 5) }, (_, i) => {
      const product = list[(seed * 7 + round * 3 + i) % list.length];
      return {
        business_id: shop.id,
        bill_product_product_id: product.id,
        bill_product_quantity: 1 + ((round + i) % 4),
      };
    });
    const unique = lines.filter(
      (l, i) => lines.findIndex((m) => m.bill_product_product_id === l.bill_product_product_id) === i,
    );
    const saved = ok(await client.authPost<BillProduct[]>(token, '/api/bill_product/save', unique));
    const cart = ok(await client.authGet<Bill>(token, '/api/bill/current_bill', { business_id: shop.id }));
    const bill = ok(
      await client.authPost<Bill>(token, '/api/bill_status/order', {
        id: cart.id,
        bill_delivery_address_id: addressId,
      }),
    );
    into.push({
      token,
      bill,
      lines: saved.map((l) => [Number(l.bill_product_product_id), Number(l.bill_product_quantity)]),
    });
  }
}

/** Signs up `count` customers, each with a delivery address (in Maharashtra or Goa, by turns). */
async function registerCustomers(
  client: HttpClient,
  count: number,
  prefix: string,
): Promise<{ token: string; addressId: number }[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const mobile = `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(6, '0')}`;
      const login = await client.signUp({ mobile, password: `crash-pass-${i}`, name: `Crash ${i}` });
      const token = login.user_login_auth!;
      const address = await client.saveAddress(
        { token, userId: login.user_login_user_id! },
        { name: `Crash ${i}`, plot_number: String(i + 1), city: 'Pune', state: i % 2 === 0 ? 'Maharashtra' : 'Goa' },
      );
      return { token, addressId: Number(address.id) };
    }),
  );
}

/**
 * The set-ups wait on what the processes do (a port that answers, log lines, acknowledged orders), not on time; this
 * bound is only the last resort, far beyond the 10 to 20 s they take on a quiet machine, and below the hook's own
 * timeout so that the step still waiting is the one named.
 */
const SET_UP_BOUND_MS = 480_000;
const HOOK_TIMEOUT_MS = SET_UP_BOUND_MS + 30_000;
// The tests read every order back over HTTP, which a loaded machine may make slow: a last resort of theirs too.
vi.setConfig({ testTimeout: 120_000 });

async function runUntilKilled(setUp: SetUp): Promise<void> {
  const client = new HttpClient(service!.base, dataDir);
  const customers = await setUp.step(
    `sign up ${CUSTOMERS} customers`,
    'their sign-ups, the OTPs in the outbox and their addresses saved',
    () => registerCustomers(client, CUSTOMERS, '5'),
  );
  tokens.push(...customers.map((c) => c.token));
  let killed = false;
  let running = customers.length;
  const shoppers = customers.map((c, i) =>
    shop(client, c.token, c.addressId, i)
      .catch((error: unknown) => {
        // After the kill every request fails; before it, a failure is the service's fault.
        if (!killed) failuresBeforeKill.push(error instanceof Error ? error.message : String(error));
      })
      .finally(() => running--),
  );
  await setUp.step(
    'shop until the kill',
    `${ACKNOWLEDGED_BEFORE_KILL} acknowledged orders (or every shopper stopped by a failure)`,
    () => whileServing(service!, () => acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL || running === 0),
  );
  killed = true;
  await setUp.step('kill the service with SIGKILL', 'its exit and every shopper ending', async () => {
    await service!.kill();
    await Promise.all(shoppers);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tradelo-crash-'));
  databaseUrl = await testDatabaseUrl(dataDir);
  await inSteps(SET_UP_BOUND_MS, async (setUp) => {
    service = await setUp.start('start the service', { dataDir, databaseUrl });
    await runUntilKilled(setUp);
    service = await setUp.start('start the service again on the same data', { dataDir, databaseUrl });
  });
}, HOOK_TIMEOUT_MS);

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The figures of a bill as the service's own computation gives them from its lines. */
function recomputed(bill: Bill): number[] {
  const copy: Bill = structuredClone(bill);
  getBillCalculation(copy, bill.business as Business);
  return [copy.bill_amount, copy.bill_total_tax, copy.bill_final_amount].map(Number);
}
const figures = (bill: Bill) => [bill.bill_amount, bill.bill_total_tax, bill.bill_final_amount].map(Number);

/** Each acknowledged order as the service holds it now: its number, lines, totals and first message. */
async function expectWhole(client: HttpClient, orders: readonly Acknowledged[]): Promise<void> {
  for (const { token, bill, lines } of orders) {
    const stored = ok(await client.authGet<Bill>(token, '/api/bill/tradelo', { bill_id: bill.id }));
    expect(stored.bill_number).toBe(bill.bill_number);
    expect(stored.bill_bill_product_list?.map((l) => [l.bill_product_product_id, l.bill_product_quantity])).toEqual(
      lines,
    );
    expect(figures(stored)).toEqual(figures(bill));
    expect(stored.bill_statusList?.map((s) => s.status)).toContain('ORDERED');
  }
}

/** Every shop that ordered has the numbers 1 to its last sequence, each once, in order. */
function expectInTurn(shops: readonly { id: number; last_bill_seq: number; numbers: string[] }[]): void {
  expect(shops.length).toBeGreaterThan(0);
  for (const shop of shops) {
    const expected = Array.from(
      { length: shop.last_bill_seq },
      (_, i) => `S${shop.id}-${String(i + 1).padStart(6, '0')}`,
    );
    expect(shop.numbers).toEqual(expected);
  }
}

describe('after a SIGKILL in the middle of carts and orders', () => {
  it('answered every request before the kill', () => {
    expect(failuresBeforeKill).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
  });

  it('the database is sound', async () => {
    expect(await checkDatabase(dataDir, databaseUrl)).toEqual({ integrity: ['ok'], foreignKeys: [] });
  });

  it('has every acknowledged order whole: number, lines, totals and its first message', async () => {
    await expectWhole(new HttpClient(service!.base), acknowledged);
  });

  it('has no ordered bill without its lines, its message, its address or right totals', async () => {
    const client = new HttpClient(service!.base);
    for (const token of tokens) {
      const bills = ok(await client.authGet<Bill[]>(token, '/api/bill/all', { business_id: 'null' }));
      for (const listed of bills) {
        const bill = ok(await client.authGet<Bill>(token, '/api/bill/tradelo', { bill_id: listed.id }));
        expect(bill.bill_number).toMatch(/^S[0-9]+-[0-9]{6}$/);
        expect(bill.bill_date).toBeTypeOf('number');
        expect(bill.bill_delivery_address_id).not.toBeNull();
        expect(bill.bill_bill_product_list?.length).toBeGreaterThan(0);
        expect(bill.bill_statusList?.map((s) => s.status)).toEqual(['ORDERED']);
        expect(figures(bill)).toEqual(recomputed(bill));
      }
    }
  });

  it('has open carts whose totals are those of their lines', async () => {
    const client = new HttpClient(service!.base);
    const businesses = ok(await client.authGet<Business[]>(tokens[0], '/api/business/all'));
    for (const token of tokens) {
      for (const shop of SHOPS) {
        const cart = ok(await client.authGet<Bill | null>(token, '/api/bill/current_bill', { business_id: shop.id }));
        if (cart === null) continue;
        cart.business = businesses.find((b) => b.id === shop.id);
        expect(figures(cart)).toEqual(recomputed(cart));
      }
    }
  });

  it("numbers each shop's bills one after another, none twice", async () => {
    const { db } = await openDatabase(dataDir, databaseUrl);
    try {
      const shops = await db
        .selectFrom('businesses')
        .select(['id', 'last_bill_seq'])
        .where('last_bill_seq', '>', 0)
        .execute();
      const numbered = [];
      for (const shop of shops) {
        const rows = await db
          .selectFrom('bills')
          .select('bill_number')
          .where('business_id', '=', shop.id)
          .where('bill_number', 'is not', null)
          .orderBy('bill_number')
          .execute();
        numbered.push({ ...shop, numbers: rows.map((r) => r.bill_number ?? '') });
      }
      expectInTurn(numbered);
    } finally {
      await db.destroy();
    }
  });

  it('lets the customers go on ordering after the restart', async () => {
    const client = new HttpClient(service!.base);
    const { token, bill: earlier } = acknowledged[0];
    const shop = SHOPS[0];
    const products = ok(await client.authGet<Product[]>(token, '/api/product/all', { business_id: shop.id }));
    ok(
      await client.authPost(token, '/api/bill_product/save', [
        { business_id: shop.id, bill_product_product_id: products[0].id, bill_product_quantity: 1 },
      ]),
    );
    const cart = ok(await client.authGet<Bill>(token, '/api/bill/current_bill', { business_id: shop.id }));
    const bill = ok(
      await client.authPost<Bill>(token, '/api/bill_status/order', {
        id: cart.id,
        bill_delivery_address_id: earlier.bill_delivery_address_id,
      }),
    );
    expect(bill.bill_number).toMatch(new RegExp(`^S${shop.id}-[0-9]{6}$`));
  });
});

/**
 * Four processes on one port over PostgreSQL: customers order from two shops through all of them at once; one
 * worker is killed with SIGKILL while the others serve. The primary starts another, no acknowledged order is
 * lost, and every shop's bill numbers follow one another with none twice (the sequence is taken in the order's
 * own transaction, so a killed process leaves no gap either).
 */
describe.runIf(inject('postgresBase'))('with 4 processes on PostgreSQL, a worker killed with SIGKILL', () => {
  const WORKERS = 4;
  const SHOPPERS = 12;
  const BEFORE_KILL = 30;
  const AFTER_KILL = 40;
  const shops = [seedShops.variableExclusive, seedShops.otherState];
  const orders: Acknowledged[] = [];
  const failedBeforeKill: string[] = [];
  const failedAfterKill: string[] = [];
  let databaseUrl = '';
  let workersDir = '';
  let cluster: ChildService | undefined;
  let killedPid = 0;
  let ordersAtKill = 0;

  /** The pids of the workers the primary reported serving, in order. */
  const servingPids = () => workersServing(cluster!);

  /** Waits on the cluster's log lines or the shoppers' progress; fails at once when the primary has ended. */
  const until = (ready: () => boolean) => whileServing(cluster!, ready);

  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresBase'));
    workersDir = mkdtempSync(join(tmpdir(), 'tradelo-workers-'));
    await inSteps(SET_UP_BOUND_MS, async (setUp) => {
      cluster = await setUp.startWorkers(WORKERS, {
        dataDir: workersDir,
        env: { TRADELO_DATABASE_URL: databaseUrl },
      });
      const client = new HttpClient(cluster.base, workersDir);
      const customers = await setUp.step(
        `sign up ${SHOPPERS} customers`,
        'their sign-ups, the OTPs in the outbox and their addresses saved',
        () => registerCustomers(client, SHOPPERS, '6'),
      );
      let killed = false;
      let stop = false;
      const shoppers = customers.map(async (c, i) => {
        while (!stop) {
          try {
            await shop(client, c.token, c.addressId, i, orders, () => !stop, shops);
          } catch (error) {
            // A request in flight on the killed worker fails; any other failure is the service's fault.
            const text = error instanceof Error ? error.message : String(error);
            if (!killed) return void failedBeforeKill.push(text);
            failedAfterKill.push(text);
          }
        }
      });
      try {
        await setUp.step('shop before the kill', `${BEFORE_KILL} acknowledged orders (or a failure)`, () =>
          until(() => orders.length >= BEFORE_KILL || failedBeforeKill.length > 0),
        );
        killedPid = servingPids()[1];
        killed = true;
        ordersAtKill = orders.length;
        process.kill(killedPid, 'SIGKILL');
        await setUp.step(
          'shop on after killing a worker',
          `${AFTER_KILL} more acknowledged orders and the primary's "worker serving" line of a new worker`,
          () =>
            until(
              () =>
                (orders.length >= ordersAtKill + AFTER_KILL && servingPids().length > WORKERS) ||
                failedBeforeKill.length > 0,
            ),
        );
      } finally {
        stop = true;
        await setUp.step('stop the shoppers', 'the requests in flight to be answered', () => Promise.all(shoppers));
      }
    });
  }, HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await cluster?.kill();
    rmSync(workersDir, { recursive: true, force: true });
  });

  it('served every request before the kill, and went on serving after it', () => {
    expect(failedBeforeKill).toEqual([]);
    // At most each customer's one request in flight on the killed worker failed.
    expect(failedAfterKill.length).toBeLessThanOrEqual(SHOPPERS);
    expect(orders.length).toBeGreaterThanOrEqual(ordersAtKill + AFTER_KILL);
  });

  it('started another worker in place of the killed one', () => {
    const pids = servingPids();
    expect(pids).toHaveLength(WORKERS + 1);
    expect(new Set(pids).size).toBe(WORKERS + 1);
    expect(cluster!.output()).toMatch(new RegExp(`"worker":${killedPid},"code":null,"signal":"SIGKILL"`));
  });

  it('has every acknowledged order whole', async () => {
    await expectWhole(new HttpClient(cluster!.base), orders);
  });

  it("numbers each shop's bills one after another, none twice, across the processes", async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const numbered = await client.query<{ id: number; last_bill_seq: number; numbers: string[] }>(
        `SELECT b.id, b.last_bill_seq,
                array_agg(bill.bill_number ORDER BY bill.bill_number) FILTER (WHERE bill.bill_number IS NOT NULL) AS numbers
           FROM businesses b JOIN bills bill ON bill.business_id = b.id
          WHERE b.last_bill_seq > 0 GROUP BY b.id, b.last_bill_seq ORDER BY b.id`,
      );
      const rows = numbered.rows.map((r) => ({ ...r, id: Number(r.id), last_bill_seq: Number(r.last_bill_seq) }));
      expect(rows.map((r) => r.id)).toEqual(shops.map((s) => s.id).sort((a, b) => a - b));
      expectInTurn(rows);
      const acknowledgedNumbers = orders.map((o) => o.bill.bill_number);
      expect(new Set(acknowledgedNumbers).size).toBe(acknowledgedNumbers.length);
    } finally {
      await client.end();
    }
  });

  it('stops every process on SIGTERM', async () => {
    const workers = servingPids().filter((pid) => pid !== killedPid);
    const exited = once(cluster!.process, 'exit');
    cluster!.process.kill('SIGTERM');
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
