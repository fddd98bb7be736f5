/*
 * Builds fast-check arbitraries for whole HTTP requests, one per operation, and injects what they
 * generate into a single service. The setup registers two customers and fills the known lists with
 * ids of real carts, products, addresses and users. The arbitraries read those lists while
 * generating, and learnIds adds ids from successful replies, so later requests can reach records
 * made by earlier ones. Requests go out one after another and the database state builds up over
 * the run. The two tests after the fuzzing look at that state, so they must stay behind it.
 */
import fc from 'fast-check';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedShops } from '../seed/seed-data';
import { cartLines, checkDatabase, Client, Customer, expectOk, startService, TestService } from '../testing';

/**
 * Random query values, bodies, envelopes and ids for every operation: the service answers each with a status
 * below 500 and, when it answers 200, with JSON; afterwards it still serves, and its database is sound.
 */

const REQUESTS = 10_000;
/**
 * The remainder binds tighter than ??, so it applies only to the clock value and keeps it below 2
 * ** 31. A seed given in FUZZ_SEED is used as it stands.
 */
const seed = Number(process.env['FUZZ_SEED'] ?? Date.now() % 2 ** 31);

let service: TestService;
let customers: Customer[];
/**
 * Empty while the arbitraries below are being defined and filled in beforeAll. Code that picks
 * from these lists must do so inside a map callback, which runs at generation time. Each cartShops
 * entry pairs a shop id with up to five of its product ids, so that a cart can be built from one
 * shop's own products.
 */
const known = {
  cartShops: [] as [number, number[]][],
  shops: [] as number[],
  products: [] as number[],
  bills: [] as number[],
  addresses: [] as number[],
  users: [] as number[],
};

beforeAll(async () => {
  service = await startService({ logLevel: 'silent' });
  const client = new Client(service);
  customers = [await client.register('Fuzz One'), await client.register('Fuzz Two')];
  for (const customer of customers) {
    const address = await client.saveAddress(customer, { name: 'Fuzz home', city: 'Pune', state: 'Maharashtra' });
    for (const shop of [seedShops.variableExclusive, seedShops.fixedInclusive5]) {
      const products = await client.products(customer.token, shop.id);
      // The two quantities make lines for the first two products, so each shop used here needs at
      // least two.
      await client.saveCart(customer.token, cartLines(products, [2, 1]));
      const cart = (await client.currentBill(customer.token, shop.id))!;
      known.bills.push(Number(cart.id));
      known.products.push(...products.slice(0, 5).map((p) => Number(p.id)));
      known.cartShops.push([shop.id, products.slice(0, 5).map((p) => Number(p.id))]);
    }
    // at(-1) is the cart of the last shop in the loop, so this must run before the next push. The
    // first shop's cart is not ordered here, which leaves each customer with both an open cart and
    // an order.
    const ordered = await client.order(customer.token, known.bills.at(-1)!, Number(address.id));
    known.bills.push(Number(ordered.id));
    known.addresses.push(Number(address.id));
    known.users.push(customer.userId);
  }
  known.shops.push(seedShops.variableExclusive.id, seedShops.fixedInclusive5.id, seedShops.noGstin.id, 58);
});

afterAll(async () => {
  await service?.close();
});

// ---- values ----

const oddTexts = [
  '',
  ' ',
  'null',
  'undefined',
  '0',
  '-1',
  '1e3',
  '0x1f',
  '1.5',
  ' 7',
  '７',
  '999999999999',
  '9999999999999999999999',
  "' OR 1=1 --",
  '"; DROP TABLE bills; --',
  '../../etc/passwd',
  '%00',
  '\u0000',
  '\ud800',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'x'.repeat(5000),
];

