/*
 * Runs a started service through requests that a customer or a foreign web page might send, and
 * checks both the reply and what the service holds afterwards. The first three groups share one
 * service and one customer, made before any test runs; most tests order a fresh bill or use a cart
 * for themselves. The usual path is to prepare a bill or cart, send the request, compare status
 * and text, then read the bill, the cart or the tables again. Tests that need other settings start
 * a service of their own and close it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, BillStatus, UserLogin } from '../../src/app/records/records';
import { CONTROL_CHARACTERS, printable } from '../http/schemas';
import { postStatusAsShop } from '../tools/shop-actions';
import {
  Client,
  CustomerWithAddress as Customer,
  get,
  line,
  newCustomer,
  nextMobile,
  postEnvelope,
  postJson,
  startService,
  TestService,
  DELIVERABLE,
} from '../testing';

/** What a customer, or a web page in his browser, sends to move things he must not move. */

let service: TestService;
/**
 * Assigned in `beforeAll`, so nothing may read it while the `describe` bodies run to collect the
 * tests; helpers read it only when they are called.
 */
let customer: Customer;

beforeAll(async () => {
  service = await startService();
  customer = await newCustomer(service);
});
// The `?.` covers a start that failed: `service` is then still undefined, and closing it would add
// a second error to the one that matters.
afterAll(async () => {
  await service?.close();
});

/**
 * Saves the lines as a cart, then orders the bill whose id the save returned, for the same
 * customer's address. The defaults are evaluated at each call, so `customer` is already set by
 * then. Tests rely on getting a bill whose only message is `ORDERED`.
 */
async function orderedBill(lines = [line(1, 101, 1)], who: Customer = customer): Promise<Bill> {
  const saved = await postEnvelope<{ bill_product_bill_id: number }[]>(
    service.app,
    '/api/bill_product/save',
    who.token,
    lines,
  );
  const ordered = await postEnvelope<Bill>(service.app, '/api/bill_status/order', who.token, {
    id: saved.body[0].bill_product_bill_id,
    bill_delivery_address_id: who.addressId,
  });
  // Stops here if the order itself was refused, so that a test does not go on to blame the status
  // rules for a failed preparation.
  expect(ordered.status).toBe(200);
  return ordered.body;
}

/**
 * A status travels as query parameters of a GET, the token among them as `auth`. The reply is
 * returned unjudged, since callers expect 200, 400, 403 or 409.
 */
const sendStatus = (billId: unknown, status: string, who: Customer = customer) =>
  get<BillStatus>(service.app, '/api/bill_status/status', { bill_id: String(billId), status, auth: who.token });
/**
 * Reads with the shared customer's token, so it suits only bills ordered with the default `who`.
 */
const wholeBill = async (billId: unknown) =>
  (await get<Bill>(service.app, '/api/bill/tradelo', { bill_id: String(billId), auth: customer.token })).body;
/** A message of the bill's shop, at the service's own time. */
const shopPosts = (bill: Bill, status: string) =>
  postStatusAsShop(service.store, Number(bill.id), status, new Date(service.clock.ms));
/**
 * The list comes newest first: `ORDERED`, the first message of a bill, stands last in the expected
 * lists.
 */
const messages = (bill: Bill) => bill.bill_statusList!.map((s) => s.status);

