/*
 * Exercises the shopping side of the service through its HTTP routes, from browsing shops to
 * saving a cart, ordering it, exchanging status messages and editing a profile. Each test gets a
 * newly started service and a new customer, held in two shared variables that the small request
 * helpers read when they are called. The usual path is to save lines, take the bill id from the
 * saved lines, order that bill with an address, then read it back through another route. A few
 * tests go behind the routes to the database, the store or the clock, to count rows, make a write
 * fail, post as the shop or move time on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Address, Bill, BillProduct, BillStatus, Business, Product } from '../src/app/records/records';
import { CATEGORIES, seedShops, SHOPS, workedExample } from './seed/seed-data';
import { postStatusAsShop } from './tools/shop-actions';
import { DEFAULT_PUBLIC_ORIGIN } from './settings';
import {
  CustomerWithAddress as Customer,
  DELIVERABLE,
  envelope,
  get,
  line,
  newCustomer,
  postEnvelope,
  postJson,
  startService,
  TestService,
} from './testing';
import { refuseWrites } from './testing/refuse-writes';

let service: TestService;
let customer: Customer;
// The service must be up before the customer is made, because newCustomer registers through it.
// The tables passed to it.each are built before this hook runs, so rows that need the service or
// the customer wrap their values in functions.
beforeEach(async () => {
  service = await startService();
  customer = await newCustomer(service);
});
afterEach(async () => {
  await service.close();
});

/**
 * The lines are typed unknown so that tests can also send malformed payloads. The default customer
 * is looked up at each call, so it is the one the current test's beforeEach made. A different path
 * lets a test add a business_id to the query, which an empty list needs because it has no line to
 * name the shop.
 */
const saveCart = (lines: unknown, who: Customer = customer, path = '/api/bill_product/save') =>
  postEnvelope<BillProduct[]>(service.app, path, who.token, lines);
const currentBill = (businessId: number, who: Customer = customer) =>
  get<Bill | null>(service.app, '/api/bill/current_bill', { business_id: businessId, auth: who.token });
const order = (bill: Bill, who: Customer = customer) =>
  postEnvelope<Bill>(service.app, '/api/bill_status/order', who.token, bill);

