/*
 * Sets up one service with three customers, then sends the same table of operations with bad,
 * expired and wrong-customer tokens, and finally checks that the victim's records are unchanged.
 * The shared variables are filled in beforeAll, while the tables are built earlier, when tests are
 * collected, so the table entries are functions that read those variables when called. The last
 * block sends the requests again before reading the records back, so it does not depend on the
 * earlier tests having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { Address, Bill, Business, User } from '../../src/app/records/records';
import { seedShops } from '../seed-data';
import { cartLines, Client, Customer, expectOk, startTestService, TestService, TOKEN_LIFETIME_MS } from './harness';

/**
 * Every operation that needs a login, called with no token, a malformed one, an expired one and another
 * customer's: refused, and nothing of the other customer in any reply.
 */

let service: TestService;
let client: Client;
let victim: Customer;
let attacker: Customer;
let lapsed: Customer;
let victimAddress: Address;
let attackerAddress: Address;
let victimCart: Bill;
let victimOrder: Bill;

// Texts that only the victim's records hold: none may appear in a reply to anybody else.
const MARK = 'Zq7Victim';
/**
 * A function rather than a constant, because victim and victimOrder have no value until beforeAll
 * has run.
 */
const victimTexts = () => [
  MARK,
  victim.mobile,
  victim.token,
  victimOrder.bill_number as string,
  `${MARK} Lane`,
  `${MARK} says hello`,
];

/**
 * The open cart and the order belong to different shops, so ordering in one leaves the other's
 * current bill open for the cart checks.
 */
const cartShop = seedShops.fixedExclusive18;
const orderShop = seedShops.variableExclusive;

beforeAll(async () => {
  service = await startTestService();
  client = new Client(service);
  victim = await client.register(`${MARK} Deshpande`);
  attacker = await client.register('Mallory Rao');
  lapsed = await client.register('Lapsed Login');
  victimAddress = await client.saveAddress(victim, { name: MARK, street: `${MARK} Lane`, city: 'Pune' });
  attackerAddress = await client.saveAddress(attacker, { name: 'Mallory', city: 'Nashik' });

  const orderProducts = await client.products(victim.token, orderShop.id);
  // The quantities go to the shop's products in order: [2, 1] means two of the first and one of
  // the second.
  await client.saveCart(victim.token, cartLines(orderProducts, [2, 1]));
  const toOrder = (await client.currentBill(victim.token, orderShop.id))!;
  victimOrder = await client.order(victim.token, Number(toOrder.id), Number(victimAddress.id));
  // Puts a marked message on the ordered bill, so a reply that shows this bill to somebody else is
  // caught by its text.
  expectOk(
    await client.authGet(victim.token, '/api/bill_status/status', {
      bill_id: victimOrder.id,
      status: `${MARK} says hello`,
    }),
  );

  await client.saveCart(victim.token, cartLines(await client.products(victim.token, cartShop.id), [3]));
  victimCart = (await client.currentBill(victim.token, cartShop.id))!;
  expectOk(
    await client.authGet(victim.token, '/api/fav_business/change_fav', {
      business_id: cartShop.id,
      user_id: victim.userId,
      status: 1,
    }),
  );
});

afterAll(async () => {
  // If startTestService failed, service is still undefined, and a plain call here would add a
  // second error.
  await service?.close();
});

/**
 * otherCustomer is 404 where the request names a record of the victim, and 200 where the answer
 * comes from the caller's own data or the shop's. The cart save is the exception: it names the
 * victim's cart but is answered 200, because the line goes into the caller's own cart.
 */
interface Operation {
  name: string;
  /** The request with this token, aimed at the victim's own records where the operation names any. */
  send: (token: string | null) => Promise<LightMyRequestResponse>;
  /** What the service answers the attacker's valid token. */
  otherCustomer: 200 | 404;
}

