import { afterEach, describe, expect, it } from 'vitest';
import { Texts } from '../http/errors';
import { postStatusAsShop } from '../tools/shop-actions';
import { seedShops } from '../tools/seed-data';
import { cartLines, Client, newCustomer, startService, TestService } from '../testing';

/** Authenticated work has its limits too: requests per token, messages per bill. */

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
