/*
 * Drives a customer's address book over HTTP against one running service: which addresses are
 * accepted, how many are kept, what a removal leaves behind and when an order may be delivered to
 * one. The tests share the service and client, but each registers its own customers, so lists and
 * counts start empty and no test depends on another. The small helpers wrap the routes; `order`
 * fills a cart first and then orders it. Refusals are checked by status and mostly by text too,
 * followed in many cases by reading the stored state again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address, Bill } from '../../src/app/records/records';
import { INCOMPLETE_ADDRESS } from '../bills/bills';
import { seedShops } from '../seed/seed-data';
import { postStatusAsShop } from '../tools/shop-actions';
import { Client, Customer, DEFAULT_TEST_LIMITS, line, startService, TestService } from '../testing';

let service: TestService;
let client: Client;

/**
 * The service starts with these limits, and the loops and expected texts use them too, so they
 * change together. Both must be at least 2, since the tests read `ids[1]` and `bills[1]`.
 */
const ADDRESSES = 4;
const OPEN_ORDERS = 2;

beforeAll(async () => {
  service = await startService({
    rateLimits: { ...DEFAULT_TEST_LIMITS, addressesPerCustomer: ADDRESSES, openOrdersPerShop: OPEN_ORDERS },
  });
  client = new Client(service);
});
afterAll(async () => {
  // If the start failed, `service` is still undefined here; without `?.` a second error would
  // appear beside the real one.
  await service?.close();
});

const complete = { name: 'Asha', plot_number: '12', city: 'Pune', phone: '9876543210' };

/**
 * The address is spread last, so an `id` in it makes the save an edit, and a `ref_id` in it
 * replaces the customer's own.
 */
function save(customer: Customer, address: Partial<Address>) {
  return client.authPost(customer.token, '/api/address/save', { ref_id: customer.userId, ...address });
}

function remove(customer: Customer, id: unknown) {
  return client.authPost(customer.token, '/api/address/remove', { id });
}

/**
 * A removed address that a bill still needs is listed as well, with `active` 0, so a bare length
 * does not prove that an address is usable.
 */
async function listed(customer: Customer): Promise<Address[]> {
  const reply = await client.authGet(customer.token, '/api/address/allRef', { ref_id: customer.userId });
  return JSON.parse(reply.body) as Address[];
}

/** A cart of one line with a shop, ordered to the address: the reply as it comes. */
async function order(customer: Customer, addressId: unknown, shop = seedShops.noGstin) {
  // The order names a bill, not a cart: its id comes from the saved line, and the first line is
  // enough because the cart has just one.
  const lines = await client.saveCart(customer.token, [line(shop.id, shop.products[0].id, 1)]);
  return client.authPost(customer.token, '/api/bill_status/order', {
    id: lines[0].bill_product_bill_id,
    bill_delivery_address_id: addressId,
  });
}