/** Saves the lines as a cart and orders it to the customer's address; returns the ordered bill. */
async function orderLines(lines: BillProduct[], who: Customer = customer): Promise<Bill> {
  // The save replies with lines, not with a bill, so the bill id is read from the first line. The
  // list must therefore not be empty.
  const saved = await saveCart(lines, who);
  const reply = await order({ id: saved.body[0].bill_product_bill_id, bill_delivery_address_id: who.addressId }, who);
  // Checking here makes a refused order fail at once, instead of later as a puzzling mismatch in
  // the caller's figures.
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Serial numbers start at 1 while the index starts at 0, hence i + 1.
 */
const workedLines = () =>
  workedExample.lines.map((l, i) => line(workedExample.shop.id, l.product.id, l.quantity, i + 1));

describe('shops and products', () => {
  it('lists the seed shops with every GST variant and image addresses on the service\u2019s public origin, whatever the Host header says', async () => {
    const reply = await service.app.inject({
      url: `/api/business/all?auth=${customer.token}`,
      headers: { host: 'evil.example:8443' },
    });
    const shops = reply.json<Business[]>();
    expect(shops.length).toBeGreaterThanOrEqual(40);
    // Comparing sets checks both directions: each category has at least one shop, and no shop
    // carries a category outside the list.
    expect(new Set(shops.map((s) => s.business_category))).toEqual(new Set(CATEGORIES));
    const byId = (id: number) => shops.find((s) => s.id === id)!;
    // Absent values are left out of the JSON altogether; a key sent with null would fail this
    // check.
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
    // The order counts as well as the content: products come back in the order of the seed list.
    expect(products.map((p) => p.id)).toEqual(SHOPS[0].products.map((p) => p.id));
    expect(products[0]).toMatchObject({
      product_name: 'Basmati Rice',
      product_selling_price: 33.33,
      product_unit: 'kg',
      product_gst: 18,
    });
    expect(products[2]).not.toHaveProperty('product_url');
    // The image address is absolute and carries the public origin, while inject calls the app
    // directly, so only the path is passed on.
    const image = await service.app.inject({ url: new URL(products[0].product_url!).pathname });
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(image.body).toMatch(/^<svg /);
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
    await change(2, 1);
    // Switching on a shop that is already a favourite must neither fail nor list it twice.
    await change(2, 1);
    // Shop 5 was added before shop 2, so the list does not follow the order of adding.
    expect(await favourites()).toEqual([2, 5]);
    await change(5, 0);
    expect(await favourites()).toEqual([2]);
    expect((await change(9999, 1)).status).toBe(404);
  });
});

describe('cart', () => {
  it('has no current bill at first (JSON null), then the saved lines with the shop\u2019s own prices', async () => {
    const none = await currentBill(1);
    // The raw text is compared because the client parses the reply as JSON: "no cart" has to be
    // the word null, not an empty body.
    expect([none.status, none.contentType, none.text]).toEqual([200, 'application/json; charset=utf-8', 'null']);

    // Product 102 is sent before 101 to show that the reply keeps the order sent and does not sort
    // by product id.
    const saved = await saveCart([line(1, 102, 2, 1), line(1, 101, 3, 2)]);
    expect(saved.status).toBe(200);
    expect(
      saved.body.map((l) => [
        l.bill_product_product_id,
        l.bill_product_quantity,
        l.bill_product_rate,
        l.bill_product_serial_no,
      ]),
    ).toEqual([
      [102, 2, 12.5, 1],
      [101, 3, 33.33, 2],
    ]);
    const billId = saved.body[0].bill_product_bill_id;
    expect(
      saved.body.every((l) => l.bill_product_bill_id === billId && l.business_id === 1 && typeof l.id === 'number'),
    ).toBe(true);

    const cart = (await currentBill(1)).body!;
    expect(cart.id).toBe(billId);
    // A bill without a number is still a cart; the number is given out only when it is ordered.
    expect(cart.bill_number).toBeNull();
    expect(cart.bill_bill_product_list).toEqual(saved.body);
  });

  it('replaces the lines on every save, keeps serial numbers as sent and empties the cart with an empty list', async () => {
    await saveCart([line(1, 101, 1, 1), line(1, 102, 1, 2), line(1, 103, 1, 3)]);
    // Both lines carry serial number 2 on purpose: duplicates are stored as sent, neither
    // renumbered nor refused. Of the first save, products 101 and 103 must vanish and 102 must go
    // from 1 to 4, since a save replaces the whole list rather than merging into it.
    const second = await saveCart([line(1, 102, 4, 2), line(1, 104, 2.5, 2)]);
    expect(
      second.body.map((l) => [l.bill_product_product_id, l.bill_product_quantity, l.bill_product_serial_no]),
    ).toEqual([
      [102, 4, 2],
      [104, 2.5, 2],
    ]);
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(2);

    // An empty list without a shop cannot say which cart it means, so it is answered with an empty
    // list and the two saved lines stay. Only with business_id in the query, as in the next save,
    // is the cart emptied.
    expect((await saveCart([])).body).toEqual([]);
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(2);
    expect((await saveCart([], customer, '/api/bill_product/save?business_id=1')).body).toEqual([]);
    // Emptying keeps the bill itself: the route still returns a cart, now with no lines, rather
    // than null.
    expect((await currentBill(1)).body!.bill_bill_product_list).toEqual([]);
  });

  it('keeps one cart per shop', async () => {
    await saveCart([line(1, 101, 1)]);
    await saveCart([line(2, 201, 1)]);
    expect((await currentBill(1)).body!.bill_bill_product_list!.map((l) => l.bill_product_product_id)).toEqual([101]);
    expect((await currentBill(2)).body!.bill_bill_product_list!.map((l) => l.bill_product_product_id)).toEqual([201]);
  });

  // Input that is malformed in itself gets 400, while well-formed input naming a shop or product
  // that cannot be found there gets 404. Product 201 exists, for instance, but belongs to shop 2,
  // so asking shop 1 for it is a 404.
  it.each([
    ['a negative quantity', [line(1, 101, -1)], 400],
    ['a quantity of 0', [line(1, 101, 0)], 400],
    ['a quantity above 9999', [line(1, 101, 10000)], 400],
    ['a quantity that is not a number', [line(1, 101, 'many')], 400],
    ['a quantity that is empty text', [line(1, 101, '')], 400],
    ['a quantity of null', [line(1, 101, null)], 400],
    ['lines of two shops', [line(1, 101, 1), line(2, 201, 1)], 400],
    ['a line without its shop', [{ bill_product_product_id: 101, bill_product_quantity: 1 }], 400],
    ['a product of another shop', [line(1, 201, 1)], 404],
    ['an unknown product', [line(1, 999999, 1)], 404],
    ['an unknown shop', [line(9999, 101, 1)], 404],
    ['a payload that is not a list', { lines: [] }, 400],
  ])('refuses %s and changes nothing', async (_case, lines, status) => {
    // Quantity 2 serves as a marker, since no refused row uses it. Finding exactly [2] afterwards
    // shows that the old lines were not deleted before the new ones were rejected.
    await saveCart([line(1, 101, 2)]);
    const reply = await saveCart(lines);
    expect(reply.status).toBe(status);
    expect(reply.text.length).toBeLessThan(200);
    expect((await currentBill(1)).body!.bill_bill_product_list!.map((l) => l.bill_product_quantity)).toEqual([2]);
  });

  it('keeps one cart when saves of one shop arrive together', async () => {
    // No cart exists yet, so the five saves compete to create the first one. All must succeed and
    // end up on the same bill.
    const replies = await Promise.all([1, 2, 3, 4, 5].map((q) => saveCart([line(1, 101, q)])));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body[0].bill_product_bill_id)).size).toBe(1);
    // The table is read directly because the current_bill route returns a single bill and would
    // not reveal a second open cart.
    const carts = await service.db.selectFrom('bills').select('id').where('user_id', '=', customer.userId).execute();
    expect(carts).toHaveLength(1);
    // Each save replaces the lines, so one line remains, not five. Which of the quantities wins
    // depends on timing and is left unchecked.
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(1);
  });

  // 9999 is the highest quantity allowed, as 10000 is refused above. Numeric text is converted, so
  // '2.5' comes back as the number 2.5.
  it('accepts a quantity sent as the text of a number, and 9999', async () => {
    const saved = await saveCart([line(1, 101, '2.5'), line(1, 102, 9999)]);
    expect(saved.body.map((l) => l.bill_product_quantity)).toEqual([2.5, 9999]);
  });
});