const text = fc.oneof(
  fc.constantFrom(...oddTexts),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/** The ids of the records set up for the run, so that requests also reach records that exist. */
const knownIds = () => [...known.bills, ...known.shops, ...known.products, ...known.addresses, ...known.users];

/**
 * Six of nine values are ids from the known lists, looked up at generation time. The index wraps
 * around the current length: 12 with 10 ids picks the entry at index 2. The lists are mixed
 * together, so a product id also turns up where a bill id is wanted.
 */
const idText = fc.oneof(
  { weight: 6, arbitrary: fc.nat().map((i) => String(knownIds()[i % knownIds().length])) },
  { weight: 1, arbitrary: fc.integer({ min: -10, max: 100_000 }).map(String) },
  { weight: 1, arbitrary: fc.bigInt({ min: 0n, max: 10n ** 20n }).map(String) },
  { weight: 1, arbitrary: text },
);

/**
 * NaN and the infinities are left out because JSON.stringify would write them as null. The
 * constants add the edges: 2 ** 53 is the first integer past the safe range of a double, and 2 **
 * 63 is one past the largest signed 64-bit integer.
 */
const number = fc.oneof(
  fc.integer({ min: -100, max: 100_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e308, -1e308, 5e-324, 2 ** 53, 2 ** 63, 9999, 10000, 0.1),
);

/**
 * Ids as text, as numbers and as values of the wrong type. The filter drops texts that are no
 * finite number, such as 'undefined', which becomes NaN; '1e3' passes as 1000.
 */
const id = fc.oneof(idText, idText.map(Number).filter(Number.isFinite), fc.constantFrom(null, true, [], {}), number);

const leaf = fc.oneof(text, number, id, fc.boolean(), fc.constant(null));
const anyJson = fc.oneof(
  leaf,
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(leaf, { maxLength: 5 }),
  fc.dictionary(text, leaf, { maxKeys: 5 }),
);

/**
 * A symbol cannot be produced by anyJson, so it marks a removed field without clashing with a
 * generated value such as null.
 */
const DROP = Symbol('drop');

/**
 * An object of the named fields, each of its kind; some of them then have one field dropped or given a
 * value of any other kind, so that most requests get past the checks and a good share fails each of them.
 */
function shaped(
  fields: Record<string, fc.Arbitrary<unknown>>,
  intactWeight = 1,
): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(fields);
  // The weights set how many objects stay whole: with intactWeight 1 about half of them, with 4
  // about four in five. At most one field is changed, so a refusal can be put down to that field.
  const mutation = fc.oneof(
    { weight: intactWeight, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...names), fc.oneof(fc.constant(DROP), anyJson)) },
  );
  return fc.tuple(fc.record(fields), mutation).map(([object, change]) => {
    // change is undefined or a pair. A pair is truthy even when its new value is null or 0, so
    // those replacements are not lost.
    if (!change) return object;
    const [name, value] = change;
    // The change goes into a copy, which leaves the object that fast-check generated as it was.
    const copy: Record<string, unknown> = { ...object };
    if (value === DROP) delete copy[name];
    else copy[name] = value;
    return copy;
  });
}

/** New carts and addresses that the random requests made become targets of later ones. */
function learnIds(operation: string, body: unknown): void {
  // Called only for replies with status 200. An empty cart reply has no line to read a bill id
  // from, so it teaches nothing.
  if (operation === 'cartSave' && Array.isArray(body) && body.length > 0) {
    const billId = Number((body[0] as { bill_product_bill_id?: unknown }).bill_product_bill_id);
    // Saving the same cart again returns the same bill id. Adding it once keeps a much-saved cart
    // from crowding out the other bills.
    if (!known.bills.includes(billId)) known.bills.push(billId);
  }
  if (operation === 'addressSave') known.addresses.push(Number((body as { id?: unknown }).id));
}

// ---- requests ----

/** Percent-encodes the UTF-8 bytes of a value, as the app does (a lone surrogate becomes U+FFFD). */
function encode(value: string): string {
  // Works on bytes, not characters: a space becomes %20, a zero byte becomes %00 through the
  // padding, and the literal text '%00' becomes %2500, so the service decodes it back to the same
  // three characters.
  return Array.from(Buffer.from(value, 'utf8'), (byte) => {
    const c = String.fromCharCode(byte);
    return /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

/**
 * The map reads customers at generation time, since the array is not assigned until beforeAll. A
 * null stands for no token at all and makes queryOf leave out the auth parameter.
 */
const token = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 1).map((i) => customers[i].token) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: text },
);

/** Query values by name: absent, one value, or the name given twice. */
function queryOf(values: Record<string, fc.Arbitrary<string>>, auth: boolean): fc.Arbitrary<string> {
  // Each name yields a list of pairs: one pair in six of eight cases, none in one, two in one.
  // Flattening the lists then gives the query, so a missing name and a repeated name need no
  // special case.
  const pairs = Object.entries(values).map(([name, value]) =>
    fc.oneof(
      { weight: 6, arbitrary: value.map((v) => [[name, v]]) },
      { weight: 1, arbitrary: fc.constant([]) },
      {
        weight: 1,
        arbitrary: fc.tuple(value, value).map(([a, b]) => [
          [name, a],
          [name, b],
        ]),
      },
    ),
  );
  const tokenPair = auth ? token.map((t) => (t === null ? [] : [['auth', t]])) : fc.constant([]);
  const stray = fc.option(
    fc.tuple(text, text).map(([n, v]) => [[n, v]]),
    { nil: [] },
  );
  return fc.tuple(fc.tuple(...pairs), tokenPair, stray).map(([named, auth, extra]) => {
    const all = [...named.flat(), ...auth, ...extra] as string[][];
    // With no pairs left the result has no question mark either, so the bare path is tested too.
    return all.length === 0 ? '' : '?' + all.map(([n, v]) => `${encode(n)}=${encode(v)}`).join('&');
  });
}

