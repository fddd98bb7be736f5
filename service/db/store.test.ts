/*
 * Checks the data layer against a service and a customer made afresh for every test. The first
 * group runs its cases on two stores and calls their methods directly, so a refused cart save
 * arrives as a plain string such as 'no-shop'. The second goes through the cart and bill modules
 * to run an order against cart saves. The last feeds made-up errors to databaseError. Where calls
 * run at once, the tests accept any winner but not a mix of two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEW_LINE_TYPE } from '../../src/app/records/records';
import { HttpError, Texts } from '../http/errors';
import { seedShops } from '../seed/seed-data';
import { computeTotals, orderCart, toLines, totalsOf } from '../bills/bills';
import { saveCart } from '../cart/cart';
import { CustomerWithAddress, newCustomer, portableStore, startService, TestService } from '../testing';
import { CartLine } from './cart';
import { databaseError, Store } from './store';

let service: TestService;
let customer: CustomerWithAddress;
beforeEach(async () => {
  service = await startService();
  customer = await newCustomer(service);
});
afterEach(async () => {
  await service.close();
});

const shop = seedShops.variableExclusive;
const sum = (lines: { rate: number; quantity: number }[]) => lines.reduce((s, l) => s + l.rate * l.quantity, 0);

/** A cart save of the customer with the shop; its figures are the sum of its lines. */
function saveOf(lines: CartLine[]) {
  return {
    userId: customer.userId,
    businessId: shop.id,
    lines,
    stamp: 20260101120000,
    lineType: NEW_LINE_TYPE,
    // The rates come with the rows the callback is given, since the lines sent here carry none.
    // Tax stays 0, so 2 at a rate of 10 and 1 at a rate of 5 give 25 for both amount and
    // final_amount.
    totals: (rows: { rate: number; quantity: number }[]) => ({
      amount: sum(rows),
      total_tax: 0,
      final_amount: sum(rows),
    }),
  };
}
const save = (store: Store, lines: CartLine[]) => store.cart.saveCart(saveOf(lines));