describe('order', () => {
  it('computes the worked example\u2019s totals as the app does, numbers the bill and starts a new cart', async () => {
    const bill = await orderLines(workedLines());
    // The long decimals are deliberate. Numbers are compared exactly here, so rounding the tax to
    // 19.8, or adding its parts in another order, would break the match with the figures the app
    // computes.
    expect(bill).toMatchObject({
      bill_amount: 134.99,
      bill_total_tax: 19.799999999999997,
      bill_final_amount: 154.79000000000002,
      bill_gst_type: 'EXCLUSIVE',
      bill_gst_category: 'VARIABLE',
      bill_delivery_address_id: customer.addressId,
      bill_progress_status: 'ORDERED',
      bill_number: `S${workedExample.shop.id}-000001`,
      business: expect.objectContaining({ id: workedExample.shop.id }),
    });
    expect(String(bill.bill_date)).toMatch(/^20[0-9]{12}$/);
    expect(bill.bill_bill_product_list!.map((l) => l.bill_product_product?.product_name)).toEqual([
      'Basmati Rice',
      'Sugar',
      'Salt',
    ]);
    // The first status is recorded under the shop's id, although it was the customer who placed
    // the order.
    expect(bill.bill_statusList!.map((s) => [s.status, s.creator_id])).toEqual([['ORDERED', workedExample.shop.id]]);
    // Ordering closes the cart, so the shop has no current bill until the next save opens a new
    // one.
    expect((await currentBill(workedExample.shop.id)).body).toBeNull();

    // Bill numbers count up per shop, so 000002 is reached only because shop 1 is also the shop of
    // the worked example.
    const next = await orderLines([line(1, 104, 1)]);
    expect(next.bill_number).toBe(`S${workedExample.shop.id}-000002`);
  });

  // Without a bill id the service has to find the cart through the lines, either by the bill id
  // they carry or, when that is null, by their shop. The second row blanks only the bill id, so
  // business_id stays on each line.
  it.each([
    ['its saved lines name the bill', (lines: BillProduct[]) => lines],
    [
      'its lines name only the shop',
      (lines: BillProduct[]) => lines.map((l) => ({ ...l, bill_product_bill_id: null })),
    ],
  ])('orders a first cart that has no id yet, when %s', async (_case, asSent) => {
    const saved = await saveCart(workedLines());
    const reply = await order({
      bill_discount: 0,
      showBillProduct: true,
      paidAmount: 0,
      bill_delivery_address_id: customer.addressId,
      bill_bill_product_list: asSent(saved.body),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ bill_amount: 134.99, bill_number: `S${workedExample.shop.id}-000001` });
    expect((await currentBill(workedExample.shop.id)).body).toBeNull();
  });

  it('ignores the figures the app sends with the bill', async () => {
    const saved = await saveCart(workedLines());
    // Every figure sent here differs from the true one. A rate of 0.01 or an amount of 1 that
    // leaked into the calculation would move the result away from 134.99.
    const reply = await order({
      id: saved.body[0].bill_product_bill_id,
      bill_delivery_address_id: customer.addressId,
      bill_amount: 1,
      bill_total_tax: 0,
      bill_final_amount: 1,
      bill_gst_type: 'INCLUSIVE',
      bill_gst_category: 'NO_GST',
      bill_bill_product_list: saved.body.map((l) => ({ ...l, bill_product_rate: 0.01 })),
    });
    expect(reply.body).toMatchObject({
      bill_amount: 134.99,
      bill_final_amount: 154.79000000000002,
      bill_gst_type: 'EXCLUSIVE',
    });
  });

  // The two taxes differ only in the last binary digits, which shows that they are summed along
  // different paths. An unknown state gives the same total as the worked example above. Added to
  // 134.99, both taxes round to the same final amount.
  it.each([
    [
      'VARIABLE, EXCLUSIVE, delivered in another state (IGST)',
      workedExample.shop.id,
      'Gujarat',
      19.8,
      154.79000000000002,
    ],
    [
      'VARIABLE, EXCLUSIVE, delivered where the state is unknown',
      workedExample.shop.id,
      'Atlantis',
      19.799999999999997,
      154.79000000000002,
    ],
  ])('%s', async (_case, _shop, state, tax, final) => {
    const elsewhere = await newCustomer(service, state);
    const bill = await orderLines(workedLines(), elsewhere);
    expect([bill.bill_total_tax, bill.bill_final_amount]).toEqual([tax, final]);
    // The fallback to null treats a missing vendor and a null one alike. Only the delivery to a
    // recognised other state records a vendor state code; the unknown state leaves none.
    expect(bill.bill_vendor ?? null).toEqual(state === 'Gujarat' ? { vendor_state_code: '24' } : null);
  });

  it.each([
    ['no GSTIN', seedShops.noGstin, 'NO_GST'],
    ['an empty GSTIN', seedShops.emptyGstin, 'VARIABLE'],
    ['FIXED 18 %, EXCLUSIVE', seedShops.fixedExclusive18, 'FIXED'],
    ['FIXED 5 %, INCLUSIVE', seedShops.fixedInclusive5, 'FIXED'],
    ['VARIABLE, INCLUSIVE', seedShops.variableInclusive, 'VARIABLE'],
  ])('records the GST category of a shop with %s', async (_case, shop, category) => {
    // A product with a GST rate above 0 is preferred so that the check for a positive tax means
    // something; the first product is the fallback when a shop has none.
    const product = shop.products.find((p) => p.gst > 0) ?? shop.products[0];
    const bill = await orderLines([line(shop.id, product.id, 2)]);
    expect([bill.bill_gst_category, bill.bill_gst_type]).toEqual([category, shop.billing]);
    // Doubling a floating-point number is exact, so strict equality is fair here. The amount is
    // price times quantity for INCLUSIVE shops too.
    expect(bill.bill_amount).toBe(product.price * 2);
    // Only a null gstin frees a shop from tax; the other rows must all charge some.
    if (shop.gstin === null) expect(bill.bill_total_tax).toBe(0);
    else expect(bill.bill_total_tax).toBeGreaterThan(0);
  });

  it('charges a FIXED shop its one rate on the whole amount', async () => {
    const shop = seedShops.fixedExclusive18;
    const bill = await orderLines([line(shop.id, shop.products[0].id, 3), line(shop.id, shop.products[1].id, 1)]);
    const amount = shop.products[0].price * 3 + shop.products[1].price;
    // The expected values repeat the service's order of operations, multiplying by 18, dividing by
    // 100, then adding the amount. An equivalent formula could differ in the last digit and fail.
    expect([bill.bill_amount, bill.bill_total_tax, bill.bill_final_amount]).toEqual([
      amount,
      (18 * amount) / 100,
      (18 * amount) / 100 + amount,
    ]);
  });

  it('refuses an empty cart, another customer\u2019s address, a missing address and a second order of one cart', async () => {
    const other = await newCustomer(service);
    // The id is kept from before the cart is emptied, because the reply to an empty save has no
    // line to read it from.
    const emptied = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    await saveCart([], customer, '/api/bill_product/save?business_id=1');
    const empty = await order({ id: emptied, bill_delivery_address_id: customer.addressId });
    expect([empty.status, empty.text]).toEqual([400, 'Your cart is empty']);

    const cartId = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    // Another customer's address is answered as not found, so the reply does not tell that it
    // exists. Neither this refusal nor the next uses up the cart, which is still open for the pair
    // of orders below.
    const foreign = await order({ id: cartId, bill_delivery_address_id: other.addressId });
    expect([foreign.status, foreign.text]).toEqual([404, 'This delivery address was not found']);
    expect((await order({ id: cartId, bill_delivery_address_id: null })).status).toBe(400);

    const both = await Promise.all(
      [1, 2].map(() => order({ id: cartId, bill_delivery_address_id: customer.addressId })),
    );
    // Either request may win, so the statuses are sorted before comparing: exactly one order goes
    // through and the other meets a conflict.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const again = await order({ id: cartId, bill_delivery_address_id: customer.addressId });
    expect([again.status, again.text]).toEqual([409, 'This bill is already ordered']);
    const shop = await service.db
      .selectFrom('businesses')
      .select('last_bill_seq')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // One successful order means one number taken; the refused attempts must not have advanced the
    // shop's counter.
    expect(shop.last_bill_seq).toBe(1);
  });
});