const contentType = fc.constantFrom(
  undefined,
  'text/plain',
  'application/json',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
);

/** A body: the shaped payload as JSON, any JSON value, or text that is no JSON at all. */
function bodyOf(payload: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // JSON.stringify returns undefined for a value that has no JSON form; the fallback keeps the
  // body a string.
  return fc.oneof(
    { weight: 6, arbitrary: payload.map((p) => JSON.stringify(p) ?? 'null') },
    { weight: 1, arbitrary: anyJson.map((p) => JSON.stringify(p) ?? 'null') },
    { weight: 1, arbitrary: fc.oneof(text, fc.constantFrom('{', '[1,', '{"a":1}}', '\u0000', '')) },
  );
}

/** The envelope of an authenticated POST, with its members right, wrong or missing. */
function envelopeOf(payload: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // The payload is normally JSON text inside the JSON envelope. The last choice puts a raw value
  // there instead, so the member is often not a string.
  const json = fc.oneof(
    { weight: 6, arbitrary: payload.map((p) => JSON.stringify(p) ?? 'null') },
    { weight: 1, arbitrary: text },
    { weight: 1, arbitrary: anyJson },
  );
  // Intact four times in five, and bodyOf passes its payload through in six of eight cases, so
  // about 0.8 * 0.75 = 60% of the bodies are whole envelopes. The payload's own faults are then
  // what the operation meets.
  const envelope = shaped({ user_login_auth: token, json, business_id: fc.oneof(fc.constant(null), id) }, 4);
  return bodyOf(envelope);
}

function get(path: string, values: Record<string, fc.Arbitrary<string>>, auth = true): fc.Arbitrary<InjectOptions> {
  return queryOf(values, auth).map((q) => ({ method: 'GET', url: path + q }));
}

function post(
  path: string,
  body: fc.Arbitrary<string>,
  values: Record<string, fc.Arbitrary<string>> = {},
): fc.Arbitrary<InjectOptions> {
  // queryOf gets false because the token of a POST travels in the envelope, not in the query. An
  // undefined type sends no content-type header.
  return fc.tuple(body, contentType, queryOf(values, false)).map(([payload, type, q]) => ({
    method: 'POST',
    url: path + q,
    payload,
    headers: type ? { 'content-type': type } : {},
  }));
}

const mobile = fc.oneof(
  text,
  fc.constantFrom('9876543210', '0000000000'),
  fc.integer({ min: 0, max: 9_999_999_999 }).map((n) => String(n).padStart(10, '0')),
);

const user = shaped({ id, user_name: text, user_mobile: mobile, user_gender: text, user_country_code: text });
const address = shaped({ id, ref_id: id, ...Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, text])) });
const strayLine = shaped({
  business_id: id,
  bill_product_product_id: id,
  bill_product_quantity: fc.oneof(number, text),
  bill_product_serial_no: fc.oneof(number, fc.constant(null)),
  bill_product_rate: number,
  bill_product_bill_id: id,
});

/** Lines of one of the shops set up for the run, with their real products and quantities of any kind. */
const plausibleCart = fc
  .tuple(
    fc.nat(),
    fc.array(
      fc.record({
        product: fc.nat(4),
        quantity: fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 1, max: 20 }) }, number, text),
        serial: fc.option(number, { nil: undefined }),
      }),
      { maxLength: 6 },
    ),
  )
  .map(([shop, lines]) => {
    // The shop and its products come from the same entry, so the lines belong together. The
    // remainder for the product index matters when a shop has fewer than five products.
    const [businessId, products] = known.cartShops[shop % known.cartShops.length];
    return lines.map((line) => ({
      business_id: businessId,
      bill_product_product_id: products[line.product % products.length],
      bill_product_quantity: line.quantity,
      ...(line.serial === undefined ? {} : { bill_product_serial_no: line.serial }),
    }));
  });

const cart = fc.oneof(
  { weight: 4, arbitrary: plausibleCart },
  { weight: 1, arbitrary: fc.array(strayLine, { maxLength: 8 }) },
  { weight: 1, arbitrary: strayLine },
);

/** The id of a bill or an address set up for the run (carts get ordered, so later ones are ordered bills). */
const knownOf = (list: () => number[]) => fc.nat().map((i) => list()[i % list().length]);

