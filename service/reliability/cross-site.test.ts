/*
 * Sends a set of operations to one test service under two tables of request headers: one whose
 * requests must be refused and one whose requests must be taken. For each pair, the operation's
 * effect is read, send makes the request, and the effect is read again; it must be equal after a
 * refusal and different after a request that was taken. The same service, customer and ordered
 * bill serve the whole run, so state carries over between cases and the tests compare before with
 * after instead of expecting fixed figures. Two last tests cover an API read and an image, where
 * only the status is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill } from '../../src/app/records/records';
import { Client, CustomerWithAddress, envelope, line, newCustomer, startService, TestService } from '../testing';

/**
 * What a page of another site can make a visitor's browser send: an `<img>` or a link to an operation, a
 * fetch or a form. Every operation that changes something or sends a text is refused, GETs included, and
 * nothing happens; the app's own page, the native apps and clients that name no page still get through.
 */

const NATIVE = 'capacitor://localhost';

let service: TestService;
let client: Client;
let customer: CustomerWithAddress;
let bill: Bill;

beforeAll(async () => {
  service = await startService({ allowedOrigins: [NATIVE] });
  client = new Client(service);
  customer = await newCustomer(service);
  await client.saveCart(customer.token, [line(1, 101, 1)]);
  const cart = (await client.currentBill(customer.token, 1))!;
  bill = await client.order(customer.token, Number(cart.id), customer.addressId);
});
afterAll(async () => {
  // If startService failed, service is still undefined here; the optional call keeps a second
  // error from covering the first.
  await service?.close();
});

const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
const isFavourite = async () =>
  (await count(
    service.db
      .selectFrom('favourites')
      .select('user_id')
      .where('user_id', '=', customer.userId)
      .where('business_id', '=', 2),
  )) > 0;

/** The customer's sessions: a login adds one (and may end the oldest). */
const sessions = async () =>
  (await service.db.selectFrom('tokens').select('token_hash').where('user_id', '=', customer.userId).execute())
    .map((row) => row.token_hash)
    .sort();

interface Operation {
  name: string;
  /** The request, as the app sends it (the path spelled with an escape where `spelled` is set). */
  request(): { method: 'GET' | 'POST'; url: string; payload?: string };
  /** A figure that the operation moves each time it is taken. */
  effect(): Promise<unknown>;
}

/**
 * The requests and effects are functions because describe.each reads this table while the tests
 * are being collected, before beforeAll has assigned customer, bill and service.
 */
const operations: Operation[] = [
  {
    name: 'a login',
    request: () => ({
      method: 'GET',
      url: `/api/User_login/loginTradelo?mobile=${customer.mobile}&password=${customer.password}`,
    }),
    effect: sessions,
  },
  {
    name: 'a forgotten password',
    request: () => ({ method: 'GET', url: `/api/User_login/forgot_password?mobile=${customer.mobile}` }),
    // The messages are counted only once service.settled() has resolved, and only those to this
    // customer's number.
    effect: async () => {
      await service.settled();
      return service.sms.sent.filter((message) => message.mobile === customer.mobile).length;
    },
  },
  {
    name: 'a status message',
    request: () => ({
      method: 'GET',
      url: `/api/bill_status/status?bill_id=${bill.id}&status=Hello&auth=${customer.token}`,
    }),
    effect: () => count(service.db.selectFrom('bill_statuses').select('id').where('bill_id', '=', Number(bill.id))),
  },
  {
    name: 'a favourite changed',
    // Incomplete on purpose: requestOf adds the query, because the status to ask for depends on
    // what the database holds at that moment.
    request: () => ({ method: 'GET', url: '/api/fav_business/change_fav' }),
    effect: isFavourite,
  },
  {
    name: 'a name saved',
    request: () => ({ method: 'POST', url: '/api/user/save' }),
    effect: async () =>
      (await service.db.selectFrom('users').select('name').where('id', '=', customer.userId).executeTakeFirst())?.name,
  },
  {
    name: 'a login, spelled /%61pi/',
    // %61 is the percent-encoded letter a, so this path decodes to /api/. A check that compared
    // the raw URL text with /api/ would miss it, while the router still reaches the login.
    request: () => ({
      method: 'GET',
      url: `/%61pi/User_login/loginTradelo?mobile=${customer.mobile}&password=${customer.password}`,
    }),
    effect: sessions,
  },
];