// The app sends a key of its own with each order attempt, so that an attempt whose reply was lost can be sent
// again without ordering twice.
describe('an order sent again with its key', () => {
  // The key travels in the idempotency-key header, while the customer's token stays inside the
  // envelope in the body.
  const orderWithKey = (bill: Bill, key: string, who: Customer = customer) =>
    service.app.inject({
      method: 'POST',
      url: '/api/bill_status/order',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'idempotency-key': key },
      payload: envelope(who.token, bill),
    });
  const cart = async (who: Customer = customer) =>
    (await saveCart([line(1, 101, 2)], who)).body[0].bill_product_bill_id as number;
  // The text 'null' as business_id asks for the bills of all shops.
  const ordersOf = async (who: Customer) =>
    (await get<Bill[]>(service.app, '/api/bill/all', { business_id: 'null', auth: who.token })).body;

  it("answers a repeat with the first order's bill, one after the other and at once, and orders once", async () => {
    const first = await cart();
    const bill = { id: first, bill_delivery_address_id: customer.addressId };
    const ordered = await orderWithKey(bill, 'attempt-0001');
    expect(ordered.statusCode).toBe(200);
    // Without a key a second order of the same cart is a 409. With the same key it is a 200
    // carrying the first bill, so a client that lost the reply can simply repeat the request.
    const again = await orderWithKey(bill, 'attempt-0001');
    expect([again.statusCode, again.json<Bill>().bill_number]).toEqual([200, ordered.json<Bill>().bill_number]);

    const second = await cart();
    // Here the repeat arrives while the first attempt may still be running. Both must get the same
    // bill, so the loser may not fall through to the "already ordered" conflict.
    const both = await Promise.all(
      [1, 2].map(() => orderWithKey({ id: second, bill_delivery_address_id: customer.addressId }, 'attempt-0002')),
    );
    expect(both.map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect(new Set(both.map((reply) => reply.json<Bill>().bill_number)).size).toBe(1);
    expect((await ordersOf(customer)).map((b) => b.id).sort()).toEqual([first, second].sort());
  });

  it.each([
    [
      'for another cart',
      async () => ({ id: await cart(), bill_delivery_address_id: customer.addressId }),
      409,
      'This order key was sent with another cart',
    ],
  ])('refuses a key used before %s', async (_case, next, status, text) => {
    const first = await cart();
    expect(
      (await orderWithKey({ id: first, bill_delivery_address_id: customer.addressId }, 'attempt-0003')).statusCode,
    ).toBe(200);
    // The second cart is created only now, after the first has been ordered; made earlier, it
    // would have been the same cart. The refusal must leave it unordered, so one order remains.
    const reused = await orderWithKey(await next(), 'attempt-0003');
    expect([reused.statusCode, reused.body]).toEqual([status, text]);
    expect(await ordersOf(customer)).toHaveLength(1);
  });

  it("keeps each customer's keys apart, and refuses a key that is not one", async () => {
    const other = await newCustomer(service);
    const mine = await orderWithKey({ id: await cart(), bill_delivery_address_id: customer.addressId }, 'attempt-0004');
    // The same key text from two customers must give two separate orders. Both are in shop 1, so a
    // shared key would show up as an equal bill number.
    const theirs = await orderWithKey(
      { id: await cart(other), bill_delivery_address_id: other.addressId },
      'attempt-0004',
      other,
    );
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(theirs.json<Bill>().bill_number).not.toBe(mine.json<Bill>().bill_number);
    // These are, in turn, a key that is too short, one of 129 characters, one with spaces and one
    // with a letter outside ASCII.
    for (const bad of ['short', 'x'.repeat(129), 'with space 123', 'näive-key-123']) {
      const reply = await orderWithKey({ id: await cart(), bill_delivery_address_id: customer.addressId }, bad);
      // The key is put on both sides so that a failing comparison shows which one was accepted.
      expect([bad, reply.statusCode]).toEqual([bad, 400]);
    }
  });
});

