/*
 * Builds carts with the shopping helpers, orders them over HTTP and compares the replies with
 * exact figures, then reads the current cart, the bill list or the `businesses` row to see what
 * was kept. Numbers such as `-000001` rely on the shop having no earlier order, so the tests need
 * the new start that `freshCustomerEachTest` gives. Orders with a key inject their request
 * directly, because the key travels in a header.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillProduct } from '../../src/app/records/records';
import { seedShops, workedExample } from '../seed/seed-data';
import {
  CustomerWithAddress as Customer,
  envelope,
  freshCustomerEachTest,
  get,
  line,
  newCustomer,
  TestService,
} from '../testing';
import { refuseWrites } from '../testing/refuse-writes';
import { shoppingRequests, workedLines } from '../testing/shopping';

// Ordering a cart: the bill's totals and GST as the app computes them, its number, the refusals, a repeat of
// an attempt, and a failure halfway.

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

/**
 * Passed as functions so that each helper call reads the service and customer of the running test.
 */
const { saveCart, currentBill, order, orderLines } = shoppingRequests(
  () => service,
  () => customer,
);

describe('order', () => {
  it('computes the worked example\u2019s totals as the app does, numbers the bill and starts a new cart', async () => {
    const bill = await orderLines(workedLines());
    // The figures are unrounded floating-point results and are compared exactly. 134.99 plus about
    // 19.8 of tax comes out as 154.79000000000002, so rounding, or adding in another order, can
    // change the last digits and fail this match.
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
    // Fourteen digits starting with 20. `String` lets the pattern work whether the reply carries a
    // number or a text.
    expect(String(bill.bill_date)).toMatch(/^20[0-9]{12}$/);
    expect(bill.bill_bill_product_list!.map((l) => l.bill_product_product?.product_name)).toEqual([
      'Basmati Rice',
      'Sugar',
      'Salt',
    ]);
    // The ORDERED entry is recorded under the shop's id, although the customer placed the order.
    expect(bill.bill_statusList!.map((s) => [s.status, s.creator_id])).toEqual([['ORDERED', workedExample.shop.id]]);
    // Ordering turns the cart itself into the bill, so this shop has no open cart until lines are
    // saved again.
    expect((await currentBill(workedExample.shop.id)).body).toBeNull();

    const next = await orderLines([line(1, 104, 1)]);
    // The number counts up per shop, so the next order of the same shop ends in 000002.
    expect(next.bill_number).toBe(`S${workedExample.shop.id}-000002`);
  });

  // Neither case sends an `id` for the cart. In the first the cart is found by the bill id on its
  // lines; in the second that id is set to null and only the shop on the lines is left to go by.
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
    // The id and address are real, but every figure is false: an amount of 1, no tax, and a rate
    // of 0.01 on each line. The reply must still show 134.99, which proves that the amounts come
    // from stored data and not from the payload.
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

  // The tax differs between the cases in its last digits only, 19.8 against 19.799999999999997,
  // while the final amount is the same. The exact values therefore pin down how the tax is added
  // up in each case, not just its size.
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
    // The address state is the only thing that changes, so this customer is made with the state of
    // the case.
    const elsewhere = await newCustomer(service, state);
    const bill = await orderLines(workedLines(), elsewhere);
    expect([bill.bill_total_tax, bill.bill_final_amount]).toEqual([tax, final]);
    // Gujarat has the code 24 and is kept on the bill; Atlantis has no code, so nothing is stored.
    // `?? null` treats a missing field and a null one alike.
    expect(bill.bill_vendor ?? null).toEqual(state === 'Gujarat' ? { vendor_state_code: '24' } : null);
  });

  // A null GSTIN and an empty one are different cases here: null gives NO_GST, while the empty
  // text keeps the shop's own category.
  it.each([
    ['no GSTIN', seedShops.noGstin, 'NO_GST'],
    ['an empty GSTIN', seedShops.emptyGstin, 'VARIABLE'],
    ['FIXED 18 %, EXCLUSIVE', seedShops.fixedExclusive18, 'FIXED'],
    ['FIXED 5 %, INCLUSIVE', seedShops.fixedInclusive5, 'FIXED'],
    ['VARIABLE, INCLUSIVE', seedShops.variableInclusive, 'VARIABLE'],
  ])('records the GST category of a shop with %s', async (_case, shop, category) => {
    // A product with a GST rate above zero is preferred, as the tax check below would fail on a
    // zero-rated one. The first product is the fallback when the shop has none.
    const product = shop.products.find((p) => p.gst > 0) ?? shop.products[0];
    const bill = await orderLines([line(shop.id, product.id, 2)]);
    expect([bill.bill_gst_category, bill.bill_gst_type]).toEqual([category, shop.billing]);
    // The bill amount is price times quantity for INCLUSIVE shops too, so tax contained in the
    // price is not taken out of this figure.
    expect(bill.bill_amount).toBe(product.price * 2);
    // The strict null check sends the empty GSTIN to the other branch, where tax is expected.
    if (shop.gstin === null) expect(bill.bill_total_tax).toBe(0);
    else expect(bill.bill_total_tax).toBeGreaterThan(0);
  });

  it('charges a FIXED shop its one rate on the whole amount', async () => {
    const shop = seedShops.fixedExclusive18;
    const bill = await orderLines([line(shop.id, shop.products[0].id, 3), line(shop.id, shop.products[1].id, 1)]);
    // Two products in different quantities show that the rate applies to the sum, whatever rates
    // the products carry themselves.
    const amount = shop.products[0].price * 3 + shop.products[1].price;
    // The rate is multiplied before dividing by 100, and the tax comes first in the last sum.
    // `toEqual` compares floating-point numbers exactly, so writing the formula another way could
    // miss by a last digit.
    expect([bill.bill_amount, bill.bill_total_tax, bill.bill_final_amount]).toEqual([
      amount,
      (18 * amount) / 100,
      (18 * amount) / 100 + amount,
    ]);
  });

  it('refuses an empty cart, another customer\u2019s address, a missing address and a second order of one cart', async () => {
    const other = await newCustomer(service);
    const emptied = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    // An empty list has no line that could name the shop, so the shop is given in the query. The
    // order after it still uses the id the cart had before it was emptied.
    await saveCart([], customer, '/api/bill_product/save?business_id=1');
    const empty = await order({ id: emptied, bill_delivery_address_id: customer.addressId });
    expect([empty.status, empty.text]).toEqual([400, 'Your cart is empty']);

    const cartId = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    // Another customer's address is answered like one that does not exist, so the reply does not
    // reveal that it is there.
    const foreign = await order({ id: cartId, bill_delivery_address_id: other.addressId });
    expect([foreign.status, foreign.text]).toEqual([404, 'This delivery address was not found']);
    // The refusals up to here must leave the cart open, since the same `cartId` is ordered next.
    expect((await order({ id: cartId, bill_delivery_address_id: null })).status).toBe(400);

    // Both requests run at once without a key, so exactly one may win and the other must get 409.
    // The statuses are sorted because either request can be the first.
    const both = await Promise.all(
      [1, 2].map(() => order({ id: cartId, bill_delivery_address_id: customer.addressId })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const again = await order({ id: cartId, bill_delivery_address_id: customer.addressId });
    expect([again.status, again.text]).toEqual([409, 'This bill is already ordered']);
    const shop = await service.db
      .selectFrom('businesses')
      .select('last_bill_seq')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // Of all these attempts one succeeded, so the counter stands at 1: refused orders use up no
    // bill number.
    expect(shop.last_bill_seq).toBe(1);
  });
});