describe('bill statuses a customer may not set', () => {
  // The last two entries differ from the shop's own words only in case and outer spaces. Compared
  // exactly, they would pass as free text, which a customer may send, and the 403 would be missed.
  it.each(['ORDERED', 'DELIVERED', 'DISPATCHED', 'ACCEPTED', 'PACKED', 'CANCELLED', 'delivered', ' Dispatched '])(
    'refuses "%s" from the customer (403) and leaves the bill as it was',
    async (status) => {
      const bill = await orderedBill();
      const reply = await sendStatus(bill.id, status);
      expect([reply.status, reply.text, reply.contentType]).toEqual([
        403,
        'Only the shop sets this status',
        'text/plain; charset=utf-8',
      ]);
      // The bill is read again because a 403 alone would not show that nothing was written: both
      // the progress and the list of messages must still be those of a new order.
      const after = await wholeBill(bill.id);
      expect([after.bill_progress_status, messages(after)]).toEqual(['ORDERED', ['ORDERED']]);
    },
  );

  // Each row gives the customer's status, the shop's steps before it and the refusal. The latest
  // step decides, not whether one was ever posted: after `DELIVERED` and then `CANCELLED`,
  // `RECEIVED` is refused. `PAID` needs `RECEIVED` first, so `DELIVERED` alone is not enough.
  it.each([
    ['RECEIVED', [], 'This bill is not delivered yet'],
    ['RECEIVED', ['DISPATCHED'], 'This bill is not delivered yet'],
    ['received', ['DISPATCHED'], 'This bill is not delivered yet'],
    ['RECEIVED', ['DELIVERED', 'CANCELLED'], 'This bill is not delivered yet'],
    ['PAID', [], 'This bill is not received yet'],
    ['PAID', ['DELIVERED'], 'This bill is not received yet'],
  ])('refuses "%s" after the shop posted %j (409)', async (status, shopSteps, refusal) => {
    const bill = await orderedBill();
    // Posted one after another, not with `Promise.all`, because the last step must really be the
    // last one stored.
    for (const step of shopSteps) await shopPosts(bill, step);
    // Taken after the shop's steps and before the customer's try, so the comparison below covers
    // the whole bill and any difference comes from the refused request.
    const before = await wholeBill(bill.id);
    const reply = await sendStatus(bill.id, status);
    expect([reply.status, reply.text]).toEqual([409, refusal]);
    expect(await wholeBill(bill.id)).toEqual(before);
  });

  it('takes "RECEIVED" on a delivered bill and "PAID" on a received one, once, and free text at any time', async () => {
    const bill = await orderedBill();
    expect((await sendStatus(bill.id, 'Please ring the bell')).status).toBe(200);
    await shopPosts(bill, 'DELIVERED');
    // Two equal answers sent at once must not both be taken. Either may win, hence the sorting
    // before the comparison with one 200 and one 409.
    const both = await Promise.all([sendStatus(bill.id, 'RECEIVED'), sendStatus(bill.id, 'RECEIVED')]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await sendStatus(bill.id, 'PAID')).status).toBe(200);
    expect((await sendStatus(bill.id, 'PAID')).status).toBe(409);
    expect((await sendStatus(bill.id, 'Thank you!')).status).toBe(200);
    const after = await wholeBill(bill.id);
    // Eight messages were tried, counting `ORDERED` from the order itself; the second `RECEIVED`
    // and the second `PAID` were refused, so six remain.
    expect(messages(after)).toEqual(['Thank you!', 'PAID', 'RECEIVED', 'DELIVERED', 'Please ring the bell', 'ORDERED']);
  });

  it('lets the shop owner\u2019s command line set its steps only: other texts are messages, answers refused', async () => {
    const bill = await orderedBill();
    await shopPosts(bill, 'DISPATCHED');
    await shopPosts(bill, 'anything');
    // `shopPosts` goes to the store without HTTP, so a refusal arrives as a rejected promise
    // carrying `statusCode`, not as a reply with a status.
    for (const answer of ['PAID', 'RECEIVED']) {
      await expect(shopPosts(bill, answer)).rejects.toMatchObject({ statusCode: 400 });
    }
    const after = await wholeBill(bill.id);
    // `anything` is the newest message, yet the progress stays `DISPATCHED`: a free text joins the
    // list without moving the bill.
    expect([after.bill_progress_status, messages(after)]).toEqual([
      'DISPATCHED',
      ['anything', 'DISPATCHED', 'ORDERED'],
    ]);
  });
});

/**
 * Pairs of a label for the test title and a text holding at least one refused character. The
 * joiner entries depend on position: between Latin letters or at the end of a word they are
 * refused, while a joiner inside an emoji or a Devanagari cluster is kept by a later test.
 */