describe('a failure inside an order', () => {
  it('is a short 500 and leaves the cart open, whole, and the bill numbers untouched', async () => {
    const saved = await saveCart(workedLines());
    // From here on, inserts into bill_statuses fail, which stops the order partway through its
    // writes. The returned function lifts the block again.
    const allowStatuses = await refuseWrites(service.db, 'refuse_status', 'insert', 'bill_statuses', 'disk full');
    const failed = await order({
      id: saved.body[0].bill_product_bill_id,
      bill_delivery_address_id: customer.addressId,
    });
    // The text "disk full" must not reach the customer; the reply is the general message.
    expect([failed.status, failed.text]).toEqual([500, 'Something went wrong, please try again']);

    const cart = (await currentBill(workedExample.shop.id)).body!;
    expect([cart.id, cart.bill_number, cart.bill_progress_status]).toEqual([
      saved.body[0].bill_product_bill_id,
      null,
      null,
    ]);
    expect(cart.bill_bill_product_list).toEqual(saved.body);
    const shop = await service.db
      .selectFrom('businesses')
      .select('last_bill_seq')
      .where('id', '=', workedExample.shop.id)
      .executeTakeFirstOrThrow();
    // The counter has to be undone together with the rest of the order. Had it stayed at 1, the
    // retry below would get 000002 and leave a gap.
    expect(shop.last_bill_seq).toBe(0);

    await allowStatuses();
    const retried = await order({ id: cart.id, bill_delivery_address_id: customer.addressId });
    expect([retried.status, retried.body.bill_number]).toEqual([200, `S${workedExample.shop.id}-000001`]);
  });
});