// Each row holds the address, the status and the refusal's text, or null where the address is
// accepted. The empty address lacks everything yet expects the text about the name, so the rows
// also fix which missing field is reported first.
describe('saving an address', () => {
  it.each([
    ['a complete address', complete, 200, null],
    ['a street instead of a plot number', { ...complete, plot_number: null, street: 'FC Road' }, 200, null],
    ['a pin code instead of a city', { ...complete, city: '', pin_code: '411004' }, 200, null],
    ['an empty address', {}, 400, 'Please enter a name'],
    ['fields of spaces', { name: ' ', plot_number: ' ', city: ' ', phone: ' ' }, 400, 'Please enter a name'],
    [
      'no house, plot or street',
      { ...complete, plot_number: '' },
      400,
      'Please enter a house or plot number, or a street',
    ],
    ['neither city nor pin code', { ...complete, city: null }, 400, 'Please enter a city or a pin code'],
    ['a pin code of 5 digits', { ...complete, pin_code: '41100' }, 400, 'A pin code has 6 digits'],
    ['no phone', { ...complete, phone: '' }, 400, 'Please enter a phone number'],
    ['a phone of 9 digits', { ...complete, phone: '987654321' }, 400, 'A phone number has 10 digits'],
  ])('%s: %d', async (_name, address, status, text) => {
    const customer = await client.register();
    const reply = await save(customer, address);
    expect(reply.statusCode).toBe(status);
    if (text !== null) expect(reply.body).toBe(text);
    // The list is read after refusals too: a 400 alone would not show that nothing was stored.
    expect(await listed(customer)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses to blank an address that was complete, and keeps it as it was', async () => {
    const customer = await client.register();
    const saved = JSON.parse((await save(customer, complete)).body) as Address;
    // `saved` carries its id, so this is an edit that blanks two fields at once; the name is the
    // one reported.
    const reply = await save(customer, { ...saved, name: '', phone: '' });
    expect([reply.statusCode, reply.body]).toEqual([400, 'Please enter a name']);
    expect((await listed(customer)).map((a) => [a.name, a.phone])).toEqual([['Asha', '9876543210']]);
  });

  it(`keeps at most ${ADDRESSES} addresses of a customer, and takes one again after a removal`, async () => {
    const customer = await client.register();
    const ids: Address['id'][] = [];
    // The same address saved repeatedly counts each time, as duplicates are not merged. A refused
    // save would fail here already, because its text does not parse as JSON.
    for (let i = 0; i < ADDRESSES; i++) ids.push((JSON.parse((await save(customer, complete)).body) as Address).id);
    const refused = await save(customer, complete);
    expect([refused.statusCode, refused.body]).toEqual([
      400,
      `You can keep at most ${ADDRESSES} addresses; please remove one first`,
    ]);
    // Editing a kept address is no new one.
    expect((await save(customer, { ...complete, id: ids[0], city: 'Thane' })).statusCode).toBe(200);
    // With the limit of 4: four kept, the fifth refused, the edit leaves four, the removal makes
    // three and the next save fills the fourth place again.
    expect((await remove(customer, ids[1])).statusCode).toBe(200);
    expect((await save(customer, complete)).statusCode).toBe(200);
    expect(await listed(customer)).toHaveLength(ADDRESSES);
  });
});

describe('an address saved blank before the service checked addresses', () => {
  it('stays readable, and an order to it is refused with a text that says to complete it', async () => {
    const customer = await client.register();
    // Written straight to the database, because the save route refuses an address without a name.
    const blank = await service.db
      .insertInto('addresses')
      .values({ user_id: customer.userId, name: '', city: '', last_update: 20260101120000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await listed(customer)).map((a) => [a.id, a.name, a.active])).toEqual([[blank.id, '', 1]]);
    const refused = await order(customer, blank.id);
    expect([refused.statusCode, refused.body]).toEqual([400, INCOMPLETE_ADDRESS]);
    // No bill number means that the refused order left the cart a cart.
    const cart = await client.currentBill(customer.token, seedShops.noGstin.id);
    expect(cart?.bill_number).toBeNull();
    // Completed, the same address takes the order.
    expect((await save(customer, { ...complete, id: blank.id })).statusCode).toBe(200);
    expect((await order(customer, blank.id)).statusCode).toBe(200);
  });
});

describe('removing an address', () => {
  it('takes it out of the list; a bill delivered to it keeps it, and nothing is ordered to it again', async () => {
    const customer = await client.register();
    // Two addresses, of which just `home` gets a bill, show both outcomes of a removal side by
    // side.
    const home = JSON.parse((await save(customer, complete)).body) as Address;
    const work = JSON.parse((await save(customer, { ...complete, name: 'Work' })).body) as Address;
    const bill = JSON.parse((await order(customer, home.id)).body) as Bill;

    expect((await remove(customer, home.id)).statusCode).toBe(200);
    // The id goes as text here and as a number above; the route takes both.
    expect((await remove(customer, String(work.id))).statusCode).toBe(200);
    // The delivered-to address stays for the bill, marked as removed; the other one is gone.
    expect((await listed(customer)).map((a) => [a.id, a.name, a.active])).toEqual([[home.id, 'Asha', 0]]);
    expect((await client.bill(customer.token, Number(bill.id))).bill_delivery_address_id).toBe(home.id);

    // Though still listed, a removed address counts as not found for every change: ordering to it,
    // editing it and removing it a second time.
    const again = await order(customer, home.id);
    expect([again.statusCode, again.body]).toEqual([404, 'This delivery address was not found']);
    expect((await save(customer, { ...home, city: 'Thane' })).statusCode).toBe(404);
    expect((await remove(customer, home.id)).statusCode).toBe(404);
  });

  it.each([
    ['another customer\u2019s address', 'other'],
    ['an address that does not exist', 999_999_999],
    ['no id', undefined],
    ['an id that is no number', 'x'],
  ])('refuses %s and removes nothing', async (_name, which) => {
    // The word `other` in the table stands for the owner's address, whose id exists only once the
    // test has saved it.
    const [owner, caller] = [await client.register(), await client.register()];
    const owned = JSON.parse((await save(owner, complete)).body) as Address;
    const reply = await remove(caller, which === 'other' ? owned.id : which);
    // A malformed id and an unknown one may be refused differently, so either status will do; the
    // length bound keeps the refusal a short text.
    expect([404, 400]).toContain(reply.statusCode);
    expect(reply.body.length).toBeLessThan(200);
    expect((await listed(owner)).map((a) => [a.id, a.active])).toEqual([[owned.id, 1]]);
  });
});

describe('open orders with one shop', () => {
  it(`are at most ${OPEN_ORDERS}; a paid or cancelled one makes room, and another shop is not counted`, async () => {
    const customer = await client.register();
    const address = (JSON.parse((await save(customer, complete)).body) as Address).id;
    const bills: Bill[] = [];
    // Awaited one by one, so that each order is already counted when the next is placed.
    for (let i = 0; i < OPEN_ORDERS; i++) bills.push(JSON.parse((await order(customer, address)).body) as Bill);
    const refused = await order(customer, address);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toBe(
      `You have ${OPEN_ORDERS} orders with this shop still open; please wait until one is paid`,
    );
    expect((await order(customer, address, seedShops.emptyGstin)).statusCode).toBe(200);

    // With the limit of 2: cancelling one leaves one open, the next order makes two and the one
    // after it gets 409.
    await postStatusAsShop(service.store, Number(bills[0].id), 'CANCELLED');
    expect((await order(customer, address)).statusCode).toBe(200);
    expect((await order(customer, address)).statusCode).toBe(409);
    // The second bill is taken through delivered, received and paid. The replies in between are
    // not checked; the accepted order at the end shows that a place came free.
    await postStatusAsShop(service.store, Number(bills[1].id), 'DELIVERED');
    await client.authGet(customer.token, '/api/bill_status/status', { bill_id: bills[1].id, status: 'RECEIVED' });
    await client.authGet(customer.token, '/api/bill_status/status', { bill_id: bills[1].id, status: 'PAID' });
    expect((await order(customer, address)).statusCode).toBe(200);
  });
});
