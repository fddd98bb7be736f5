import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, BillProduct } from '../src/app/records/records';
import { seedShops } from './seed-data';
import { tokenHash } from './security';
import { Customer, get, line, newCustomer, postEnvelope, Reply, startService, TestService } from './test-support';

// Every authenticated operation, sent with a token and aimed at the victim's own records where it names any.
interface Operation {
  name: string;
  send(token: string | null): Promise<Reply<unknown>>;
  /** What another customer's valid token gets: 404, or 200 with nothing of the victim in it. */
  asOther: 404 | 200;
}

let service: TestService;
let victim: Customer;
let attacker: Customer;
let expiredToken: string;
let victimCartId: number;
let victimBillId: number;
const shop = seedShops.variableExclusive;
const victimName = 'Victoria Unique-Name';

beforeAll(async () => {
  service = await startService();
  victim = await newCustomer(service);
  attacker = await newCustomer(service);
  const expired = await newCustomer(service);
  expiredToken = expired.token;
  await service.db
    .updateTable('tokens')
    .set({ expires_at: service.clock.ms })
    .where('token_hash', '=', tokenHash(expiredToken))
    .execute();

  await postEnvelope(service.app, '/api/user/save', victim.token, { id: victim.userId, user_name: victimName });
  await get(service.app, '/api/fav_business/change_fav', {
    business_id: 3,
    user_id: victim.userId,
    status: 1,
    auth: victim.token,
  });
  const ordered = await postEnvelope<BillProduct[]>(service.app, '/api/bill_product/save', victim.token, [
    line(2, 201, 1),
  ]);
  victimBillId = Number(ordered.body[0].bill_product_bill_id);
  await postEnvelope(service.app, '/api/bill_status/order', victim.token, {
    id: victimBillId,
    bill_delivery_address_id: victim.addressId,
  });
  const cart = await postEnvelope<BillProduct[]>(service.app, '/api/bill_product/save', victim.token, [
    line(shop.id, 101, 2),
  ]);
  victimCartId = Number(cart.body[0].bill_product_bill_id);
});
afterAll(async () => {
  await service.close();
});

const operations: Operation[] = [
  {
    name: 'user save',
    asOther: 404,
    send: (t) => postEnvelope(service.app, '/api/user/save', t, { id: victim.userId, user_name: 'Taken over' }),
  },
  {
    name: 'address save',
    asOther: 404,
    send: (t) => postEnvelope(service.app, '/api/address/save', t, { id: victim.addressId, city: 'Elsewhere' }),
  },
  {
    name: 'address list',
    asOther: 404,
    send: (t) => get(service.app, '/api/address/allRef', { ref_id: victim.userId, auth: t }),
  },
  { name: 'all businesses', asOther: 200, send: (t) => get(service.app, '/api/business/all', { auth: t }) },
  { name: 'favourite businesses', asOther: 200, send: (t) => get(service.app, '/api/business/fav', { auth: t }) },
  {
    name: 'favourite switch',
    asOther: 404,
    send: (t) =>
      get(service.app, '/api/fav_business/change_fav', { business_id: 4, user_id: victim.userId, status: 1, auth: t }),
  },
  {
    name: 'products',
    asOther: 200,
    send: (t) => get(service.app, '/api/product/all', { business_id: shop.id, auth: t }),
  },
  {
    name: 'current bill',
    asOther: 200,
    send: (t) => get(service.app, '/api/bill/current_bill', { business_id: shop.id, auth: t }),
  },
  {
    name: 'cart save naming the victim\u2019s cart',
    asOther: 200,
    send: (t) =>
      postEnvelope(service.app, '/api/bill_product/save', t, [
        { ...line(shop.id, 102, 1), bill_product_bill_id: victimCartId },
      ]),
  },
  {
    name: 'whole bill',
    asOther: 404,
    send: (t) => get(service.app, '/api/bill/tradelo', { bill_id: victimCartId, auth: t }),
  },
  {
    name: 'order',
    asOther: 404,
    send: (t) =>
      postEnvelope(service.app, '/api/bill_status/order', t, {
        id: victimCartId,
        bill_delivery_address_id: victim.addressId,
      }),
  },
  {
    name: 'status message',
    asOther: 404,
    send: (t) => get(service.app, '/api/bill_status/status', { bill_id: victimBillId, status: 'x', auth: t }),
  },
  { name: 'bill list', asOther: 200, send: (t) => get(service.app, '/api/bill/all', { business_id: 'null', auth: t }) },
];

describe.each(operations)('$name', (operation) => {
  it.each([
    ['no token', () => null],
    ['a malformed token', () => 'not a token'],
    ['a token nobody was given', () => 'A'.repeat(43)],
    ['an expired token', () => expiredToken],
  ])('refuses %s with 401', async (_case, token) => {
    const reply = await operation.send(token());
    expect([reply.status, reply.text]).toEqual([401, 'Please log in again']);
  });

  it('gives another customer nothing of the victim', async () => {
    const reply = await operation.send(attacker.token);
    expect(reply.status).toBe(operation.asOther);
    expect(reply.text).not.toContain(victimName);
    expect(reply.text).not.toContain(victim.mobile);
    if (operation.name === 'bill list') expect(reply.body).toEqual([]);
  });
});

describe('the victim afterwards', () => {
  it('still has his name, address, favourite, cart and bill as they were', async () => {
    const addresses = await get<{ city: string }[]>(service.app, '/api/address/allRef', {
      ref_id: victim.userId,
      auth: victim.token,
    });
    expect(addresses.body.map((a) => a.city)).toEqual(['Somewhere']);
    const favourites = await get<{ id: number }[]>(service.app, '/api/business/fav', { auth: victim.token });
    expect(favourites.body.map((b) => b.id)).toEqual([3]);
    const cart = await get<Bill>(service.app, '/api/bill/current_bill', { business_id: shop.id, auth: victim.token });
    expect(cart.body.bill_bill_product_list?.map((l) => [l.bill_product_product_id, l.bill_product_quantity])).toEqual([
      [101, 2],
    ]);
    const bill = await get<Bill>(service.app, '/api/bill/tradelo', { bill_id: victimBillId, auth: victim.token });
    expect(bill.body.bill_statusList?.map((s) => s.status)).toEqual(['ORDERED']);
    const user = await service.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', victim.userId)
      .executeTakeFirstOrThrow();
    expect(user.name).toBe(victimName);
  });
});