describe('ordered bills', () => {
  it('list newest first with their business and without lines, by shop or for all shops', async () => {
    const first = await orderLines([line(1, 101, 1)]);
    // The clock is moved by hand so that the two orders have different times and "newest first"
    // has one right answer.
    service.clock.ms += 2000;
    const second = await orderLines([line(2, 201, 1)]);
    // This cart is never ordered, so it must not appear in the list for all shops.
    await saveCart([line(3, 301, 1)]);

    const all = await get<Bill[]>(service.app, '/api/bill/all', { business_id: 'null', auth: customer.token });
    expect(all.body.map((b) => b.id)).toEqual([second.id, first.id]);
    expect(all.body[0].business?.business_name).toBe(SHOPS[1].name);
    expect(all.body[0]).not.toHaveProperty('bill_bill_product_list');
    const one = await get<Bill[]>(service.app, '/api/bill/all', { business_id: 1, auth: customer.token });
    expect(one.body.map((b) => b.id)).toEqual([first.id]);
  });

  it('take status messages from the customer and from the shop, newest first', async () => {
    const bill = await orderLines([line(1, 101, 1)]);
    service.clock.ms += 1000;
    // The shop's message is written through the store with an explicit time, taken from the
    // service's clock so that it sorts correctly among the customer's messages.
    await postStatusAsShop(service.store, Number(bill.id), 'DELIVERED', new Date(service.clock.ms));
    service.clock.ms += 1000;
    const sent = await get<BillStatus>(service.app, '/api/bill_status/status', {
      bill_id: bill.id,
      status: 'RECEIVED',
      auth: customer.token,
    });
    expect(sent.body).toMatchObject({ status: 'RECEIVED', creator_id: customer.userId, id: expect.any(Number) });
    service.clock.ms += 1000;
    const chat = await get<BillStatus>(service.app, '/api/bill_status/status', {
      bill_id: bill.id,
      status: 'Fresh, thanks',
      auth: customer.token,
    });
    expect(chat.body.status).toBe('Fresh, thanks');

    const whole = (await get<Bill>(service.app, '/api/bill/tradelo', { bill_id: bill.id, auth: customer.token })).body;
    // Free text such as "Fresh, thanks" joins the list of messages but does not move the progress,
    // which stays at the last recognised status.
    expect(whole.bill_progress_status).toBe('RECEIVED');
    expect(whole.bill_statusList!.map((s) => [s.status, s.creator_id])).toEqual([
      ['Fresh, thanks', customer.userId],
      ['RECEIVED', customer.userId],
      ['DELIVERED', 1],
      ['ORDERED', 1],
    ]);
  });

  it('refuse status messages on a cart and beyond 500 characters', async () => {
    const cartId = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    const onCart = await get(service.app, '/api/bill_status/status', {
      bill_id: cartId,
      status: 'hi',
      auth: customer.token,
    });
    expect([onCart.status, onCart.text]).toEqual([400, 'This bill is not ordered yet']);
    // The bill has to be ordered first; on a cart the request would be a 400 for that reason and
    // prove nothing about the length limit.
    const bill = await orderLines([line(1, 101, 1)]);
    const long = await get(service.app, '/api/bill_status/status', {
      bill_id: bill.id,
      status: 'x'.repeat(501),
      auth: customer.token,
    });
    expect(long.status).toBe(400);
  });
});

