/*
 * Runs a table of API calls against one running service, first with a table of unusable tokens and
 * then with a second customer's valid one, and compares the replies. beforeAll builds the state
 * they share: customers, addresses, an order, an open cart and a favourite. The last group sends
 * the whole table again before it reads the victim's records, so it does not depend on the earlier
 * tests having run. All tests share one clock and one database, so a test that moves the clock
 * must put it back.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address, Bill, Business, User } from '../src/app/records/records';
import { seedShops } from './seed/seed-data';
import { tokenHash } from './accounts/security';
import { cartLines, Client, Customer, expectOk, line, startService, TestService, TOKEN_LIFETIME_MS } from './testing';

/**
 * Every operation that needs a login, called with no token, malformed ones, expired ones and another
 * customer's: refused, and nothing of the other customer in any reply; the victim's records stay as they were.
 */

let service: TestService;
let client: Client;
let victim: Customer;
let attacker: Customer;
/**
 * His token keeps its stored expiry; a test moves the clock past it instead. expiredToken is the
 * opposite case: its stored expiry is changed and the clock stays.
 */
let lapsed: Customer;
let expiredToken: string;
let victimAddress: Address;
let attackerAddress: Address;
let victimCart: Bill;
let victimOrder: Bill;

// Texts that only the victim's records hold: none may appear in a reply to anybody else.
const MARK = 'Zq7Victim';
/**
 * A function, because victim and victimOrder get their values only in beforeAll, after this line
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
 * Two different shops, so that the victim can have an open cart at one and a placed order at the
 * other.
 */
const cartShop = seedShops.fixedExclusive18;
const orderShop = seedShops.variableExclusive;
/** A shop that is no favourite of the victim's. */
const otherShopId = 4;

beforeAll(async () => {
  service = await startService();
  client = new Client(service);
  victim = await client.register(`${MARK} Deshpande`);
  attacker = await client.register('Mallory Rao');
  lapsed = await client.register('Lapsed Login');
  expiredToken = (await client.register('Expired Login')).token;
  // The expiry becomes the clock's present reading, not an earlier one, so the token has to be
  // refused from that very millisecond. The row is found by the token's hash, since the table is
  // keyed by that and not by the token.
  await service.db
    .updateTable('tokens')
    .set({ expires_at: service.clock.ms })
    .where('token_hash', '=', tokenHash(expiredToken))
    .execute();
  // Name and street carry the mark, so a reply that shows this address is caught by the search for
  // the victim's texts.
  victimAddress = await client.saveAddress(victim, { name: MARK, street: `${MARK} Lane`, city: 'Pune' });
  attackerAddress = await client.saveAddress(attacker, { name: 'Mallory', city: 'Nashik' });

  // This cart is ordered before the next one is filled, so the bill fetched here turns into
  // victimOrder.
  const orderProducts = await client.products(victim.token, orderShop.id);
  await client.saveCart(victim.token, cartLines(orderProducts, [2, 1]));
  const toOrder = (await client.currentBill(victim.token, orderShop.id))!;
  victimOrder = await client.order(victim.token, Number(toOrder.id), Number(victimAddress.id));
  expectOk(
    await client.authGet(victim.token, '/api/bill_status/status', {
      bill_id: victimOrder.id,
      status: `${MARK} says hello`,
    }),
  );

  // Quantity 3 of the shop's first product: the check at the end expects exactly this one line.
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
  // The service is still undefined when startService fails; the optional call keeps this hook from
  // adding a second error.
  await service?.close();
});

/**
 * One row of the table. send is a function so that ids and tokens are read when a test runs: the
 * table is built while the module loads, before beforeAll has created any record.
 */
interface Operation {
  name: string;
  /** The request with this token, aimed at the victim's own records where the operation names any. */
  send: (token: string | null) => Promise<LightMyRequestResponse>;
  /** What the service answers the attacker's valid token. */
  otherCustomer: 200 | 404;
  /** The attacker's reply body, where it is known whole. */
  otherSees?: unknown;
}

