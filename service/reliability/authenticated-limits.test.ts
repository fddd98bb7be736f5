import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Texts } from '../http/errors';
import { refuseWrites } from '../testing/refuse-writes';
import { postStatusAsShop } from '../tools/shop-actions';
import { seedShops } from '../seed/seed-data';
import { cartLines, Client, newCustomer, startService, TestService } from '../testing';

/**
 * Authenticated work has its limits too: requests per token and per customer (counted in memory, written to the
 * database in batches), messages per bill.
 */

const opened: TestService[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((service) => service.close()));
});

describe('requests per token', () => {
  it.each([
    [
      'reads',
      (client: Client, token: string, userId: number) =>
        client.authGet(token, '/api/address/allRef', { ref_id: userId }),
    ],
    ['cart saves', (client: Client, token: string) => client.authPost(token, '/api/bill_product/save', [])],
  ])('refuse %s beyond the limit per minute with 429, and let them in again a minute later', async (_case, send) => {
    const service = await startService({ rateLimits: { perIp: 100_000, perToken: 20 } });
    opened.push(service);
    const client = new Client(service);
    const customer = await client.register();
    const other = await client.register();
    const statuses = await Promise.all(Array.from({ length: 30 }, () => send(client, customer.token, customer.userId)));
    expect(statuses.filter((r) => r.statusCode === 200)).toHaveLength(20);
    const refused = statuses.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0].body).toBe(Texts.tooManyTries);
    // another customer's token is not held back
    expect((await send(client, other.token, other.userId)).statusCode).toBe(200);
    service.clock.ms += 60 * 1000;
    expect((await send(client, customer.token, customer.userId)).statusCode).toBe(200);
  });
});

// Sent at once, they are counted in the order their tokens are found: what matters is how many got through.
const statusesOf = (replies: { statusCode: number }[]) => replies.map((r) => r.statusCode).sort((a, b) => a - b);
const times = (n: number, send: () => Promise<{ statusCode: number }>) =>
  Promise.all(Array.from({ length: n }, send)).then(statusesOf);
const counted = (n: number, refused: number) => [...Array(n).fill(200), ...Array(refused).fill(429)];

/** The request counters the database holds, by kind (`token`, `customer`): their counts, largest first. */
async function storedCounts(service: TestService): Promise<Record<string, number[]>> {
  const { rows } = await sql<{ key: string; count: number }>`select key, count from limit_counters`.execute(service.db);
  const counts: Record<string, number[]> = {};
  for (const { key, count } of rows) {
    const kind = /^(token|customer):/.exec(key)?.[1];
    if (kind) (counts[kind] ??= []).push(Number(count));
  }
  for (const list of Object.values(counts)) list.sort((a, b) => b - a);
  return counts;
}

describe('requests per customer', () => {
  it('count over all his tokens: a fresh login brings no more requests; others are not held back', async () => {
    const service = await startService({ rateLimits: { perIp: 100_000, perToken: 20, perCustomer: 30 } });
    opened.push(service);
    const client = new Client(service);
    const customer = await client.register();
    const other = await client.register();
    const read = (token: string) => () => client.authGet(token, '/api/business/all');
    expect(await times(25, read(customer.token))).toEqual(counted(20, 5));
    const again = await client.login(customer.mobile, customer.password);
    expect(await times(15, read(again))).toEqual(counted(10, 5));
    const third = await client.login(customer.mobile, customer.password);
    expect(await times(3, read(third))).toEqual(counted(0, 3));
    expect(await times(3, read(other.token))).toEqual(counted(3, 0));
    service.clock.ms += 60 * 1000;
    expect(await times(3, read(third))).toEqual(counted(3, 0));
  });
});

