/*
 * Exercises `saveCart` and `currentBill` directly, without the HTTP routes, and runs the whole
 * suite twice: once on the service's own store and once on the portable one.
 * `freshCustomerEachTest` hands the tests a service and a customer, which the tests share through
 * two variables. Most tests save a cart, act on it, then read it back with `currentBill`, since a
 * right return value alone would not show what was stored.
 */
import { describe, expect, it } from 'vitest';
import { CartLine, currentBill, saveCart } from './cart';
import { Store } from '../db/store';
import { seedShops, workedExample } from '../seed/seed-data';
import { Customer, freshCustomerEachTest, newCustomer, portableStore, TestService } from '../testing';
import { refuseWrites } from '../testing/refuse-writes';

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

const shop = workedExample.shop;
/**
 * Serial numbers count from 1 in the order of the example's lines, which the first test checks
 * again as `i + 1`.
 */
const workedLines: CartLine[] = workedExample.lines.map((l, i) => ({
  productId: l.product.id,
  quantity: l.quantity,
  serialNo: i + 1,
}));

// The service's store saves and reads carts its own way (prepared statements on the SQLite file); the portable
// store, PostgreSQL's, takes Kysely's. Both must work alike on the database of the run.
describe.each([
  ['in the store of the database', (s: TestService): Store => s.store],
  ['in the portable store', portableStore],
])('saveCart %s', (_way, way) => {
  // `way(service)` is called inside the function because `service` has no value yet while the
  // suites are being set up.
  const save = (lines: CartLine[]) => saveCart(way(service), customer.userId, shop.id, lines, new Date());

  it('replaces the cart\u2019s lines with the shop\u2019s own terms and stores the cart\u2019s totals', async () => {
    // A cart with another line under serial number 7 comes first, so the next save has something
    // to replace.
    const first = await save([{ productId: shop.products[3].id, quantity: 1, serialNo: 7 }]);
    const saved = await save(workedLines);
    expect(
      saved.map((l) => [
        l.bill_product_product_id,
        l.bill_product_rate,
        l.bill_product_unit,
        l.bill_product_gst,
        l.bill_product_quantity,
        l.bill_product_serial_no,
      ]),
    ).toEqual(
      workedExample.lines.map((l, i) => [
        l.product.id,
        l.product.price,
        l.product.unit,
        l.product.gst,
        l.quantity,
        i + 1,
      ]),
    );
    // One bill id over all new lines, equal to that of the first save, shows that the cart was
    // reused and not created anew.
    expect(new Set(saved.map((l) => l.bill_product_bill_id))).toEqual(new Set([first[0].bill_product_bill_id]));

    const cart = (await currentBill(way(service), customer.userId, shop.id))!;
    expect(cart.bill_bill_product_list).toEqual(saved);
    // `toEqual` compares these floating-point sums exactly: 134.99 + 19.799999999999997 gives
    // 154.79000000000002. Rounding or adding in another order would fail here.
    expect([cart.bill_amount, cart.bill_total_tax, cart.bill_final_amount]).toEqual([
      134.99, 19.799999999999997, 154.79000000000002,
    ]);
  });

  it('finds no cart before the first save and refuses an unknown shop', async () => {
    expect(await currentBill(way(service), customer.userId, shop.id)).toBeNull();
    await expect(currentBill(way(service), customer.userId, 9999)).rejects.toThrow('This shop was not found');
  });

  it('saves carts sent at once each on its own: a refused one leaves its cart as it was, the others are kept', async () => {
    const other = await newCustomer(service);
    const saveOf = (userId: number, lines: CartLine[]) => saveCart(way(service), userId, shop.id, lines, new Date());
    const before = await saveOf(other.userId, [{ productId: shop.products[3].id, quantity: 2, serialNo: 1 }]);
    // Refused by its unit once its old lines are cleared: a count no unit is sold in.
    const refusedLines = [workedLines[0], { productId: shop.products[3].id, quantity: 0.005, serialNo: 2 }];
    // `allSettled` waits for both saves although one rejects. The quantity 0.005 reaches the unit
    // check because this call skips `cartLines`, which would have refused it earlier.
    const [saved, refused] = await Promise.allSettled([
      saveOf(customer.userId, workedLines),
      saveOf(other.userId, refusedLines),
    ]);
    expect(refused.status).toBe('rejected');
    expect(saved.status).toBe('fulfilled');
    const cart = (await currentBill(way(service), customer.userId, shop.id))!;
    expect(cart.bill_bill_product_list).toEqual((saved as PromiseFulfilledResult<unknown>).value);
    expect((await currentBill(way(service), other.userId, shop.id))!.bill_bill_product_list).toEqual(before);
  });

  it.each([
    [
      'a product of another shop',
      [...workedLines, { productId: seedShops.otherState.products[0].id, quantity: 1, serialNo: 4 }],
      'A product of this cart was not found in the shop',
    ],
    ['a failing last statement', workedLines, 'disk full'],
  ])('leaves the cart as it was after %s', async (_case, lines, message) => {
    const before = await save([{ productId: shop.products[3].id, quantity: 2, serialNo: 1 }]);
    // From here an update of `bills` fails with "disk full". The foreign product must be refused
    // before that update is reached, or its case would see the wrong message.
    await refuseWrites(service.db, 'refuse_totals', 'update', 'bills', 'disk full');
    await expect(save(lines)).rejects.toThrow(message);
    const cart = (await currentBill(way(service), customer.userId, shop.id))!;
    expect(cart.bill_bill_product_list).toEqual(before);
    expect(cart.bill_amount).toBe(shop.products[3].price * 2);
  });
});