describe('profile', () => {
  it('saves the customer\u2019s own name and addresses, new and existing', async () => {
    // The id is sent as text and still accepted. The mobile number sent is ignored: the reply
    // keeps the one the customer registered with.
    const saved = await postEnvelope(service.app, '/api/user/save', customer.token, {
      id: String(customer.userId),
      user_name: 'New Name',
      user_gender: 'MISS',
      user_mobile: '0000000000',
      addressList: [],
    });
    expect(saved.body).toMatchObject({
      id: customer.userId,
      user_name: 'New Name',
      user_gender: 'MISS',
      user_mobile: customer.mobile,
    });

    // With no id a new address is created. The ref_id of 12345 is overridden by the signed-in
    // customer's id, so a client cannot file an address under someone else.
    const created = await postEnvelope<Address>(service.app, '/api/address/save', customer.token, {
      ...DELIVERABLE,
      city: 'Nashik',
      ref_id: 12345,
      ref_type: 'user',
      type: 'user',
    });
    expect(created.body).toMatchObject({
      id: expect.any(Number),
      city: 'Nashik',
      ref_id: customer.userId,
      ref_type: 'user',
      active: 1,
    });
    // An id in the payload turns the same route into an edit, here too with the id as text.
    const edited = await postEnvelope<Address>(service.app, '/api/address/save', customer.token, {
      ...created.body,
      id: String(created.body.id),
      city: 'Nagpur',
      last_update: 1,
    });
    expect(edited.body).toMatchObject({ id: created.body.id, city: 'Nagpur' });
    const list = await get<Address[]>(service.app, '/api/address/allRef', {
      ref_id: customer.userId,
      auth: customer.token,
    });
    // "Somewhere" is the address the customer started with. Two entries, not three, show that the
    // edit changed the new address in place.
    expect(list.body.map((a) => a.city)).toEqual(['Somewhere', 'Nagpur']);
    expect(
      (await postEnvelope(service.app, '/api/address/save', customer.token, { id: 999999, city: 'x' })).status,
    ).toBe(404);
  });
});

