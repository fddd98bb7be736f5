/*
 * Drives the cart through the HTTP routes, covering what the request checks and the cart code do
 * together. `shoppingRequests` supplies a save and a read of the current bill for the customer of
 * the running test. Successful saves are compared with what a later read returns, and refused ones
 * are followed by a read that must still show the earlier cart.
 */
import { describe, expect, it } from 'vitest';
import { CustomerWithAddress as Customer, freshCustomerEachTest, line, TestService } from '../testing';
import { shoppingRequests } from '../testing/shopping';

// The cart as the app saves it line by line and reads it back as the current bill of a shop.

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

/**
 * The service and customer are passed as functions because this line runs before the hook has
 * assigned them; passing the variables themselves would fix them at undefined.
 */
const { saveCart, currentBill } = shoppingRequests(
  () => service,
  () => customer,
);

describe('cart', () => {
  it('has no current bill at first (JSON null), then the saved lines with the shop\u2019s own prices', async () => {
    // The text is compared as well as the status, since an empty body would not be the JSON value
    // `null`.
    const none = await currentBill(1);
    expect([none.status, none.contentType, none.text]).toEqual([200, 'application/json; charset=utf-8', 'null']);

    // Product 102 is sent before 101, so a reply sorted by product id would fail.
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
    expect(cart.bill_number).toBeNull();
    expect(cart.bill_bill_product_list).toEqual(saved.body);
  });

  it('replaces the lines on every save, keeps serial numbers as sent and empties the cart with an empty list', async () => {
    await saveCart([line(1, 101, 1, 1), line(1, 102, 1, 2), line(1, 103, 1, 3)]);
    // Both lines carry serial number 2. Duplicates are neither refused nor renumbered, and the two
    // lines stay separate.
    const second = await saveCart([line(1, 102, 4, 2), line(1, 104, 2.5, 2)]);
    expect(
      second.body.map((l) => [l.bill_product_product_id, l.bill_product_quantity, l.bill_product_serial_no]),
    ).toEqual([
      [102, 4, 2],
      [104, 2.5, 2],
    ]);
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(2);

    // An empty list names no shop, so this save replies with [] and the two lines stay. Only with
    // `business_id` in the query is it known which cart to empty.
    expect((await saveCart([])).body).toEqual([]);
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(2);
    expect((await saveCart([], customer, '/api/bill_product/save?business_id=1')).body).toEqual([]);
    expect((await currentBill(1)).body!.bill_bill_product_list).toEqual([]);
  });

  it('keeps one cart per shop', async () => {
    await saveCart([line(1, 101, 1)]);
    await saveCart([line(2, 201, 1)]);
    expect((await currentBill(1)).body!.bill_bill_product_list!.map((l) => l.bill_product_product_id)).toEqual([101]);
    expect((await currentBill(2)).body!.bill_bill_product_list!.map((l) => l.bill_product_product_id)).toEqual([201]);
  });

  // Lines that are wrong in themselves give 400, while a shop or product that cannot be found
  // gives 404. Product 201 exists, but in shop 2, so asking for it in shop 1 counts as not found.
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
    // A cart with quantity 2 is there beforehand, so a save that cleared the old lines before
    // being refused would show in the last check.
    await saveCart([line(1, 101, 2)]);
    const reply = await saveCart(lines);
    expect(reply.status).toBe(status);
    expect(reply.text.length).toBeLessThan(200);
    expect((await currentBill(1)).body!.bill_bill_product_list!.map((l) => l.bill_product_quantity)).toEqual([2]);
  });

  it('keeps one cart when saves of one shop arrive together', async () => {
    // The order in which the five saves finish is not fixed, so the test checks that they share
    // one bill and leave one line, not which quantity wins.
    const replies = await Promise.all([1, 2, 3, 4, 5].map((q) => saveCart([line(1, 101, q)])));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body[0].bill_product_bill_id)).size).toBe(1);
    // Counts the rows of `bills` itself, because a second cart for the same shop would not show in
    // the reply of the current bill.
    const carts = await service.db.selectFrom('bills').select('id').where('user_id', '=', customer.userId).execute();
    expect(carts).toHaveLength(1);
    expect((await currentBill(1)).body!.bill_bill_product_list).toHaveLength(1);
  });

  it('accepts a quantity sent as the text of a number, and 9999', async () => {
    // The text "2.5" comes back as the number 2.5, and 9999 is the largest quantity allowed, the
    // limit itself included.
    const saved = await saveCart([line(1, 101, '2.5'), line(1, 102, 9999)]);
    expect(saved.body.map((l) => l.bill_product_quantity)).toEqual([2.5, 9999]);
  });
});