const CONTROLS = [
  ['NUL', 'a\u0000b'],
  ['a screen-clearing escape sequence', '\u001b[2J\u001b[H'],
  ['a line break', 'first\nsecond'],
  ['a tab', 'a\tb'],
  ['DEL', 'a\u007fb'],
  ['a C1 control (CSI)', 'a\u009b2Jb'],
  ['a right-to-left override', 'evil\u202etxt.exe'],
  ['a bidirectional isolate', 'a\u2066b\u2069'],
  ['a zero-width space', 'PA\u200bID'],
  ['a zero-width joiner between Latin letters', 'PA\u200dID'],
  ['a zero-width non-joiner at the end', '\u0926\u0942\u0927\u200c'],
  ['a soft hyphen', 'PA\u00adID'],
  ['a right-to-left mark', 'a\u200fb'],
  ['an Arabic letter mark', 'a\u061cb'],
  ['a line separator', 'a\u2028b'],
  ['a word joiner', 'a\u2060b'],
  ['a byte-order mark', '\ufeffPAID'],
] as const;

describe('control characters in stored texts', () => {
  // A function, because this line runs during collection, when `service` has no value yet.
  const client = () => new Client(service);
  const places: [string, (text: string) => Promise<{ status: number; text: string }>][] = [
    ['a status message', async (text) => sendStatus((await orderedBill()).id, text)],
    [
      'the name of a sign-up',
      (text) =>
        postJson(service.app, '/api/User_login/signup', {
          user_login_user: { user_name: text, user_mobile: nextMobile(), user_gender: 'MR', user_country_code: '91' },
          user_login_password: 'secret-123',
        }),
    ],
    [
      'the customer\u2019s own name',
      (text) => postEnvelope(service.app, '/api/user/save', customer.token, { id: customer.userId, user_name: text }),
    ],
    [
      'an address',
      (text) =>
        postEnvelope(service.app, '/api/address/save', customer.token, {
          ref_id: customer.userId,
          ref_type: 'user',
          type: 'user',
          ...DELIVERABLE,
          street: text,
        }),
    ],
  ];
  // Every place is crossed with every text: 4 places by 17 texts give 68 tests. A new place or
  // text therefore needs one entry only.
  const cases = places.flatMap(([place, send]) => CONTROLS.map(([what, text]) => [place, what, text, send] as const));

  it.each(cases)('refuses %s with %s (400) and stores nothing', async (_place, _what, text, send) => {
    const reply = await send(text);
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(200);
    // All three tables are read whichever place was tried, with each column renamed to `text` so
    // that one filter serves them all.
    const stored = [
      ...(await service.db.selectFrom('bill_statuses').select('status as text').execute()),
      ...(await service.db.selectFrom('users').select('name as text').execute()),
      ...(await service.db.selectFrom('addresses').select('street as text').execute()),
    ];
    expect(stored.filter((row) => row.text === text)).toEqual([]);
  });

  it.each(['दूध और ब्रेड', 'Café ☕ 🙂', 'עברית ok', '  spaces  ', 'family 👨‍👩‍👧', 'क्\u200dष'])(
    'keeps "%s" as written',
    async (text) => {
      const bill = await orderedBill();
      const reply = await sendStatus(bill.id, text);
      expect([reply.status, reply.body.status]).toEqual([200, text]);
      // A name and a street of spaces alone would not do for a delivery.
      await client().saveAddress(customer, { name: `Home ${text}`, street: `${text} Lane` });
    },
  );

  it.each([
    ['\u001b[2J\u001b[H', '\\u001b[2J\\u001b[H'],
    ['a\u0000b', 'a\\u0000b'],
    ['x\u009b2Jy', 'x\\u009b2Jy'],
    ['evil\u202etxt', 'evil\\u202etxt'],
    ['tab\there', 'tab\\u0009here'],
    ['ordinary text, दूध', 'ordinary text, दूध'],
    ['a\u200bb \ud83d\udc68\u200d\ud83d\udc69', 'a\\u200bb \ud83d\udc68\u200d\ud83d\udc69'],
  ])('the command line shows %j as %s', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('the command line escapes control characters that a database from before holds', async () => {
    const bill = await orderedBill([line(2, 201, 1)]);
    const hostile = 'x\u001b[2J\u001b[3J\u009b1;1H\u202edecoy';
    // Written straight into the table, since the service would answer such a status with 400 and
    // the row would never exist.
    await service.db
      .insertInto('bill_statuses')
      .values({
        bill_id: Number(bill.id),
        status: hostile,
        creator_id: customer.userId,
        first_update: 20300101000000,
      })
      .execute();
    // The progress column gets the same text as the message, so that the bill's own row carries it
    // as well as its list of messages.
    await service.db.updateTable('bills').set({ progress_status: hostile }).where('id', '=', Number(bill.id)).execute();
    const run = promisify(execFile);
    // Runs the tool as a separate process on this service's data and database. The script path is
    // relative, so the tests must be started from the project's root. A non-zero exit rejects the
    // promise and fails the test.
    const shop = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'service/tools/cli.ts', ...args], {
        env: { ...process.env, TRADELO_DATA: service.dataDir, TRADELO_DATABASE_URL: service.databaseUrl },
      });
    for (const output of [(await shop('orders', '2')).stdout, (await shop('bill', String(bill.id))).stdout]) {
      // The layout's own line breaks and tabs aside, nothing the terminal would act on.
      const layoutless = output.replace(/[\n\t]/g, ' ');
      // Removing the matches changes nothing only if there are none, so equality proves their
      // absence.
      expect(layoutless.replace(CONTROL_CHARACTERS, '')).toBe(layoutless);
      expect(output).toContain('x\\u001b[2J\\u001b[3J\\u009b1;1H\\u202edecoy');
    }
  });
});