describe('bad input', () => {
  // The payload is JSON text inside a JSON object, so it is parsed twice. Passing the inner text
  // as it is lets a test break only the second step, as '{lines' does.
  const envelopeOf = (c: Customer, json: string) =>
    JSON.stringify({ user_login_auth: c.token, json, business_id: null });
  it.each([
    ['a body that is not JSON', '/api/User_login/signup', () => 'user=1'],
    ['an empty body', '/api/User_login/verifyLoginOtp', () => ''],
    ['a JSON body of the wrong shape', '/api/User_login/signup', () => '[1,2]'],
    ['an envelope whose json is not JSON', '/api/bill_product/save', () => envelopeOf(customer, '{lines')],
    ['an envelope whose json is a number', '/api/address/save', () => envelopeOf(customer, '12')],
    ['an envelope without json', '/api/user/save', () => JSON.stringify({ user_login_auth: customer.token })],
    ['a body that is not an envelope', '/api/bill_status/order', () => JSON.stringify([line(1, 101, 1)])],
    ['an order payload of strings', '/api/bill_status/order', () => envelopeOf(customer, '"order"')],
  ])('POST with %s is a short 400', async (_case, path, body) => {
    // The body is built only now because several rows read the customer, which has no value when
    // the table is set up.
    const reply = await postJson(service.app, path, body());
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(200);
    expect(reply.contentType).toMatch(/^text\/plain/);
  });

  // Ids must be written as plain digits: '1e3' and '1.5' are refused although JavaScript would
  // convert both to numbers. For /api/bill/all the text 'null' is allowed but 'undefined' is not,
  // and a favourite's status of 2 is neither on nor off.
  it.each([
    ['/api/product/all', {}],
    ['/api/product/all', { business_id: 'abc' }],
    ['/api/product/all', { business_id: '-1' }],
    ['/api/product/all', { business_id: '1.5' }],
    ['/api/bill/current_bill', { business_id: '1e3' }],
    ['/api/bill/tradelo', { bill_id: '' }],
    ['/api/bill/all', { business_id: 'undefined' }],
    ['/api/fav_business/change_fav', { business_id: 1, user_id: 1, status: 2 }],
    ['/api/bill_status/status', { bill_id: 1 }],
    ['/api/address/allRef', { ref_id: '1; drop table users' }],
  ])('GET %s with %o is a short 400', async (path, query) => {
    // The valid token is added to each query so that the refusal comes from the parameter under
    // test.
    const reply = await get(service.app, path, { ...query, auth: customer.token });
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(200);
  });

  // These ids are well formed but match nothing, so the answer is 404 rather than 400. That
  // includes 0, while -1 above counts as malformed.
  it.each([
    ['/api/product/all', { business_id: 999999999999 }],
    ['/api/bill/current_bill', { business_id: 0 }],
    ['/api/bill/tradelo', { bill_id: 424242 }],
    ['/api/bill/all', { business_id: 999 }],
    ['/api/bill_status/status', { bill_id: 424242, status: 'x' }],
  ])('GET %s with the unknown %o is a 404', async (path, query) => {
    expect((await get(service.app, path, { ...query, auth: customer.token })).status).toBe(404);
  });

  it('answers a body over the size limit with a short 400 and an unknown API path with a 404', async () => {
    // The body is just over 1 MiB. It is answered with 400 like other bad input, not with HTTP's
    // own 413 for oversized bodies.
    const huge = await postJson(service.app, '/api/User_login/signup', `"${'x'.repeat(1024 * 1024 + 10)}"`);
    expect(huge.status).toBe(400);
    expect((await get(service.app, '/api/nothing/here')).status).toBe(404);
  });
});