describe('request counts in batches', () => {
  it('reads write nothing; a batch brings every count of the token and of the customer to the database', async () => {
    const service = await startService({ rateLimits: { perIp: 100_000, perToken: 1000, perCustomer: 1000 } });
    opened.push(service);
    const client = new Client(service);
    const customer = await client.register();
    await service.flushCounts();
    const before = await storedCounts(service);
    await times(12, () => client.authGet(customer.token, '/api/business/all'));
    expect(await storedCounts(service)).toEqual(before);
    await service.flushCounts();
    expect(await storedCounts(service)).toEqual({ token: [12], customer: [12] });
  });

  it.each(['insert', 'update'] as const)(
    'with every %s of a counter refused (a full disk), reads answer and are still limited; the counts wait',
    async (event) => {
      const service = await startService({ rateLimits: { perIp: 100_000, perToken: 20, perCustomer: 1000 } });
      opened.push(service);
      const client = new Client(service);
      const customer = await client.register();
      const read = () => client.authGet(customer.token, '/api/product/all', { business_id: seedShops.noGstin.id });
      // A counter row of the token's window exists, so that the refused update is the way its counts must take.
      expect(await times(1, read)).toEqual(counted(1, 0));
      await service.flushCounts();
      const undo = await refuseWrites(service.db, 'no_counts', event, 'limit_counters', 'disk full');
      expect(await times(12, read)).toEqual(counted(12, 0));
      await service.flushCounts();
      expect(await times(10, read)).toEqual(counted(7, 3));
      await service.flushCounts();
      expect(service.logs.filter((line) => line.includes('request counts could not be written'))).toHaveLength(1);
      await undo();
      await service.flushCounts();
      expect((await storedCounts(service)).token).toEqual([20]);
    },
  );

  it('a burst sends its counts at once, without waiting for the next batch', async () => {
    // The test services write their counts only when asked, but for a burst: an eighth of a limit counted.
    const service = await startService({ rateLimits: { perIp: 100_000, perToken: 80, perCustomer: 1000 } });
    opened.push(service);
    const client = new Client(service);
    const customer = await client.register();
    expect(await times(30, () => client.authGet(customer.token, '/api/business/all'))).toEqual(counted(30, 0));
    // What is left behind the last batch is less than an eighth of the limit (10): it waits for the timer.
    const stored = async () => (await storedCounts(service)).token?.[0] ?? 0;
    while ((await stored()) <= 30 - 10) await new Promise((done) => setTimeout(done, 10));
    expect(await stored()).toBeLessThanOrEqual(30);
    await service.flushCounts();
    expect(await storedCounts(service)).toEqual({ token: [30], customer: [30] });
  });

  it("processes over one database see each other's counts after their next batch", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-two-processes-'));
    try {
      const limits = { rateLimits: { perIp: 100_000, perToken: 10, perCustomer: 1000 } };
      const first = await startService(limits, dataDir);
      opened.push(first);
      const second = await startService(limits, dataDir);
      opened.push(second);
      second.clock.ms = first.clock.ms;
      const customer = await new Client(first).register();
      const read = (service: TestService) => () => new Client(service).authGet(customer.token, '/api/business/all');
      expect(await times(8, read(first))).toEqual(counted(8, 0));
      await first.flushCounts();
      // The second process knows nothing of the first one's 8 until its own batch answers the total.
      expect(await times(1, read(second))).toEqual(counted(1, 0));
      await second.flushCounts();
      expect(await times(3, read(second))).toEqual(counted(1, 2));
      await second.flushCounts();
      expect((await storedCounts(second)).token).toEqual([10]);
    } finally {
      await Promise.all(opened.splice(0).map((service) => service.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('messages per bill', () => {
  it("refuse the customer's messages beyond the cap, on that bill only; the shop can still post", async () => {
    const service = await startService({ rateLimits: { perIp: 100_000, perToken: 100_000, messagesPerBill: 3 } });
    opened.push(service);
    const client = new Client(service);
    const customer = await newCustomer(service);
    const shop = seedShops.noGstin;
    const order = async () => {
      await client.saveCart(customer.token, cartLines(await client.products(customer.token, shop.id), [1]));
      const cart = (await client.currentBill(customer.token, shop.id))!;
      return client.order(customer.token, Number(cart.id), customer.addressId);
    };
    const [first, second] = [await order(), await order()];
    const post = (billId: unknown, status: string) =>
      client.authGet(customer.token, '/api/bill_status/status', { bill_id: String(billId), status });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await post(first.id, `note ${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 409, 409]);
    expect((await post(second.id, 'note')).statusCode).toBe(200);
    await postStatusAsShop(service.store, Number(first.id), 'DISPATCHED', new Date(service.clock.ms));
    const bill = await client.bill(customer.token, Number(first.id));
    const texts = bill.bill_statusList?.map((s) => s.status).sort();
    expect(texts).toEqual(['DISPATCHED', 'ORDERED', 'note 0', 'note 1', 'note 2']);
  });
});