/** The request of an operation, made afresh each time so that it changes something when taken. */
async function requestOf(operation: Operation) {
  // request() returns a new object on each call, so the additions below do not pile up from one
  // case to the next.
  const request = operation.request();
  if (operation.name === 'a favourite changed') {
    // Asks for the opposite of the current state. A fixed status of 1 would change nothing the
    // second time, and the cases that must be taken would then fail.
    const status = (await isFavourite()) ? 0 : 1;
    request.url += `?business_id=2&user_id=${customer.userId}&status=${status}&auth=${customer.token}`;
  }
  if (operation.name === 'a name saved') {
    request.payload = envelope(customer.token, { id: customer.userId, user_name: `Name ${Math.random()}` });
  }
  return request;
}

/**
 * Each row is a label for the test name and the headers to send. A foreign origin is refused even
 * beside a same-origin claim, so the claim alone must not be enough.
 */
const refusedFrom: [string, Record<string, string>][] = [
  ['an image of another site', { 'sec-fetch-site': 'cross-site' }],
  ['another port of the same host (same site)', { 'sec-fetch-site': 'same-site' }],
  ['a fetch of another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
  ['a sandboxed page (origin null)', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
  ['the service\u2019s host on another port', { origin: 'http://localhost:9999', 'sec-fetch-site': 'same-site' }],
  [
    'another site that claims to be the same origin',
    { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' },
  ],
  ['another site, in capitals', { 'sec-fetch-site': 'CROSS-SITE' }],
];

/**
 * The row for localhost on port 8100 is taken although it says cross-site, while localhost on port
 * 9999 is refused above: a named origin decides, and its port counts.
 */
const takenFrom: [string, Record<string, string>][] = [
  ['a client that names no page (native, curl)', {}],
  ['the app\u2019s own page', { 'sec-fetch-site': 'same-origin' }],
  ['the app\u2019s own page, naming its origin', { origin: 'http://127.0.0.1:8100', 'sec-fetch-site': 'same-origin' }],
  ['the same port on localhost', { origin: 'http://localhost:8100', 'sec-fetch-site': 'cross-site' }],
  ['an address typed by the customer', { 'sec-fetch-site': 'none' }],
  ['the configured native app', { origin: NATIVE, 'sec-fetch-site': 'cross-site' }],
];

async function send(operation: Operation, headers: Record<string, string>) {
  // Each session a new one, so that the cap on sessions ends the oldest.
  service.clock.ms += 1000;
  const { method, url, payload } = await requestOf(operation);
  // Only a request with a body gets a content type. Browsers let a page send text/plain to another
  // site without a preflight, so the refusal has to come from the service itself.
  const contentType = payload === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' };
  return service.app.inject({ method, url, payload, headers: { ...headers, ...contentType } });
}

describe('requests sent by a page of another site', () => {
  describe.each(operations)('$name', (operation) => {
    it.each(refusedFrom)('is refused from %s (403) and changes nothing', async (_from, headers) => {
      // Read before send, since requestOf picks its values from the state of that moment.
      const before = await operation.effect();
      const reply = await send(operation, headers);
      expect([reply.statusCode, reply.body]).toEqual([403, 'This request is not allowed from another site']);
      expect(await operation.effect()).toEqual(before);
    });

    it.each(takenFrom)('is taken from %s', async (_from, headers) => {
      const before = await operation.effect();
      const reply = await send(operation, headers);
      expect(reply.statusCode).toBe(200);
      // Shows that the effect really reacts to the operation; without this, the unchanged effect
      // in the refused cases would prove nothing.
      expect(await operation.effect()).not.toEqual(before);
    });
  });

  it('refuses the reads of the API as well, which no page of another site needs', async () => {
    const reply = await service.app.inject({
      url: `/api/business/all?auth=${customer.token}`,
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.statusCode).toBe(403);
  });

  // The same header that gets an API read refused must not block an image, so the refusal may not
  // cover all paths.
  it('leaves the images to any page', async () => {
    const reply = await service.app.inject({ url: '/images/shops/1.svg', headers: { 'sec-fetch-site': 'cross-site' } });
    expect(reply.statusCode).toBe(200);
  });
});
