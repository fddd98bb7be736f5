/*
 * Checks, through requests injected into a running service, that guesses and text messages are
 * capped, that one customer's records stay closed to another, and that prices and bill numbers are
 * the service's own. One service and one client are started before the first test and shared to
 * the end, so counters, carts and sent messages carry over between tests. For that reason the
 * tests register fresh customers or take fresh mobile numbers, and the tests on foreign records
 * share two customers set up once for their group. Many tests check twice: the status of the
 * refused request, then the state it had to leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address, Bill, UserLogin } from '../../src/app/records/records';
import { seedShops } from '../seed/seed-data';
import { cartLines, Client, Customer, expectOk, nextMobile, startService, TestService } from '../testing';

/** Guessing passwords and OTPs, and a customer reaching for another's cart, bill, address or prices. */

const TRIES_PER_MOBILE = 10;
/** Each guess claims another peer address (injected, nothing is sent), so that only the limit per mobile number can stop them. */
const peer = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;

let service: TestService;
let client: Client;

beforeAll(async () => {
  service = await startService();
  client = new Client(service);
});

afterAll(async () => {
  // When startService fails, service is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await service?.close();
});

/**
 * Goes past the client and injects the request itself, because the claimed peer address is what
 * these tests vary. URLSearchParams encodes the values, so a password with reserved characters
 * arrives unchanged.
 */
function loginFrom(address: string, mobile: string, password: string) {
  const url = `/api/User_login/loginTradelo?${new URLSearchParams({ mobile, password })}`;
  return service.app.inject({ method: 'GET', url, remoteAddress: address });
}

describe('password guessing', () => {
  it(`stops a mobile number's guesses after ${TRIES_PER_MOBILE} tries, the right password included`, async () => {
    const customer = await client.register();
    const statuses: number[] = [];
    for (let i = 0; i < TRIES_PER_MOBILE; i++) {
      statuses.push((await loginFrom(peer(i), customer.mobile, `wrong-${i}`)).statusCode);
    }
    // Either status is accepted for the wrong guesses, so the test does not fix at which try the
    // refusals begin. What it does fix is that the number is closed after the tenth.
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    const right = await loginFrom(peer(99), customer.mobile, customer.password);
    expect(right.statusCode).toBe(429);
    expect(right.body).not.toContain('user_login_auth');
  });

  it("does not lock out another customer's number", async () => {
    const guessed = await client.register();
    const other = await client.register();
    // The loop runs to 10 inclusive, which makes 11 guesses, one past the limit, so the guessed
    // number is closed when the other customer logs in. That login comes from peer(0), an address
    // that has just guessed wrongly, which shows that the failures are not held against the
    // address either.
    for (let i = 0; i <= TRIES_PER_MOBILE; i++) await loginFrom(peer(i), guessed.mobile, `wrong-${i}`);
    expect((await loginFrom(peer(0), other.mobile, other.password)).statusCode).toBe(200);
  });
});