const operations: Operation[] = [
  {
    name: 'user save',
    send: (t) => client.authPost(t, '/api/user/save', { id: victim.userId, user_name: 'Taken over' }),
    otherCustomer: 404,
  },
  {
    name: 'address save of an existing address',
    // Spreading victimAddress sends its id too, so this aims at overwriting the stored address
    // rather than adding one.
    send: (t) =>
      client.authPost(t, '/api/address/save', { ...victimAddress, street: 'Taken over', ref_id: victim.userId }),
    otherCustomer: 404,
  },
  {
    name: 'address list',
    send: (t) => client.authGet(t, '/api/address/allRef', { ref_id: victim.userId }),
    otherCustomer: 404,
  },
  { name: 'business list', send: (t) => client.authGet(t, '/api/business/all'), otherCustomer: 200 },
  { name: 'favourite businesses', send: (t) => client.authGet(t, '/api/business/fav'), otherCustomer: 200 },
  {
    name: 'favourite change',
    // Status 0 is the opposite of the 1 set in beforeAll, so a change that got through would show
    // in the victim's favourites at the end.
    send: (t) =>
      client.authGet(t, '/api/fav_business/change_fav', {
        business_id: cartShop.id,
        user_id: victim.userId,
        status: 0,
      }),
    otherCustomer: 404,
  },
  {
    name: 'product list',
    send: (t) => client.authGet(t, '/api/product/all', { business_id: cartShop.id }),
    otherCustomer: 200,
  },
  {
    name: 'current bill',
    send: (t) => client.authGet(t, '/api/bill/current_bill', { business_id: cartShop.id }),
    otherCustomer: 200,
  },
  {
    name: 'cart save',
    // Product and quantity both differ from the victim's single line (first product, 3), so a save
    // that reached his cart would be visible there.
    send: (t) =>
      client.authPost(t, '/api/bill_product/save', [
        {
          business_id: cartShop.id,
          bill_product_bill_id: victimCart.id,
          bill_product_product_id: cartShop.products[1].id,
          bill_product_quantity: 9,
        },
      ]),
    otherCustomer: 200,
  },
  {
    name: 'bill',
    send: (t) => client.authGet(t, '/api/bill/tradelo', { bill_id: victimOrder.id }),
    otherCustomer: 404,
  },
  {
    name: 'order',
    send: (t) =>
      client.authPost(t, '/api/bill_status/order', { id: victimCart.id, bill_delivery_address_id: victimAddress.id }),
    otherCustomer: 404,
  },
  {
    name: 'order to his own address',
    // With the attacker's token the address is now the caller's own, so the 404 has to come from
    // the bill alone.
    send: (t) =>
      client.authPost(t, '/api/bill_status/order', { id: victimCart.id, bill_delivery_address_id: attackerAddress.id }),
    otherCustomer: 404,
  },
  {
    name: 'status message',
    send: (t) => client.authGet(t, '/api/bill_status/status', { bill_id: victimOrder.id, status: 'Taken over' }),
    otherCustomer: 404,
  },
  {
    name: 'bill list',
    send: (t) => client.authGet(t, '/api/bill/all', { business_id: 'null' }),
    otherCustomer: 200,
  },
];

const badTokens: { kind: string; token: () => string | null }[] = [
  { kind: 'no token', token: () => null },
  { kind: 'an empty token', token: () => '' },
  { kind: 'a token never issued', token: () => 'A'.repeat(43) },
  {
    kind: 'the token with one character changed',
    // The replacement always differs from the character it replaces: a final A becomes B, and
    // anything else becomes A. The length stays the same.
    token: () => victim.token.slice(0, -1) + (victim.token.endsWith('A') ? 'B' : 'A'),
  },
  { kind: 'a token that reads as SQL', token: () => "' OR '1'='1' -- padding to a token's length" },
  {
    kind: 'the stored hash of nothing',
    token: () => 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  },
];

