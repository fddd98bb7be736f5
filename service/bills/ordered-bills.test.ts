/*
 * Acts as one customer against the running app and checks what the bill list, the whole bill and
 * the status route answer. Carts and orders go through the shopping helpers, while the shop's own
 * status goes straight to the store. The first two tests move `service.clock.ms` forward between
 * steps, so that the expected newest-first order has different times behind it.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillStatus } from '../../src/app/records/records';
import { SHOPS } from '../seed/seed-data';
import { postStatusAsShop } from '../tools/shop-actions';
import { CustomerWithAddress as Customer, freshCustomerEachTest, get, line, TestService } from '../testing';
import { shoppingRequests } from '../testing/shopping';

// The customer's ordered bills: the list, a bill with its status messages, and the messages sent.

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

/**
 * The helpers take functions instead of values because `service` and `customer` are still
 * unassigned when this line runs.
 */
const { saveCart, orderLines } = shoppingRequests(
  () => service,
  () => customer,
);

describe('ordered bills', () => {
  it('list newest first with their business and without lines, by shop or for all shops', async () => {
    const first = await orderLines([line(1, 101, 1)]);
    service.clock.ms += 2000;
    const second = await orderLines([line(2, 201, 1)]);
    // This cart is saved but not ordered, so the list below must leave it out.
    await saveCart([line(3, 301, 1)]);

    // The text 'null' asks for all shops; the route turns it into a real null.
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
    // The chat line came after RECEIVED, yet the progress status stays at the last status word.
    expect(whole.bill_progress_status).toBe('RECEIVED');
    expect(whole.bill_statusList!.map((s) => [s.status, s.creator_id])).toEqual([
      ['Fresh, thanks', customer.userId],
      ['RECEIVED', customer.userId],
      ['DELIVERED', 1],
      ['ORDERED', 1],
    ]);
  });

  it('refuse status messages on a cart and beyond 500 characters', async () => {
    // The id of an open cart is read from one of its saved lines.
    const cartId = (await saveCart([line(1, 101, 1)])).body[0].bill_product_bill_id;
    const onCart = await get(service.app, '/api/bill_status/status', {
      bill_id: cartId,
      status: 'hi',
      auth: customer.token,
    });
    expect([onCart.status, onCart.text]).toEqual([400, 'This bill is not ordered yet']);
    const bill = await orderLines([line(1, 101, 1)]);
    // One character over the limit of 500. The bill is ordered, so its state cannot be the cause
    // of the 400.
    const long = await get(service.app, '/api/bill_status/status', {
      bill_id: bill.id,
      status: 'x'.repeat(501),
      auth: customer.token,
    });
    expect(long.status).toBe(400);
  });
});