const operations: Operation[] = [
  {
    name: 'user save',
    // Expecting 404 rather than 403 means the status does not tell the caller that a record with
    // this id exists.
    send: (t) => client.authPost(t, '/api/user/save', { id: victim.userId, user_name: 'Taken over' }),
    otherCustomer: 404,
  },
  {
    name: 'address save naming the victim\u2019s address',
    send: (t) => client.authPost(t, '/api/address/save', { id: victimAddress.id, city: 'Elsewhere' }),
    otherCustomer: 404,
  },
  {
    name: 'address save of the victim\u2019s whole address',
    // Sends the victim's id as ref_id as well: naming the owner in the body must not count as
    // being the owner.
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
    name: 'favourite switched off for the victim',
    send: (t) =>
      client.authGet(t, '/api/fav_business/change_fav', {
        business_id: cartShop.id,
        user_id: victim.userId,
        status: 0,
      }),
    otherCustomer: 404,
  },
  {
    name: 'favourite switched on for the victim',
    // The shop is not among the victim's favourites, so a switch that got through would show up
    // later as a second entry in his list.
    send: (t) =>
      client.authGet(t, '/api/fav_business/change_fav', {
        business_id: otherShopId,
        user_id: victim.userId,
        status: 1,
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
    // Succeeds because the question is about the caller's own cart at this shop; that nothing of
    // the victim's cart is in the reply is checked separately.
    send: (t) => client.authGet(t, '/api/bill/current_bill', { business_id: cartShop.id }),
    otherCustomer: 200,
  },
  {
    name: 'cart save naming the victim\u2019s cart, with a price of its own',
    send: (t) =>
      client.authPost(t, '/api/bill_product/save', [
        { ...line(cartShop.id, cartShop.products[1].id, 1), bill_product_bill_id: victimCart.id },
      ]),
    otherCustomer: 200,
  },
  {
    // Last of the cart saves: the attacker's own cart keeps its line (checked below).
    name: 'cart save naming the victim\u2019s cart',
    // Uses the product the victim does not have in his cart, and quantity 9 against his 3. A line
    // saved to the wrong bill would therefore show in his cart as a second entry. Another save of
    // this product further down the table would break the final check for [9].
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
    name: 'whole bill of the victim\u2019s cart',
    send: (t) => client.authGet(t, '/api/bill/tradelo', { bill_id: victimCart.id }),
    otherCustomer: 404,
  },
  {
    name: 'whole bill of the victim\u2019s order',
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
    // Here the address is the caller's own and only the cart is not, so the refusal must come from
    // the cart's owner. In the row above both belong to the victim, and either could cause it.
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
    // The caller has placed no order, so the whole reply is known. The cart saves above have
    // already given him an open cart, which must not be listed.
    send: (t) => client.authGet(t, '/api/bill/all', { business_id: 'null' }),
    otherCustomer: 200,
    otherSees: [],
  },
];

/**
 * Functions again, because some tokens exist only after beforeAll. The one never issued has 43
 * characters, the length of 32 bytes in base64url, so it has the shape of a real token and differs
 * only in being unknown.
 */
const badTokens: { kind: string; token: () => string | null }[] = [
  { kind: 'no token', token: () => null },
  { kind: 'an empty token', token: () => '' },
  { kind: 'a malformed token', token: () => 'not a token' },
  { kind: 'a token never issued', token: () => 'A'.repeat(43) },
  {
    kind: 'the token with one character changed',
    // Makes sure the last character really changes: an A becomes B, and anything else becomes A.
    token: () => victim.token.slice(0, -1) + (victim.token.endsWith('A') ? 'B' : 'A'),
  },
  { kind: 'a token that reads as SQL', token: () => "' OR '1'='1' -- padding to a token's length" },
  {
    kind: 'the stored hash of nothing',
    token: () => 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  },
  { kind: 'a token whose stored expiry has passed', token: () => expiredToken },
];

function expectNothingOfTheVictim(reply: LightMyRequestResponse): void {
  // Searches the raw body instead of chosen fields, so a text counts wherever it appears, error
  // messages included.
  for (const text of victimTexts()) expect(reply.body, `reply leaks "${text}"`).not.toContain(text);
}

describe.each(operations)('$name', (operation) => {
  it.each(badTokens)('is refused with $kind', async ({ token }) => {
    const reply = await operation.send(token());
    // Status and text are compared together, and are the same for every kind of bad token, so the
    // reply does not reveal what was wrong with it.
    expect([reply.statusCode, reply.body]).toEqual([401, 'Please log in again']);
  });

  it('is refused with a token whose lifetime has run out', async () => {
    // One second beyond the lifetime, so the token has run out whatever the rounding.
    service.clock.ms += TOKEN_LIFETIME_MS + 1000;
    try {
      const reply = await operation.send(lapsed.token);
      expect([reply.statusCode, reply.body]).toEqual([401, 'Please log in again']);
    } finally {
      // Put back even when an expectation fails; otherwise the tests after this one would run in
      // the future, with their tokens expired.
      service.clock.ms -= TOKEN_LIFETIME_MS + 1000;
    }
  });

  it("gives another customer's valid token nothing of the victim", async () => {
    const reply = await operation.send(attacker.token);
    expect(reply.statusCode).toBe(operation.otherCustomer);
    expectNothingOfTheVictim(reply);
    if (operation.otherSees !== undefined) expect(JSON.parse(reply.body)).toEqual(operation.otherSees);
  });
});

describe("the victim's records after every refused request", () => {
  // Replies are ignored here, since the tests above check them; only the effect on the records
  // matters. Keeping the table's order leaves the save of quantity 9 as the last one to touch a
  // cart.
  beforeAll(async () => {
    for (const operation of operations) {
      for (const { token } of badTokens) await operation.send(token());
      await operation.send(attacker.token);
    }
  });

  it('still has his name and address as he saved them', async () => {
    const addresses = expectOk<Address[]>(
      await client.authGet(victim.token, '/api/address/allRef', { ref_id: victim.userId }),
    );
    expect(addresses).toEqual([
      expect.objectContaining({ id: victimAddress.id, street: `${MARK} Lane`, city: 'Pune' }),
    ]);
    // A save with the id alone returns the user and is expected to leave the name as it was. The
    // database row is read too, so the check does not rest on the reply.
    const user = expectOk<User>(await client.authPost(victim.token, '/api/user/save', { id: victim.userId }));
    expect(user.user_name).toBe(`${MARK} Deshpande`);
    const stored = await service.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', victim.userId)
      .executeTakeFirstOrThrow();
    expect(stored.name).toBe(`${MARK} Deshpande`);
  });

  it('still has his open cart with its one line, and his one favourite', async () => {
    const cart = await client.currentBill(victim.token, cartShop.id);
    expect(cart?.id).toBe(victimCart.id);
    // Comparing the whole list catches an added line as well as a changed quantity.
    expect(cart?.bill_bill_product_list?.map((l) => [l.bill_product_product_id, l.bill_product_quantity])).toEqual([
      [cartShop.products[0].id, 3],
    ]);
    const favourites = expectOk<Business[]>(await client.authGet(victim.token, '/api/business/fav'));
    expect(favourites.map((b) => b.id)).toEqual([cartShop.id]);
  });

  it('still has his ordered bill with only his own messages', async () => {
    const bill = await client.bill(victim.token, Number(victimOrder.id));
    // Both sides are sorted, so the order of the messages does not matter, but an extra one such
    // as "Taken over" fails the test.
    expect(bill.bill_statusList?.map((s) => s.status).sort()).toEqual([`${MARK} says hello`, 'ORDERED'].sort());
    expect(bill.bill_progress_status).toBe('ORDERED');
  });

  it("left the attacker's own cart as the only one the attacker's save touched", async () => {
    const own = await client.currentBill(attacker.token, cartShop.id);
    // A missing cart would pass this line, as undefined differs from the victim's id, but it fails
    // the next one, which needs the line of 9.
    expect(own?.id).not.toBe(victimCart.id);
    expect(own?.bill_bill_product_list?.map((l) => l.bill_product_quantity)).toEqual([9]);
  });
});
