/*
 * Saves a customer's profile and addresses the way the app does and checks which sent fields the
 * service takes and which it sets itself. A fresh customer, who already has one address, is
 * prepared for each test.
 */
import { describe, expect, it } from 'vitest';
import type { Address } from '../../src/app/records/records';
import {
  CustomerWithAddress as Customer,
  DELIVERABLE,
  freshCustomerEachTest,
  get,
  postEnvelope,
  TestService,
} from '../testing';

// The profile as the app saves it: the customer's own name and his addresses.

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

describe('profile', () => {
  it('saves the customer\u2019s own name and addresses, new and existing', async () => {
    // The id goes as text, and the mobile number is not the customer's: the reply must still show
    // the registered one.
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

    // The `ref_id` of 12345 must not be kept; the address belongs to the caller.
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
    // Sending the created address back with its id, even as text, edits it.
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
    // Two entries, not three: the first is the address the customer started with, and Nagpur
    // replaced Nashik.
    expect(list.body.map((a) => a.city)).toEqual(['Somewhere', 'Nagpur']);
    // An unknown id is refused, not saved as a new address.
    expect(
      (await postEnvelope(service.app, '/api/address/save', customer.token, { id: 999999, city: 'x' })).status,
    ).toBe(404);
  });
});