describe('OTP guessing', () => {
  // Leaves a sign-up waiting for its OTP. The reply carries the attempt handle and the customer's
  // id, which the tests send back to name the attempt; the mobile number is returned as well
  // because the OTP is looked up by it among the sent messages.
  async function signUp(): Promise<{ signedUp: UserLogin; mobile: string }> {
    const mobile = nextMobile();
    const signedUp = expectOk<UserLogin>(
      await client.post('/api/User_login/signup', {
        user_login_user: { user_name: 'Guess Target', user_mobile: mobile, user_gender: 'MR', user_country_code: '91' },
        user_login_password: 'target-password',
      }),
    );
    return { signedUp, mobile };
  }

  /** A wrong OTP other than the right one: the right one with its last digit changed. */
  const wrong = (otp: string, i: number) => otp.slice(0, 5) + String((Number(otp[5]) + 1 + (i % 9)) % 10);

  // Seven wrong guesses from seven addresses: the first five are answered as wrong, the sixth and
  // seventh as void. The change of text shows the guesses being counted on the attempt, not on the
  // sender.
  it('voids a sign-up attempt after 5 wrong guesses from any addresses, the right OTP then included', async () => {
    const { signedUp, mobile } = await signUp();
    const otp = service.sms.latestOtp(mobile);
    const texts: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The wrong digit shifts with i but cannot come round to the right one, since 1 to 9 is
      // added modulo 10. For an OTP ending in 7, i = 0 gives 8, i = 2 gives 0 and i = 8 gives 6.
      const body = { ...signedUp, user_login_otp: wrong(otp, i) };
      texts.push((await client.post('/api/User_login/verifyLoginOtp', body, peer(i))).body);
    }
    expect(texts).toEqual([
      ...Array(5).fill('Wrong OTP, please check the SMS and try again'),
      ...Array(2).fill('This OTP is not valid any more, please sign up again'),
    ]);
    const right = await client.post('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: otp }, peer(7));
    expect(right.statusCode).toBe(400);
  });

  // The same sign-up named in other ways: its handle beside another id or changed, the customer's id, his mobile.
  it('lets no way of naming the customer buy more guesses', async () => {
    const { signedUp, mobile } = await signUp();
    const otp = service.sms.latestOtp(mobile);
    const id = Number(signedUp.user_login_user_id);
    const handle = signedUp.user_login_attempt!;
    // Nine ways to point at one sign-up: the reply as it came, the handle with a wrong id, padded
    // or in capitals, the id as number, text or with leading zeros, the id inside the user object,
    // and the mobile number. Were guesses counted per spelling, each spelling would open a new
    // allowance of five.
    const namings: UserLogin[] = [
      signedUp,
      { user_login_attempt: handle, user_login_user_id: id + 1 },
      { user_login_attempt: ` ${handle}` },
      { user_login_attempt: handle.toUpperCase() },
      { user_login_user_id: id },
      { user_login_user_id: String(id) },
      { user_login_user_id: `00${id}` },
      { user_login_user: { id: `0${id}` } },
      { user_login_user: { user_mobile: mobile } },
    ];
    // 10 times 9 namings makes 90 guesses. The remainder of i walks through the namings in turn,
    // so each gets ten, twice what voids an attempt.
    for (let i = 0; i < TRIES_PER_MOBILE * namings.length; i++) {
      const body = { ...namings[i % namings.length], user_login_otp: wrong(otp, i) };
      await client.post('/api/User_login/verifyLoginOtp', body, peer(i));
    }
    for (const naming of namings) {
      const right = await client.post('/api/User_login/verifyLoginOtp', { ...naming, user_login_otp: otp }, peer(3));
      // The second argument is the message of a failed check; it prints the naming, as the loop
      // would otherwise not tell which of the nine got through.
      expect(right.statusCode, JSON.stringify(naming)).not.toBe(200);
    }
    // Looks at the outcome apart from the OTP replies: if one of the requests above had activated
    // the account, the password chosen at sign-up would now log in.
    expect(
      (await client.get('/api/User_login/loginTradelo', { mobile, password: 'target-password' })).statusCode,
    ).not.toBe(200);
  });
});

describe('text messages on request', () => {
  it('forgotten-password requests send at most the allowed messages to one number', async () => {
    const customer = await client.register();
    const sent = () => service.sms.sent.filter((m) => m.mobile === customer.mobile).length;
    // Messages that reached this number before the requests, such as those of its registration,
    // must not count against the cap, so the checks below use the difference.
    const before = sent();
    for (let i = 0; i < 3 * TRIES_PER_MOBILE; i++) {
      const url = `/api/User_login/forgot_password?mobile=${customer.mobile}`;
      await service.app.inject({ method: 'GET', url, remoteAddress: peer(i) });
    }
    // A forgotten-password reply does not wait for its text message. Without settled() the count
    // could be taken while messages are still on their way, and come out too low.
    await service.settled();
    // A lower bound beside the upper one: a service that sent nothing at all would also stay
    // within the cap.
    expect(sent() - before).toBeGreaterThan(0);
    expect(sent() - before).toBeLessThanOrEqual(TRIES_PER_MOBILE);
  });

  it('re-sending sign-ups to one unverified number sends at most the allowed messages', async () => {
    const mobile = nextMobile();
    for (let i = 0; i < 3 * TRIES_PER_MOBILE; i++) {
      await client.post(
        '/api/User_login/signup',
        {
          user_login_user: { user_name: 'Flood', user_mobile: mobile, user_gender: 'MR', user_country_code: '91' },
          user_login_password: 'flood-password',
        },
        peer(i),
      );
    }
    // 30 sign-ups from 30 addresses repeat one number that is not verified in between. There is no
    // wait for settled() here, as a sign-up's message can be read as soon as its reply is in; the
    // OTP tests rely on the same.
    expect(service.sms.sent.filter((m) => m.mobile === mobile).length).toBeLessThanOrEqual(TRIES_PER_MOBILE);
  });
});