// The service's own store (on SQLite with its prepared statements) and the portable one, on the run's database.
describe.each([
  ['the store of the database', (s: TestService): Store => s.store],
  ['the portable store', portableStore],
])('%s', (_name, storeOf) => {
  it('keeps one cart with the lines of one save when saves that make the cart run at once', async () => {
    const store = storeOf(service);
    // The first line's quantity differs in every set, which tells the saves apart afterwards: set
    // 0 holds product 0 once, set 4 holds product 4 five times. The second product lies three
    // places further on, wrapping at the end of the list.
    const sets: CartLine[][] = shop.products.slice(0, 8).map((product, i) => [
      { productId: product.id, quantity: i + 1, serialNo: 1 },
      { productId: shop.products[(i + 3) % shop.products.length].id, quantity: 1, serialNo: 2 },
    ]);
    const saved = await Promise.all(sets.map((lines) => save(store, lines)));
    // A refusal is a string, so an array means that the save went through.
    expect(saved.every(Array.isArray)).toBe(true);

    const carts = await service.db.selectFrom('bills').selectAll().where('user_id', '=', customer.userId).execute();
    expect(carts).toHaveLength(1);
    const lines = await store.bills.linesOf(carts[0].id);
    const asSent = (rows: { product_id: number; quantity: number }[]) => rows.map((l) => [l.product_id, l.quantity]);
    // Which save comes last is open, so the stored lines may equal any one set, but they must
    // equal it whole and in order. Lines left over from another save would match none.
    expect(sets.map((set) => set.map((l) => [l.productId, l.quantity]))).toContainEqual(asSent(lines));
    expect(carts[0].amount).toBeCloseTo(sum(lines), 9);
  });

  it('answers an unknown shop and a product of another shop apart, and changes nothing', async () => {
    const store = storeOf(service);
    // No lines are sent, so the unknown shop is the only thing to refuse.
    await expect(store.cart.saveCart({ ...saveOf([]), businessId: 99999 })).resolves.toBe('no-shop');
    const foreign = seedShops.otherState.products[0].id;
    await expect(save(store, [{ productId: foreign, quantity: 1, serialNo: 1 }])).resolves.toBe('no-product');
    // Null shows that the refused save left no empty cart behind either.
    expect(await store.cart.currentCart(customer.userId, shop.id)).toBeNull();
  });

  it('answers a second row of one key with a 409, not a failure', async () => {
    const store = storeOf(service);
    await store.accounts.addToken(customer.userId, 'a'.repeat(64), Date.now() + 1000, Date.now());
    await expect(
      store.accounts.addToken(customer.userId, 'a'.repeat(64), Date.now() + 1000, Date.now()),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('stores text with a NUL character, or refuses it as invalid (PostgreSQL), never fails', async () => {
    const store = storeOf(service);
    // Not awaited yet, because the database decides below whether this promise should reject or
    // resolve.
    const saving = store.accounts.addAddress(customer.userId, { name: 'Home\u0000', city: 'Pune' }, 20260101120000, 20);
    if (service.dialect === 'postgres') {
      await expect(saving).rejects.toMatchObject({ statusCode: 400, message: Texts.invalid });
    } else {
      expect(await saving).toMatchObject({ name: 'Home\u0000' });
    }
  });
});

describe('an order and cart saves of the same cart at once', () => {
  it('give a bill whose figures are those of its lines, and a cart whose figures are those of its own', async () => {
    const { store } = service;
    const lineOf = (i: number, quantity: number): CartLine => ({
      productId: shop.products[i].id,
      quantity,
      serialNo: 1,
    });
    // Gives the bill's stored figures and the same three computed anew from its stored lines, with
    // the bill's own GST type and state code. The pair compares equal only while totalsOf lists
    // amount, tax and final amount in this order.
    const figures = async (billId: number) => {
      const bill = (await store.bills.bill(billId))!;
      const totals = computeTotals(
        toLines(await store.bills.linesOf(billId), shop.id),
        (await store.catalogue.businessById(shop.id))!,
        bill.gst_type,
        bill.vendor_state_code,
      );
      return [[bill.amount, bill.total_tax, bill.final_amount], Object.values(totalsOf(totals))];
    };
    // The calls may interleave differently each time, so the race is run four times.
    for (let round = 0; round < 4; round++) {
      await saveCart(store, customer.userId, shop.id, [lineOf(0, 1)], new Date());
      const cart = (await store.cart.openCart(customer.userId, shop.id))!;
      await Promise.all([
        orderCart(store, customer.userId, cart.id, customer.addressId, new Date()),
        ...[2, 3, 4].map((q) => saveCart(store, customer.userId, shop.id, [lineOf(1, q), lineOf(2, 1)], new Date())),
      ]);
      const [stored, computed] = await figures(cart.id);
      expect(stored).toEqual(computed);
      const open = await store.cart.openCart(customer.userId, shop.id);
      // A cart is open here only if a save made one after the order took the first; with the order
      // last there may be none to check.
      if (open) {
        const [openStored, openComputed] = await figures(open.id);
        expect(openStored).toEqual(openComputed);
      }
    }
  });
});

describe('database errors as replies', () => {
  it.each([
    ['a unique violation of SQLite', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, 409],
    ['a primary key violation of SQLite', { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, 409],
    ['a unique violation of PostgreSQL', { code: '23505' }, 409],
    ['a NUL character on PostgreSQL', { code: '22021' }, 400],
    ['a number out of range on PostgreSQL', { code: '22003' }, 400],
  ])('%s is a %i', (_case, error, status) => {
    expect(databaseError(Object.assign(new Error('db'), error))).toMatchObject({ statusCode: status });
  });

  it('keeps the service\u2019s own replies and any other failure as they are', () => {
    const own = new HttpError(404, 'gone');
    const other = Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
    // toBe asks for the same object, so the error keeps its stack and code. SQLITE_FULL is in
    // neither list of databaseError and falls through to its last return.
    expect(databaseError(own)).toBe(own);
    expect(databaseError(other)).toBe(other);
  });
});
