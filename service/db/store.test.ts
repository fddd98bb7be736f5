import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEW_LINE_TYPE } from '../../src/app/records/records';
import { HttpError, Texts } from '../http/errors';
import { seedShops } from '../tools/seed-data';
import { Customer, newCustomer, portableStore, startService, TestService } from '../testing';
import { CartLine, databaseError, Store } from './store';

let service: TestService;
let customer: Customer;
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
    totals: (rows: { rate: number; quantity: number }[]) => ({
      amount: sum(rows),
      total_tax: 0,
      final_amount: sum(rows),
    }),
  };
}
const save = (store: Store, lines: CartLine[]) => store.saveCart(saveOf(lines));

// The service's own store (on SQLite with its prepared statements) and the portable one, on the run's database.
describe.each([
  ['the store of the database', (s: TestService): Store => s.store],
  ['the portable store', portableStore],
])('%s', (_name, storeOf) => {
  it('keeps one cart with the lines of one save when saves that make the cart run at once', async () => {
    const store = storeOf(service);
    const sets: CartLine[][] = shop.products.slice(0, 8).map((product, i) => [
      { productId: product.id, quantity: i + 1, serialNo: 1 },
      { productId: shop.products[(i + 3) % shop.products.length].id, quantity: 1, serialNo: 2 },
    ]);
    const saved = await Promise.all(sets.map((lines) => save(store, lines)));
    expect(saved.every(Array.isArray)).toBe(true);

    const carts = await service.db.selectFrom('bills').selectAll().where('user_id', '=', customer.userId).execute();
    expect(carts).toHaveLength(1);
    const lines = await store.linesOf(carts[0].id);
    const asSent = (rows: { product_id: number; quantity: number }[]) => rows.map((l) => [l.product_id, l.quantity]);
    expect(sets.map((set) => set.map((l) => [l.productId, l.quantity]))).toContainEqual(asSent(lines));
    expect(carts[0].amount).toBeCloseTo(sum(lines), 9);
  });

  it('answers an unknown shop and a product of another shop apart, and changes nothing', async () => {
    const store = storeOf(service);
    await expect(store.saveCart({ ...saveOf([]), businessId: 99999 })).resolves.toBe('no-shop');
    const foreign = seedShops.otherState.products[0].id;
    await expect(save(store, [{ productId: foreign, quantity: 1, serialNo: 1 }])).resolves.toBe('no-product');
    expect(await store.currentCart(customer.userId, shop.id)).toBeNull();
  });

  it('answers a second row of one key with a 409, not a failure', async () => {
    const store = storeOf(service);
    await store.addToken(customer.userId, 'a'.repeat(64), Date.now() + 1000, Date.now());
    await expect(store.addToken(customer.userId, 'a'.repeat(64), Date.now() + 1000, Date.now())).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('stores text with a NUL character, or refuses it as invalid (PostgreSQL), never fails', async () => {
    const store = storeOf(service);
    const saving = store.addAddress(customer.userId, { name: 'Home\u0000', city: 'Pune' }, 20260101120000);
    if (service.dialect === 'postgres') {
      await expect(saving).rejects.toMatchObject({ statusCode: 400, message: Texts.invalid });
    } else {
      expect((await saving).name).toBe('Home\u0000');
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
    expect(databaseError(own)).toBe(own);
    expect(databaseError(other)).toBe(other);
  });
});