describe("another customer's records", () => {
  const shop = seedShops.fixedExclusive18;
  let owner: Customer;
  let intruder: Customer;
  let ownerAddress: Address;
  let intruderAddress: Address;
  let ownerCart: Bill;
  let ownerBill: Bill;

  // The order of steps matters. The owner's first cart is ordered and becomes ownerBill; only then
  // is a second cart saved, which stays open as ownerCart. Saved before the order, the second set
  // of lines would not give a separate cart beside the bill.
  beforeAll(async () => {
    owner = await client.register('Owner Patil');
    intruder = await client.register('Intruder Shah');
    ownerAddress = await client.saveAddress(owner, { name: 'Owner home', street: 'Owner street', city: 'Pune' });
    intruderAddress = await client.saveAddress(intruder, { name: 'Intruder home', city: 'Thane' });
    const products = await client.products(owner.token, shop.id);
    await client.saveCart(owner.token, cartLines(products, [1]));
    ownerBill = await client.order(
      owner.token,
      Number((await client.currentBill(owner.token, shop.id))!.id),
      Number(ownerAddress.id),
    );
    await client.saveCart(owner.token, cartLines(products, [4, 2]));
    ownerCart = (await client.currentBill(owner.token, shop.id))!;
  });

  // The addresses are passed as functions because the table is built while the tests are
  // collected, before beforeAll has run. Read directly, intruderAddress and ownerAddress would
  // still be undefined.
  it.each([
    ['to his own address', () => intruderAddress.id],
    ["to the owner's address", () => ownerAddress.id],
  ])("cannot order the owner's cart %s", async (_name, addressId) => {
    const reply = await client.authPost(intruder.token, '/api/bill_status/order', {
      ...ownerCart,
      bill_delivery_address_id: addressId(),
    });
    expect(reply.statusCode).toBe(404);
    // The refusal alone does not prove that nothing happened, so the owner's cart is read again:
    // it must have the same id and still no bill number, the mark of a cart that was not ordered.
    const cart = await client.currentBill(owner.token, shop.id);
    expect(cart?.id).toBe(ownerCart.id);
    expect(cart?.bill_number).toBeNull();
  });

  it("cannot order his own cart to the owner's address", async () => {
    // The cart is the intruder's own and orderable, which leaves the foreign address as the one
    // reason for the 404.
    await client.saveCart(intruder.token, cartLines(await client.products(intruder.token, shop.id), [1]));
    const cart = (await client.currentBill(intruder.token, shop.id))!;
    const reply = await client.authPost(intruder.token, '/api/bill_status/order', {
      id: cart.id,
      bill_delivery_address_id: ownerAddress.id,
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('Owner street');
  });

  it.each([
    ['the bill', () => client.authGet(intruder.token, '/api/bill/tradelo', { bill_id: ownerBill.id })],
    ['the cart as a bill', () => client.authGet(intruder.token, '/api/bill/tradelo', { bill_id: ownerCart.id })],
    ['the address list', () => client.authGet(intruder.token, '/api/address/allRef', { ref_id: owner.userId })],
    [
      'the address, by saving over it',
      () => client.authPost(intruder.token, '/api/address/save', { id: ownerAddress.id, city: 'Elsewhere' }),
    ],
  ])('cannot read %s', async (_name, request) => {
    const reply = await request();
    expect(reply.statusCode).toBe(404);
    // A 404 could still leak through its text, so the body is searched for the owner's street,
    // address name, bill number and mobile number.
    for (const text of ['Owner street', 'Owner home', ownerBill.bill_number as string, owner.mobile]) {
      expect(reply.body).not.toContain(text);
    }
  });
});

describe('prices', () => {
  const shop = seedShops.variableExclusive;

  /** Orders two lines of the shop with whatever the customer adds to the lines and to the order. */
  async function orderWith(tamperLine: object, tamperOrder: Partial<Bill>): Promise<Bill> {
    const customer = await client.register();
    const address = await client.saveAddress(customer, { name: 'Home', city: 'Pune', state: 'Maharashtra' });
    const products = await client.products(customer.token, shop.id);
    // tamperLine is spread last and so overrides what cartLines put into the line: with a
    // bill_product_rate of 0.01 every line is sent at that rate.
    const lines = cartLines(products, [3, 2]).map((line) => ({ ...line, ...tamperLine }));
    const saved = await client.saveCart(customer.token, lines);
    // The rate is checked when the cart is saved, before any order: the saved lines must hold the
    // products' selling prices, whatever the request carried.
    expect(saved.map((l) => l.bill_product_rate)).toEqual([
      products[0].product_selling_price,
      products[1].product_selling_price,
    ]);
    const cart = (await client.currentBill(customer.token, shop.id))!;
    return client.order(customer.token, Number(cart.id), Number(address.id), tamperOrder);
  }

  let honest: Bill;
  beforeAll(async () => {
    // The yardstick for the table below. Each tampered order comes from a new customer with the
    // same shop, quantities and kind of address, so its figures must equal these exactly, with no
    // expected amounts written into the test.
    honest = await orderWith({}, {});
  });

  it.each([
    ['a rate of 0.01 on every line', { bill_product_rate: 0.01 }, {}],
    ['a GST rate of 0 on every line', { bill_product_gst: 0 }, {}],
    ['a rate as text', { bill_product_rate: '1' }, {}],
    ['a lower unit', { bill_product_unit: 'gram' }, {}],
    [
      'totals of its own in the order',
      {},
      { bill_amount: 1, bill_total_tax: 0, bill_final_amount: 1, bill_discount: 500 },
    ],
    ['a tax setting of its own in the order', {}, { bill_gst_type: 'INCLUSIVE', bill_gst_category: 'NO_GST' }],
  ])('ignores %s', async (_name, tamperLine, tamperOrder) => {
    const bill = await orderWith(tamperLine, tamperOrder as Partial<Bill>);
    const figures = (b: Bill) => [
      b.bill_amount,
      b.bill_total_tax,
      b.bill_final_amount,
      b.bill_discount,
      b.bill_gst_type,
      b.bill_gst_category,
    ];
    expect(figures(bill)).toEqual(figures(honest));
    expect(
      bill.bill_bill_product_list?.map((l) => [l.bill_product_rate, l.bill_product_gst, l.bill_product_unit]),
    ).toEqual(
      honest.bill_bill_product_list?.map((l) => [l.bill_product_rate, l.bill_product_gst, l.bill_product_unit]),
    );
  });

  // The endless quantity is sent as the text 1e400, since JSON has no infinity and the number
  // itself would be written as null. Turned into a number it exceeds the largest double and
  // becomes Infinity, which a check for above zero alone would let pass.
  it.each([
    ['a negative quantity', -1],
    ['a zero quantity', 0],
    ['an endless quantity', '1e400'],
    ['a quantity that is no number', 'two'],
    ['a fractional quantity below zero', -0.5],
  ])('refuses %s', async (_name, quantity) => {
    const customer = await client.register();
    const products = await client.products(customer.token, shop.id);
    const reply = await client.authPost(customer.token, '/api/bill_product/save', [
      { ...cartLines(products, [1])[0], bill_product_quantity: quantity },
    ]);
    expect(reply.statusCode).toBe(400);
    // The customer is new, so null means that the refused line did not leave an empty cart behind.
    expect(await client.currentBill(customer.token, shop.id)).toBeNull();
  });

  it("refuses a product of another shop in the shop's cart", async () => {
    const customer = await client.register();
    const other = seedShops.fixedExclusive18.products[0];
    // The line is written by hand so that it can join the id of one shop to a product of another.
    const reply = await client.authPost(customer.token, '/api/bill_product/save', [
      { business_id: shop.id, bill_product_product_id: other.id, bill_product_quantity: 1 },
    ]);
    expect(reply.statusCode).toBe(404);
  });
});

describe('one cart ordered many times at once', () => {
  it('becomes one bill with one number; every other try is refused', async () => {
    const shop = seedShops.noGstin;
    const customer = await client.register();
    const address = await client.saveAddress(customer, { name: 'Home', city: 'Pune' });
    await client.saveCart(customer.token, cartLines(await client.products(customer.token, shop.id), [1, 2]));
    const cart = (await client.currentBill(customer.token, shop.id))!;
    // All eight orders are started before any is awaited, so they compete for the same cart. If
    // the service looked at the cart and marked it as ordered in two separate steps, several could
    // pass the look.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () =>
        client.authPost(customer.token, '/api/bill_status/order', {
          id: cart.id,
          bill_delivery_address_id: address.id,
        }),
      ),
    );
    expect(tries.map((t) => t.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    const bills = expectOk<Bill[]>(await client.authGet(customer.token, '/api/bill/all', { business_id: shop.id }));
    expect(bills.map((b) => b.id)).toEqual([cart.id]);
    // A later order must get the very next number: a refused try that had used one up would leave
    // a gap. The sequence is the part after the first hyphen, so a number like X-12 counts as 12
    // and must be followed by 13.
    const next = await orderAnother(customer, shop.id, Number(address.id));
    const seq = (n: string | number | null | undefined) => Number(String(n).split('-')[1]);
    expect(seq(next.bill_number)).toBe(seq(bills[0].bill_number) + 1);
  });

  async function orderAnother(customer: Customer, shopId: number, addressId: number): Promise<Bill> {
    await client.saveCart(customer.token, cartLines(await client.products(customer.token, shopId), [1]));
    const cart = (await client.currentBill(customer.token, shopId))!;
    return client.order(customer.token, Number(cart.id), addressId);
  }
});