/**
 * An intact order takes its bill and address from the known lists at least three times in four.
 * They are picked independently, so a bill may meet the other customer's address.
 */
const order = shaped({
  id: fc.oneof({ weight: 3, arbitrary: knownOf(() => known.bills) }, id),
  bill_delivery_address_id: fc.oneof({ weight: 3, arbitrary: knownOf(() => known.addresses) }, id),
  bill_amount: number,
  bill_bill_product_list: fc.array(strayLine, { maxLength: 3 }),
});

/**
 * The keys cartSave, addressSave and images are matched by name in learnIds and in the property
 * below; renaming one here without the other would silently drop its special handling.
 */
const operations: Record<string, fc.Arbitrary<InjectOptions>> = {
  login: get('/api/User_login/loginTradelo', { mobile, password: text }, false),
  forgotPassword: get('/api/User_login/forgot_password', { mobile }, false),
  signUp: post('/api/User_login/signup', bodyOf(shaped({ user_login_user: user, user_login_password: text }))),
  verify: post(
    '/api/User_login/verifyLoginOtp',
    bodyOf(shaped({ user_login_user_id: id, user_login_user: user, user_login_otp: text })),
  ),
  userSave: post('/api/user/save', envelopeOf(user)),
  addressSave: post('/api/address/save', envelopeOf(address)),
  addressList: get('/api/address/allRef', { ref_id: idText }),
  businessAll: get('/api/business/all', {}),
  businessFav: get('/api/business/fav', {}),
  changeFav: get('/api/fav_business/change_fav', {
    business_id: idText,
    user_id: idText,
    status: fc.oneof(fc.constantFrom('0', '1'), text),
  }),
  products: get('/api/product/all', { business_id: idText }),
  currentBill: get('/api/bill/current_bill', { business_id: idText }),
  cartSave: fc.oneof(
    { weight: 3, arbitrary: post('/api/bill_product/save', envelopeOf(cart)) },
    { weight: 1, arbitrary: post('/api/bill_product/save', envelopeOf(cart), { business_id: idText }) },
  ),
  bill: get('/api/bill/tradelo', { bill_id: idText }),
  order: post('/api/bill_status/order', envelopeOf(order)),
  status: get('/api/bill_status/status', { bill_id: idText, status: text }),
  billList: get('/api/bill/all', { business_id: fc.oneof(fc.constant('null'), idText) }),
  images: fc
    .tuple(
      fc.constantFrom('shops', 'products', 'x'),
      fc.oneof(
        idText.map((i) => `${i}.svg`),
        text,
      ),
    )
    .map(([kind, file]) => ({ method: 'GET' as const, url: `/images/${encode(kind)}/${encode(file)}` })),
};

describe('the service under random requests', () => {
  it(`answers ${REQUESTS} random requests to every operation without a server error`, async () => {
    // Each operation has the same weight, so all of them get a similar share of the run. The name
    // travels with the request because the checks on the reply depend on it.
    const request = fc.oneof(
      ...Object.entries(operations).map(([name, arbitrary]) => arbitrary.map((options) => ({ name, options }))),
    );
    const property = fc.asyncProperty(request, async ({ name, options }) => {
      const reply = await service.app.inject(options);
      if (reply.statusCode >= 500) throw new Error(`status ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
      // A refusal below 500 is an acceptable answer to random input, and its body is not checked.
      if (reply.statusCode !== 200) return;
      if (name === 'images') {
        if (!String(reply.headers['content-type']).startsWith('image/svg+xml'))
          throw new Error('an image that is no SVG');
        return;
      }
      // A body that is no JSON throws here, which fails the property just as a server error does.
      const body = JSON.parse(reply.body) as unknown;
      learnIds(name, body);
    });
    try {
      await fc.assert(property, { seed, numRuns: REQUESTS });
    } catch (error) {
      // Puts the seed in front of fast-check's own message, because the seed differs on each run
      // unless FUZZ_SEED is set.
      throw new Error(`fuzzing failed with seed ${seed} (FUZZ_SEED=${seed} repeats it)\n${(error as Error).message}`);
    }
  }, 0); // bounded by the number of requests, not by the clock

  it('still serves the customers afterwards', async () => {
    const client = new Client(service);
    for (const customer of customers) {
      // Uses the tokens from the setup, so it also shows that the random requests left both
      // customers logged in.
      const shops = expectOk<unknown[]>(await client.authGet(customer.token, '/api/business/all'));
      expect(shops.length).toBeGreaterThan(0);
    }
  });

  it('leaves a sound database', async () => {
    expect(await checkDatabase(service.dataDir, service.databaseUrl)).toEqual({ integrity: ['ok'], foreignKeys: [] });
  });
});
