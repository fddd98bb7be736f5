import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address, Bill, BillProduct, Business, Product } from '../../src/app/records/records';
import { getBillCalculation } from '../../src/app/domain/bill-totals';
import { seedShops } from '../tools/seed-data';
import { openDatabase } from '../db/database';
import { checkDatabase } from '../testing';
import { testDatabaseUrl } from '../testing/test-database';
import { ChildService, freePort, HttpClient, ok, startChildService } from '../testing/child-service';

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

/** One customer: cart after cart, each ordered, until the service goes away. */
async function shop(client: HttpClient, token: string, addressId: number, seed: number): Promise<void> {
  const products = new Map<number, Product[]>();
  for (let round = 0; ; round++) {
    const shop = SHOPS[(seed + round) % SHOPS.length];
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
    acknowledged.push({
      token,
      bill,
      lines: saved.map((l) => [Number(l.bill_product_product_id), Number(l.bill_product_quantity)]),
    });
  }
}

async function runUntilKilled(): Promise<void> {
  const client = new HttpClient(service!.base);
  const customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      const mobile = `5${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(6, '0')}`;
      const login = await client.register(dataDir, mobile, `crash-pass-${i}`, `Crash ${i}`);
      const token = login.user_login_auth!;
      const address = ok(
        await client.authPost<Address>(token, '/api/address/save', {
          name: `Crash ${i}`,
          city: 'Pune',
          state: i % 2 === 0 ? 'Maharashtra' : 'Goa',
          ref_id: login.user_login_user_id,
        }),
      );
      tokens.push(token);
      return { token, addressId: Number(address.id) };
    }),
  );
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
  while (acknowledged.length < ACKNOWLEDGED_BEFORE_KILL && running > 0) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  await service!.kill();
  await Promise.all(shoppers);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tradelo-crash-'));
  databaseUrl = await testDatabaseUrl(dataDir);
  service = await startChildService({ dataDir, databaseUrl, port: await freePort() });
  await runUntilKilled();
  service = await startChildService({ dataDir, databaseUrl, port: await freePort() });
}, 90_000);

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

describe('after a SIGKILL in the middle of carts and orders', () => {
  it('answered every request before the kill', () => {
    expect(failuresBeforeKill).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
  });

  it('the database is sound', async () => {
    expect(await checkDatabase(dataDir, databaseUrl)).toEqual({ integrity: ['ok'], foreignKeys: [] });
  });

  it('has every acknowledged order whole: number, lines, totals and its first message', async () => {
    const client = new HttpClient(service!.base);
    for (const { token, bill, lines } of acknowledged) {
      const stored = ok(await client.authGet<Bill>(token, '/api/bill/tradelo', { bill_id: bill.id }));
      expect(stored.bill_number).toBe(bill.bill_number);
      expect(stored.bill_bill_product_list?.map((l) => [l.bill_product_product_id, l.bill_product_quantity])).toEqual(
        lines,
      );
      expect(figures(stored)).toEqual(figures(bill));
      expect(stored.bill_statusList?.map((s) => s.status)).toContain('ORDERED');
    }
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
      expect(shops.length).toBeGreaterThan(0);
      for (const shop of shops) {
        const rows = await db
          .selectFrom('bills')
          .select('bill_number')
          .where('business_id', '=', shop.id)
          .where('bill_number', 'is not', null)
          .orderBy('bill_number')
          .execute();
        const expected = Array.from(
          { length: shop.last_bill_seq },
          (_, i) => `S${shop.id}-${String(i + 1).padStart(6, '0')}`,
        );
        expect(rows.map((r) => r.bill_number)).toEqual(expected);
      }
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