describe('quantities', () => {
  const save = (lines: unknown) =>
    postEnvelope<{ bill_product_quantity: number }[]>(service.app, '/api/bill_product/save', customer.token, lines);
  const KG = 101;
  const PIECE = 201;

  // Several of these texts are numbers to JavaScript's `Number`: `'0x10'` gives 16, `'1e3'` gives
  // 1000 and `' 5 '` gives 5. They are refused all the same, so a plain conversion would not
  // satisfy these rows.
  it.each([
    ['hexadecimal text', line(1, KG, '0x10')],
    ['binary text', line(1, KG, '0b11')],
    ['exponent text', line(1, KG, '1e3')],
    ['text with spaces', line(1, KG, ' 5 ')],
    ['text with a sign', line(1, KG, '+5')],
    ['text with a comma', line(1, KG, '1,5')],
    ['Infinity as text', line(1, KG, 'Infinity')],
    ['a billionth of a kg', line(1, KG, 1e-9)],
    ['four decimals of a kg', line(1, KG, 2.0001)],
    ['four decimals as text', line(1, KG, '2.0001')],
    ['less than the least weight', line(1, KG, 0.005)],
    ['half a piece', line(2, PIECE, 0.5)],
    ['a piece and a half as text', line(2, PIECE, '1.5')],
    ['more than 9999', line(2, PIECE, 10000)],
  ])('refuses %s (400) and keeps the cart as it was', async (_what, refused) => {
    const shop = Number(refused.business_id);
    // A valid line for the same shop as the refused one, so both saves concern the same cart. The
    // quantity 2 suits kilograms and pieces alike and differs from each refused value.
    const kept = line(shop, shop === 1 ? KG : PIECE, 2);
    expect((await save([kept])).status).toBe(200);
    const reply = await save([refused]);
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(200);
    const cart = await get<Bill>(service.app, '/api/bill/current_bill', { business_id: shop, auth: customer.token });
    expect(cart.body.bill_bill_product_list!.map((l) => l.bill_product_quantity)).toEqual([2]);
  });

  it.each([
    ['half a piece', line(2, PIECE, 0.5), "This product's count: whole numbers only"],
    ['less than the least weight', line(1, KG, 0.005), "This product's count: at least 0.01 kg"],
  ])('says what is wrong with %s, as the count field does', async (_what, refused, text) => {
    const reply = await save([refused]);
    expect([reply.status, reply.text]).toEqual([400, text]);
  });

  // The accepted side of the limits: 0.01 kg and 9999 pieces are taken, 0.005 and 10000 are
  // refused above. Three decimals pass (`'1.125'`), four do not. Numeric text comes back as a
  // number.
  it.each([
    [line(1, KG, 0.25), 0.25],
    [line(1, KG, '1.125'), 1.125],
    [line(1, KG, 0.01), 0.01],
    [line(1, KG, 1.1 + 1), 2.1],
    [line(2, PIECE, 3), 3],
    [line(2, PIECE, '7'), 7],
    [line(2, PIECE, 9999), 9999],
  ])('takes %j as %d', async (taken, quantity) => {
    const reply = await save([taken]);
    expect([reply.status, reply.body[0]?.bill_product_quantity]).toEqual([200, quantity]);
  });

  it('refuses an order below the least bill value and takes the same cart once it reaches it', async () => {
    const buyer = await newCustomer(service);
    const cheap = await postEnvelope<{ bill_product_bill_id: number }[]>(
      service.app,
      '/api/bill_product/save',
      buyer.token,
      [line(1, 102, 0.01)],
    );
    // Orders the bill id of the first save both times. The second call succeeds only if the larger
    // save went into that same cart and the refusal left it open.
    const order = () =>
      postEnvelope<Bill>(service.app, '/api/bill_status/order', buyer.token, {
        id: cheap.body[0].bill_product_bill_id,
        bill_delivery_address_id: buyer.addressId,
      });
    const refused = await order();
    expect([refused.status, refused.text]).toEqual([400, 'An order must come to at least Rs 1']);
    await postEnvelope(service.app, '/api/bill_product/save', buyer.token, [line(1, 102, 1)]);
    const taken = await order();
    expect([taken.status, taken.body.bill_final_amount]).toEqual([200, expect.any(Number)]);
    expect(taken.body.bill_final_amount).toBeGreaterThanOrEqual(1);
  });

  it('takes the least bill value from the service\u2019s setting', async () => {
    // One unit of product 101 can be ordered under the default setting, as `orderedBill` does, so
    // the refusal here comes from the 500, which the message repeats.
    const strict = await startService({ minBillValue: 500 });
    try {
      const buyer = await newCustomer(strict);
      const saved = await postEnvelope<{ bill_product_bill_id: number }[]>(
        strict.app,
        '/api/bill_product/save',
        buyer.token,
        [line(1, 101, 1)],
      );
      const refused = await postEnvelope(strict.app, '/api/bill_status/order', buyer.token, {
        id: saved.body[0].bill_product_bill_id,
        bill_delivery_address_id: buyer.addressId,
      });
      expect([refused.status, refused.text]).toEqual([400, 'An order must come to at least Rs 500']);
    } finally {
      await strict.close();
    }
  });
});

