/*
 * Checks that a message's `creator_id` points to either the customer or the shop, first by
 * comparing the id ranges and then by running a real order with messages from both sides. One
 * service, client and customer are shared by all cases, and each seeded shop gets its own cart and
 * bill.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_IDS_FROM } from '../db/account-migrations';
import { postStatusAsShop } from '../tools/shop-actions';
import { seedShops } from '../seed/seed-data';
import { cartLines, Client, CustomerWithAddress, newCustomer, startService, TestService } from '../testing';

/** Who wrote a bill's message is told by its `creator_id` alone: customers and shops are numbered apart. */

let service: TestService;
let client: Client;
let customer: CustomerWithAddress;

beforeAll(async () => {
  service = await startService();
  client = new Client(service);
  customer = await newCustomer(service);
});

afterAll(async () => {
  // The service is undefined if its start failed, and `?.` keeps that first error from being
  // hidden by a second one.
  await service?.close();
});

describe("a message's author", () => {
  it('is never ambiguous: customer ids and shop ids never meet', async () => {
    const shops = await service.db.selectFrom('businesses').select('id').execute();
    // `CUSTOMER_IDS_FROM` is the border: shop ids may reach it, customer ids must lie above it.
    expect(Math.max(...shops.map((s) => s.id))).toBeLessThanOrEqual(CUSTOMER_IDS_FROM);
    expect(customer.userId).toBeGreaterThan(CUSTOMER_IDS_FROM);
  });

  it.each(Object.entries(seedShops))(
    'is the shop or the customer, never both, on a bill of %s',
    async (_name, shop) => {
      await client.saveCart(customer.token, cartLines(await client.products(customer.token, shop.id), [1]));
      const cart = (await client.currentBill(customer.token, shop.id))!;
      const bill = await client.order(customer.token, Number(cart.id), customer.addressId);
      await client.authGet(customer.token, '/api/bill_status/status', {
        bill_id: String(bill.id),
        status: 'Please hurry',
      });
      await postStatusAsShop(service.store, Number(bill.id), 'DISPATCHED', new Date(service.clock.ms));
      const messages = (await client.bill(customer.token, Number(bill.id))).bill_statusList ?? [];
      // Compares as strings, so a number and its text form count as equal. An id matching neither
      // side gives 'nobody', which fails the final comparison.
      const author = (creator: unknown) => {
        const byCustomer = String(creator) === String(customer.userId);
        const byShop = String(creator) === String(shop.id);
        expect(byCustomer && byShop).toBe(false);
        return byCustomer ? 'customer' : byShop ? 'shop' : 'nobody';
      };
      // Keyed by message text, so the order of the messages does not matter.
      const authors = Object.fromEntries(messages.map((m) => [m.status, author(m.creator_id)]));
      expect(authors).toEqual({ ORDERED: 'shop', 'Please hurry': 'customer', DISPATCHED: 'shop' });
    },
  );
});
