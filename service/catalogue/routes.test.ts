/*
 * Runs the catalogue's routes against a started service with seeded shops, through injected
 * requests rather than a network port. Each test signs its requests with the token of its own new
 * customer, so favourites set in one test don't show in another. Expected values come from the
 * seed data where they can, and otherwise from fixed ids and texts that the seed must keep.
 */
import { describe, expect, it } from 'vitest';
import type { Business, Product } from '../../src/app/records/records';
import { CATEGORIES, seedShops, SHOPS } from '../seed/seed-data';
import { DEFAULT_PUBLIC_ORIGIN } from '../settings';
import { CustomerWithAddress as Customer, freshCustomerEachTest, get, TestService } from '../testing';

// The shop list, a shop's products and their images, and the favourites, as the app asks for them.

let service: TestService;
let customer: Customer;
// Both variables are assigned again before each test, so read them inside a test, not while the
// suite is being described.
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

describe('shops and products', () => {
  it('lists the seed shops with every GST variant and image addresses on the service\u2019s public origin, whatever the Host header says', async () => {
    // The foreign Host header must leave no trace in the reply: the logo address expected below
    // starts with the configured public origin.
    const reply = await service.app.inject({
      url: `/api/business/all?auth=${customer.token}`,
      headers: { host: 'evil.example:8443' },
    });
    const shops = reply.json<Business[]>();
    expect(shops.length).toBeGreaterThanOrEqual(40);
    // Comparing sets checks both ways: each category has at least one shop, and no shop has a
    // category outside the list.
    expect(new Set(shops.map((s) => s.business_category))).toEqual(new Set(CATEGORIES));
    const byId = (id: number) => shops.find((s) => s.id === id)!;
    // A missing GST number is left out of the JSON, while an empty one is sent as an empty string;
    // the app can tell the two apart.
    expect(byId(seedShops.noGstin.id)).not.toHaveProperty('business_gstin_number');
    expect(byId(seedShops.noGstin.id)).not.toHaveProperty('business_logo_url');
    expect(byId(seedShops.emptyGstin.id).business_gstin_number).toBe('');
    expect(byId(seedShops.fixedExclusive18.id)).toMatchObject({
      business_fixed_gst: 'FIXED',
      business_fixed_gst_value: 18,
      business_billing_gst_exclusive: 'EXCLUSIVE',
      business_logo_url: `${DEFAULT_PUBLIC_ORIGIN}/images/shops/${seedShops.fixedExclusive18.id}.svg`,
    });
    expect(byId(seedShops.variableInclusive.id).business_billing_gst_exclusive).toBe('INCLUSIVE');
    expect(byId(seedShops.otherState.id).business_state_code).not.toBe(
      byId(seedShops.variableExclusive.id).business_state_code,
    );
    expect(Object.keys(byId(1).business_address!)).toEqual(
      expect.arrayContaining(['name', 'colony', 'street', 'area', 'landmark']),
    );
  });

  it('lists a shop\u2019s products with price, unit, GST and (for most) an image that the service serves', async () => {
    const products = (await get<Product[]>(service.app, '/api/product/all', { business_id: 1, auth: customer.token }))
      .body;
    // Compares the ids as ordered arrays, so the reply must also keep the seed's order.
    expect(products.map((p) => p.id)).toEqual(SHOPS[0].products.map((p) => p.id));
    expect(products[0]).toMatchObject({
      product_name: 'Basmati Rice',
      product_selling_price: 33.33,
      product_unit: 'kg',
      product_gst: 18,
    });
    expect(products[2]).not.toHaveProperty('product_url');
    // The product's address is absolute, on the public origin; only its path is injected, which
    // proves that this same service answers it.
    const image = await service.app.inject({ url: new URL(products[0].product_url!).pathname });
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(image.body).toMatch(/^<svg /);
    // The image route answers 404 both for a product without an image and for an id without a row.
    expect((await service.app.inject({ url: '/images/products/103.svg' })).statusCode).toBe(404);
  });

  it('keeps the favourites of each customer, switched on and off', async () => {
    const favourites = async () =>
      (await get<Business[]>(service.app, '/api/business/fav', { auth: customer.token })).body.map((b) => b.id);
    const change = (businessId: number, status: number) =>
      get(service.app, '/api/fav_business/change_fav', {
        business_id: businessId,
        user_id: customer.userId,
        status,
        auth: customer.token,
      });
    expect(await favourites()).toEqual([]);
    expect((await change(5, 1)).body).toEqual({});
    // Switching the same shop on twice must succeed and still list it once.
    await change(2, 1);
    await change(2, 1);
    // Shop 5 was added first, yet 2 comes first: the list does not follow the order of adding.
    expect(await favourites()).toEqual([2, 5]);
    await change(5, 0);
    expect(await favourites()).toEqual([2]);
    // The shop is looked up before the favourite is written, so an unknown id ends in 404.
    expect((await change(9999, 1)).status).toBe(404);
  });
});