// The app sends a key of its own with each order attempt, so that an attempt whose reply was lost can be sent
// again without ordering twice.
describe('an order sent again with its key', () => {
  // The request is built by hand to set the `idempotency-key` header. The customer's token travels
  // inside the envelope in the body, not in a header.
  const orderWithKey = (bill: Bill, key: string, who: Customer = customer) =>
    service.app.inject({
      method: 'POST',
      url: '/api/bill_status/order',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'idempotency-key': key },
      payload: envelope(who.token, bill),
    });
  // Saves one line at shop 1 and returns the cart's id. The default customer is read at each call,
  // so it is the one of the running test.
  const cart = async (who: Customer = customer) =>
    (await saveCart([line(1, 101, 2)], who)).body[0].bill_product_bill_id as number;
  const ordersOf = async (who: Customer) =>
    (await get<Bill[]>(service.app, '/api/bill/all', { business_id: 'null', auth: who.token })).body;

  it("answers a repeat with the first order's bill, one after the other and at once, and orders once", async () => {
    const first = await cart();
    const bill = { id: first, bill_delivery_address_id: customer.addressId };
    const ordered = await orderWithKey(bill, 'attempt-0001');
    expect(ordered.statusCode).toBe(200);
    const again = await orderWithKey(bill, 'attempt-0001');
    // The cart is already ordered by now. Without the key this would be a 409; with it the first
    // bill comes back.
    expect([again.statusCode, again.json<Bill>().bill_number]).toEqual([200, ordered.json<Bill>().bill_number]);

    const second = await cart();
    // Unlike the pair without a key above, both get 200: the request that loses the race finds the
    // bill recorded under the shared key and answers with that one.
    const both = await Promise.all(
      [1, 2].map(() => orderWithKey({ id: second, bill_delivery_address_id: customer.addressId }, 'attempt-0002')),
    );
    expect(both.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // A set of size 1 means that both replies carry the same bill number.
    expect(new Set(both.map((reply) => reply.json<Bill>().bill_number)).size).toBe(1);
    // Exactly two bills exist after four requests. Both sides are sorted, as only the members
    // matter here.
    expect((await ordersOf(customer)).map((b) => b.id).sort()).toEqual([first, second].sort());
  });

  // The second cart is given as a function because it can only be made inside the test, once the
  // first one is ordered.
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
    const reused = await orderWithKey(await next(), 'attempt-0003');
    expect([reused.statusCode, reused.body]).toEqual([status, text]);
    // The refused request must not have ordered the second cart, so the first bill stands alone in
    // the list.
    expect(await ordersOf(customer)).toHaveLength(1);
  });

  it("keeps each customer's keys apart, and refuses a key that is not one", async () => {
    const other = await newCustomer(service);
    const mine = await orderWithKey({ id: await cart(), bill_delivery_address_id: customer.addressId }, 'attempt-0004');
    // The same key text from another customer makes a bill of its own. Keys are looked up per
    // customer; sharing them would hand one customer the other's bill or refuse the order.
    const theirs = await orderWithKey(
      { id: await cart(other), bill_delivery_address_id: other.addressId },
      'attempt-0004',
      other,
    );
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(theirs.json<Bill>().bill_number).not.toBe(mine.json<Bill>().bill_number);
    // Each value breaks one rule: 5 characters where 8 are needed, 129 where 128 are allowed,
    // spaces, and a letter outside ASCII.
    for (const bad of ['short', 'x'.repeat(129), 'with space 123', 'näive-key-123']) {
      const reply = await orderWithKey({ id: await cart(), bill_delivery_address_id: customer.addressId }, bad);
      // The key is put into the comparison so that a failure shows which one was accepted.
      expect([bad, reply.statusCode]).toEqual([bad, 400]);
    }
  });
});

describe('a failure inside an order', () => {
  it('is a short 500 and leaves the cart open, whole, and the bill numbers untouched', async () => {
    const saved = await saveCart(workedLines());
    // Makes inserts into `bill_statuses` fail, so the order breaks at a write of its own. The
    // returned function lifts the block again.
    const allowStatuses = await refuseWrites(service.db, 'refuse_status', 'insert', 'bill_statuses', 'disk full');
    const failed = await order({
      id: saved.body[0].bill_product_bill_id,
      bill_delivery_address_id: customer.addressId,
    });
    // The reply must carry the general text, not the 'disk full' of the database.
    expect([failed.status, failed.text]).toEqual([500, 'Something went wrong, please try again']);

    // The bill must be a cart again in full: same id, no number, no status and the same lines.
    // This holds only if the order's writes are undone together.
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
    // The counter is back at 0, so the failed attempt leaves no gap in the numbers.
    expect(shop.last_bill_seq).toBe(0);

    await allowStatuses();
    // With the block lifted, the same cart can be ordered and receives the first number.
    const retried = await order({ id: cart.id, bill_delivery_address_id: customer.addressId });
    expect([retried.status, retried.body.bill_number]).toEqual([200, `S${workedExample.shop.id}-000001`]);
  });
});
