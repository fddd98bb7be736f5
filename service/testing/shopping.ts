import { expect } from 'vitest';
import type { Bill, BillProduct } from '../../src/app/records/records';
import { workedExample } from '../seed/seed-data';
import { CustomerWithAddress, line } from './customers';
import { get, postEnvelope } from './requests';
import { TestService } from './service';

/**
 * The cart and order requests of a customer of the test's service, in the app's own forms; replies as they
 * come. The service and the customer are read when a request goes (each test has its own).
 */
export function shoppingRequests(service: () => TestService, customer: () => CustomerWithAddress) {
  const saveCart = (lines: unknown, who = customer(), path = '/api/bill_product/save') =>
    postEnvelope<BillProduct[]>(service().app, path, who.token, lines);
  const currentBill = (businessId: number, who = customer()) =>
    get<Bill | null>(service().app, '/api/bill/current_bill', { business_id: businessId, auth: who.token });
  const order = (bill: Bill, who = customer()) =>
    postEnvelope<Bill>(service().app, '/api/bill_status/order', who.token, bill);

  /** Saves the lines as a cart and orders it to the customer's address; returns the ordered bill. */
  async function orderLines(lines: BillProduct[], who = customer()): Promise<Bill> {
    const saved = await saveCart(lines, who);
    const reply = await order({ id: saved.body[0].bill_product_bill_id, bill_delivery_address_id: who.addressId }, who);
    expect(reply.status).toBe(200);
    return reply.body;
  }

  return { saveCart, currentBill, order, orderLines };
}

/** The worked example's cart, its lines as the app sends them. */
export const workedLines = (): BillProduct[] =>
  workedExample.lines.map((l, i) => line(workedExample.shop.id, l.product.id, l.quantity, i + 1));
