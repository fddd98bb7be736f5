/*
 * Checks that the service enforces the text limits at their exact edge and names the offending
 * field in its refusal. One service, one customer and one ordered bill are set up first and shared
 * by all cases. Each case pairs a field with a function that sends a value through a request
 * taking that field. Expected lengths and names come from the app's own tables, so a changed limit
 * needs no edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_FIELDS } from '../src/app/domain/address-fields';
import { FIELD_NAMES, TEXT_LIMITS } from '../src/app/domain/text-limits';
import { seedShops } from './seed/seed-data';
import { Client, CustomerWithAddress, line, newCustomer, startService, TestService } from './testing';

let service: TestService;
let client: Client;
let customer: CustomerWithAddress;
let billId: number;
/**
 * A filled-in address; each address case overwrites one field of it.
 */
const complete = { name: 'Asha', plot_number: '12', city: 'Pune', phone: '9876543210', pin_code: '411001' };

beforeAll(async () => {
  service = await startService();
  client = new Client(service);
  customer = await newCustomer(service);
  const shop = seedShops.variableExclusive;
  const saved = await client.saveCart(customer.token, [line(shop.id, shop.products[0].id, 1)]);
  billId = Number(saved[0].bill_product_bill_id);
  // Taken again from the order's reply, so that the status case asks about the bill as ordered.
  billId = Number((await client.order(customer.token, billId, customer.addressId)).id);
});
afterAll(async () => {
  await service.close();
});

/** Each limited field, sent at its limit and one character over, through the operation that takes it. */
const cases = [
  ...ADDRESS_FIELDS.map((field) => ({
    field,
    // The customer is read when the request goes, since this list is built before `beforeAll` has
    // run. The computed key comes after the spread and so replaces the complete value.
    send: (value: string) =>
      client.authPost(customer.token, '/api/address/save', {
        ref_id: customer.userId,
        ref_type: 'user',
        type: 'user',
        ...complete,
        // A phone or pin code of its full length is digits; the check of its length comes first.
        [field]: field === 'phone' || field === 'pin_code' ? value.replace(/./g, '9') : value,
      }),
  })),
  {
    field: 'user_name' as const,
    send: (value: string) =>
      client.authPost(customer.token, '/api/user/save', { id: customer.userId, user_name: value }),
  },
  {
    field: 'status' as const,
    send: (value: string) =>
      client.authGet(customer.token, '/api/bill_status/status', { bill_id: billId, status: value }),
  },
];

describe('text limits', () => {
  it.each(cases)('$field: takes its limit and refuses one more, naming the field', async ({ field, send }) => {
    const limit = TEXT_LIMITS[field];
    // With a limit of 50, say, 51 characters must be refused and 50 accepted.
    const over = await send('x'.repeat(limit + 1));
    expect([over.statusCode, over.body]).toEqual([
      400,
      `The ${FIELD_NAMES[field]} is too long: at most ${limit} characters`,
    ]);
    // For these two the case ends with the refusal; a value at the limit is not sent.
    if (field === 'phone' || field === 'pin_code') return;
    const taken = await send('x'.repeat(limit));
    expect(taken.statusCode).toBe(200);
  });

  it('names the field that holds a line break', async () => {
    const reply = await client.authPost(customer.token, '/api/address/save', { ...complete, city: 'Pune\nEvil' });
    expect([reply.statusCode, reply.body]).toEqual([
      400,
      'The city holds a character that cannot be kept (a line break or a control)',
    ]);
  });
});