describe('cross-site POSTs', () => {
  // Returns the number beside the still pending reply, so that a test can look the number up
  // afterwards. Each call takes a new mobile, which makes the stored count speak for this sign-up
  // alone.
  const signUp = (headers: Record<string, string>, payload?: string) => {
    const mobile = nextMobile();
    const body =
      payload ??
      JSON.stringify({
        user_login_user: { user_name: 'Visitor', user_mobile: mobile, user_gender: 'MR', user_country_code: '91' },
        user_login_password: 'secret-123',
      });
    return {
      mobile,
      reply: service.app.inject({ method: 'POST', url: '/api/User_login/signup', headers, payload: body }),
    };
  };
  const stored = async (mobile: string) =>
    (await service.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).length;

  // Each origin misses the service's own in some part: scheme, host or port. The look-alike merely
  // begins with the right address, so a prefix comparison would let it in. Browsers send
  // `text/plain` across sites without a preflight, which is why the server itself must refuse.
  it.each([
    ['another site', { origin: 'https://evil.example', 'content-type': 'text/plain' }],
    ['another site, as JSON', { origin: 'https://evil.example', 'content-type': 'application/json' }],
    ['a sandboxed page (origin null)', { origin: 'null', 'content-type': 'text/plain' }],
    ['a look-alike host', { origin: 'http://127.0.0.1.evil.example:8100', 'content-type': 'text/plain' }],
    ['the service\u2019s host on another port', { origin: 'http://localhost:9999', 'content-type': 'text/plain' }],
    ['another scheme', { origin: 'https://127.0.0.1:8100', 'content-type': 'text/plain' }],
  ])('refuses a sign-up from %s (403), sends no text and stores nobody', async (_from, headers) => {
    // Counted before the request because the shared service may already have sent texts for other
    // sign-ups; only the difference matters.
    const before = service.sms.sent.length;
    const { mobile, reply } = signUp(headers);
    const answer = await reply;
    expect([answer.statusCode, answer.body]).toEqual([403, 'This request is not allowed from another site']);
    expect(service.sms.sent.length).toBe(before);
    expect(await stored(mobile)).toBe(0);
  });

  // No `origin` is sent here, and a request without one is accepted below as `text/plain`, so the
  // content type alone brings the 415.
  it.each([
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['HTML', 'text/html'],
    ['an image', 'image/png'],
  ])('refuses a body sent as %s (415) without reading it', async (_what, type) => {
    const { mobile, reply } = signUp({ 'content-type': type });
    const answer = await reply;
    expect([answer.statusCode, answer.body]).toEqual([415, 'The request could not be read']);
    expect(await stored(mobile)).toBe(0);
  });

  it.each([
    ['no origin (a native client, a script)', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['the service\u2019s own origin', { origin: 'http://127.0.0.1:8100', 'content-type': 'text/plain;charset=UTF-8' }],
    ['the same port on localhost', { origin: 'http://localhost:8100', 'content-type': 'text/plain;charset=UTF-8' }],
    ['a JSON client', { 'content-type': 'application/json' }],
  ])('takes the app\u2019s own sign-up from %s', async (_from, headers) => {
    const { mobile, reply } = signUp(headers);
    expect((await reply).statusCode).toBe(200);
    expect(await stored(mobile)).toBe(1);
  });

  it('takes POSTs from the configured native apps\u2019 origins and from the public origin', async () => {
    const native = await startService({
      allowedOrigins: ['capacitor://localhost', 'http://localhost'],
      publicOrigin: 'https://shop.example',
    });
    try {
      for (const origin of ['capacitor://localhost', 'http://localhost', 'https://shop.example']) {
        const reply = await native.app.inject({
          method: 'POST',
          url: '/api/User_login/signup',
          headers: { origin, 'content-type': 'text/plain' },
          payload: JSON.stringify({
            user_login_user: { user_name: 'N', user_mobile: nextMobile(), user_gender: 'MR', user_country_code: '91' },
            user_login_password: 'secret-123',
          }),
        });
        // The origin stands on both sides only so that a failure names the one that was refused.
        expect([origin, reply.statusCode]).toEqual([origin, 200]);
        expect(reply.json<UserLogin>()).toHaveProperty('user_login_user');
      }
      // This origin is accepted by the shared service, but not here, where `publicOrigin` is set
      // to another address.
      const foreign = await native.app.inject({
        method: 'POST',
        url: '/api/User_login/signup',
        headers: { origin: 'http://127.0.0.1:8100', 'content-type': 'text/plain' },
        payload: '{}',
      });
      expect(foreign.statusCode).toBe(403);
    } finally {
      await native.close();
    }
  });
});