function expectNothingOfTheVictim(reply: LightMyRequestResponse): void {
  // Searches the raw body, so a text is found in whatever field it appears, error messages
  // included.
  for (const text of victimTexts()) expect(reply.body, `reply leaks "${text}"`).not.toContain(text);
}

// Fourteen operations with six bad tokens, one expired token and one other customer each make 112
// tests.
describe.each(operations)('$name', (operation) => {
  it.each(badTokens)('is refused with $kind', async ({ token }) => {
    const reply = await operation.send(token());
    expect(reply.statusCode).toBe(401);
    // The body is the same for each bad token, so a caller cannot tell from it why the token was
    // refused.
    expect(reply.body).toBe('Please log in again');
  });

  it('is refused with a token whose lifetime has run out', async () => {
    // Moves the service's clock one second past the lifetime instead of waiting. Only the lapsed
    // customer's token is sent while the clock is shifted.
    service.clock.offsetMs = TOKEN_LIFETIME_MS + 1000;
    try {
      const reply = await operation.send(lapsed.token);
      expect(reply.statusCode).toBe(401);
    } finally {
      // Must run even when an expectation fails; otherwise the later tests would send the victim's
      // and attacker's tokens under a clock that makes them expired.
      service.clock.offsetMs = 0;
    }
  });

  it("gives another customer's valid token nothing of the victim", async () => {
    const reply = await operation.send(attacker.token);
    expect(reply.statusCode).toBe(operation.otherCustomer);
    // Matters most for the 200 answers, where the status alone does not show whose data came back.
    expectNothingOfTheVictim(reply);
  });
});

describe("the victim's records after every refused request", () => {
  beforeAll(async () => {
    for (const operation of operations) {
      // Replies are ignored here, since the tests above check them; only the effect on the stored
      // records counts.
      for (const { token } of badTokens) await operation.send(token());
      await operation.send(attacker.token);
    }
  });

  it('still has his name and address as he saved them', async () => {
    const addresses = expectOk<Address[]>(
      await client.authGet(victim.token, '/api/address/allRef', { ref_id: victim.userId }),
    );
    // The array must match exactly, so an additional address fails as well as a changed one.
    expect(addresses).toEqual([expect.objectContaining({ id: victimAddress.id, street: `${MARK} Lane` })]);
    // Sends only the id, so the user_name in the reply has to be the stored one and not an echo of
    // the request.
    const user = expectOk<User>(await client.authPost(victim.token, '/api/user/save', { id: victim.userId }));
    expect(user.user_name).toBe(`${MARK} Deshpande`);
  });

  it('still has his open cart with its one line, and his favourite', async () => {
    const cart = await client.currentBill(victim.token, cartShop.id);
    expect(cart?.id).toBe(victimCart.id);
    expect(cart?.bill_bill_product_list?.map((l) => [l.bill_product_product_id, l.bill_product_quantity])).toEqual([
      [cartShop.products[0].id, 3],
    ]);
    const favourites = expectOk<Business[]>(await client.authGet(victim.token, '/api/business/fav'));
    expect(favourites.map((b) => b.id)).toEqual([cartShop.id]);
  });

  it('still has his ordered bill with only his own messages', async () => {
    const bill = await client.bill(victim.token, Number(victimOrder.id));
    // Both sides are sorted because the order of the messages is not under test; an added "Taken
    // over" would make a third entry.
    expect(bill.bill_statusList?.map((s) => s.status).sort()).toEqual([`${MARK} says hello`, 'ORDERED'].sort());
    expect(bill.bill_progress_status).toBe(`${MARK} says hello`);
  });

  it("left the attacker's own cart as the only one the attacker's save touched", async () => {
    const own = await client.currentBill(attacker.token, cartShop.id);
    expect(own?.id).not.toBe(victimCart.id);
    // The attacker's save has been sent more than once by now, yet one line of 9 is expected, not
    // 18 or two lines: saving a product again replaces its quantity.
    expect(own?.bill_bill_product_list?.map((l) => l.bill_product_quantity)).toEqual([9]);
  });
});
