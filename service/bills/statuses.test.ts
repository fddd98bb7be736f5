/*
 * Runs two tables of texts, one sent by the customer over the status route and one posted by the
 * shop through `postStatusAsShop`, and reads the bill back through `shown` after each. A case
 * states the expected reply, the progress status and the stored message. All cases share one
 * service and one customer, which works because `orderedBill` makes a new bill for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, BillStatus } from '../../src/app/records/records';
import { postStatusAsShop } from '../tools/shop-actions';
import { cartLines, Client, CustomerWithAddress, get, newCustomer, startService, TestService } from '../testing';

/**
 * Which texts move a bill's progress status: the shop's steps and the customer's two answers in their turn.
 * Every other text is a message that leaves the status alone; look-alikes of the words and blank texts are
 * refused. Each case starts on a bill of its own that the shop has taken through `before`.
 */

let service: TestService;
let client: Client;
let customer: CustomerWithAddress;

beforeAll(async () => {
  service = await startService();
  client = new Client(service);
  customer = await newCustomer(service);
});
afterAll(async () => {
  // If `startService` failed, `service` is still unset; the `?.` keeps this hook from adding a
  // second error to the first.
  await service?.close();
});

/**
 * Goes the whole way from saving lines at shop 1 to an ordered bill. Ordering closes the cart, so
 * the next call starts a new one and cases do not touch each other's bills.
 */
async function orderedBill(before: string[]): Promise<number> {
  await client.saveCart(customer.token, cartLines(await client.products(customer.token, 1), [1]));
  const cart = (await client.currentBill(customer.token, 1))!;
  const billId = Number((await client.order(customer.token, Number(cart.id), customer.addressId)).id);
  // The steps are awaited one by one, since the expected messages depend on the order they are
  // stored in. Nothing here moves the clock between them, so the list cannot count on different
  // times to sort by.
  for (const step of before) await postStatusAsShop(service.store, billId, step, new Date(service.clock.ms));
  return billId;
}

/**
 * Reads the bill afresh through the app, so the checks see what was stored and not merely what the
 * reply claimed.
 */
const shown = async (billId: number) => {
  const bill = await client.bill(customer.token, billId);
  return { status: bill.bill_progress_status, messages: (bill.bill_statusList ?? []).map((m) => m.status) };
};

/**
 * One shape serves both tables; for the shop's texts, `reply` is compared with the `statusCode` of
 * the error thrown.
 */
interface Case {
  name: string;
  /**
   * Left out, the bill has only been ordered and stands at ORDERED.
   */
  before?: string[];
  text: string;
  /** The reply's status and, for a refusal, the start of its text. */
  reply: number;
  /**
   * Left out, only the reply's status is checked and the wording stays open.
   */
  refusal?: string;
  /** The bill's status afterwards, and the message stored (none when refused). */
  status: string;
  /**
   * This can differ from `text`: " Received " is stored as RECEIVED, while an ordinary message is
   * kept as written.
   */
  stored?: string;
}

const MESSAGE = 'Thanks, got it';

// The answers have a fixed turn: RECEIVED needs a bill at DELIVERED, and PAID one at RECEIVED;
// otherwise the reply is 409. The current status decides, not the history, so a bill that was
// delivered and then cancelled refuses RECEIVED. A text that reads as one of the shop's steps gets
// 403, and a look-alike of the customer's own answers gets 400 with the word to write.
describe('a customer\u2019s text', () => {
  const cases: Case[] = [
    // the two answers, in turn, in any case and compatibility form
    {
      name: 'RECEIVED on a delivered bill',
      before: ['DELIVERED'],
      text: 'RECEIVED',
      reply: 200,
      status: 'RECEIVED',
      stored: 'RECEIVED',
    },
    {
      name: 'Received, in any case',
      before: ['DELIVERED'],
      text: ' Received ',
      reply: 200,
      status: 'RECEIVED',
      stored: 'RECEIVED',
    },
    {
      name: 'fullwidth RECEIVED',
      before: ['DELIVERED'],
      text: '\uff32\uff25\uff23\uff25\uff29\uff36\uff25\uff24',
      reply: 200,
      status: 'RECEIVED',
      stored: 'RECEIVED',
    },
    {
      name: 'PAID on a delivered bill',
      before: ['DELIVERED'],
      text: 'paid',
      reply: 409,
      refusal: 'This bill is not received yet',
      status: 'DELIVERED',
    },
    {
      name: 'RECEIVED on an ordered bill',
      text: 'RECEIVED',
      reply: 409,
      refusal: 'This bill is not delivered yet',
      status: 'ORDERED',
    },
    {
      name: 'RECEIVED on a dispatched bill',
      before: ['DISPATCHED'],
      text: 'received',
      reply: 409,
      refusal: 'This bill is not delivered yet',
      status: 'DISPATCHED',
    },
    {
      name: 'PAID on an ordered bill',
      text: 'PAID',
      reply: 409,
      refusal: 'This bill is not received yet',
      status: 'ORDERED',
    },
    {
      name: 'RECEIVED on a cancelled bill',
      before: ['DELIVERED', 'CANCELLED'],
      text: 'RECEIVED',
      reply: 409,
      refusal: 'This bill is not delivered yet',
      status: 'CANCELLED',
    },
    // free texts: messages, the status stays
    {
      name: 'a chat line after DELIVERED',
      before: ['DELIVERED'],
      text: MESSAGE,
      reply: 200,
      status: 'DELIVERED',
      stored: MESSAGE,
    },
    {
      name: 'a question on an ordered bill',
      text: 'Where is it?',
      reply: 200,
      status: 'ORDERED',
      stored: 'Where is it?',
    },
    {
      name: 'a sentence holding a status word',
      before: ['DELIVERED'],
      text: 'RECEIVED, thanks',
      reply: 200,
      status: 'DELIVERED',
      stored: 'RECEIVED, thanks',
    },
    {
      name: 'a text in another script',
      before: ['DELIVERED'],
      text: '\u0927\u0928\u094d\u092f\u0935\u093e\u0926',
      reply: 200,
      status: 'DELIVERED',
      stored: '\u0927\u0928\u094d\u092f\u0935\u093e\u0926',
    },
    // the shop's steps and their look-alikes: refused from the customer
    {
      name: 'the shop\u2019s DELIVERED',
      text: 'DELIVERED',
      reply: 403,
      refusal: 'Only the shop sets this status',
      status: 'ORDERED',
    },
    {
      name: 'the shop\u2019s cancelled in small letters',
      text: ' cancelled ',
      reply: 403,
      refusal: 'Only the shop sets this status',
      status: 'ORDERED',
    },
    {
      name: 'DELIVERED with a Cyrillic E',
      text: 'D\u0415LIVERED',
      reply: 403,
      refusal: 'Only the shop sets this status',
      status: 'ORDERED',
    },
    {
      name: 'CANCELED spelt the American way',
      text: 'CANCELED',
      reply: 403,
      refusal: 'Only the shop sets this status',
      status: 'ORDERED',
    },
    {
      name: 'fullwidth ACCEPTED',
      text: '\uff21\uff23\uff23\uff25\uff30\uff34\uff25\uff24',
      reply: 403,
      refusal: 'Only the shop sets this status',
      status: 'ORDERED',
    },
    // look-alikes of the answers: refused, the status stays
    {
      name: 'PA\u0130D with a dotted capital I',
      before: ['DELIVERED'],
      text: 'PA\u0130D',
      reply: 400,
      refusal: 'Please answer PAID',
      status: 'DELIVERED',
    },
    {
      name: 'PAID with a Cyrillic A',
      before: ['DELIVERED'],
      text: 'P\u0410ID',
      reply: 400,
      refusal: 'Please answer PAID',
      status: 'DELIVERED',
    },
    {
      name: 'RECEIVED with a Greek E',
      before: ['DELIVERED'],
      text: 'REC\u0395IVED',
      reply: 400,
      refusal: 'Please answer RECEIVED',
      status: 'DELIVERED',
    },
    {
      name: 'RECEIVED with a zero-width space',
      before: ['DELIVERED'],
      text: 'RECEIVED\u200b',
      reply: 400,
      status: 'DELIVERED',
    },
    { name: 'PAID with a soft hyphen', before: ['DELIVERED'], text: 'PA\u00adID', reply: 400, status: 'DELIVERED' },
    {
      name: 'RECEIVED with a variation selector',
      before: ['DELIVERED'],
      text: 'RECEIVED\ufe0f',
      reply: 200,
      status: 'RECEIVED',
      stored: 'RECEIVED',
    },
    // blank texts
    { name: 'an empty text', text: '', reply: 400, refusal: 'Please write a message', status: 'ORDERED' },
    { name: 'spaces only', text: '    ', reply: 400, refusal: 'Please write a message', status: 'ORDERED' },
    {
      name: 'an ideographic space and a no-break space',
      text: '\u3000\u00a0',
      reply: 400,
      refusal: 'Please write a message',
      status: 'ORDERED',
    },
    { name: 'a Hangul filler', text: '\u3164', reply: 400, refusal: 'Please write a message', status: 'ORDERED' },
  ];

  it.each(cases)('$name', async ({ before = [], text, reply, refusal, status, stored }) => {
    const billId = await orderedBill(before);
    const answer = await get<BillStatus>(service.app, '/api/bill_status/status', {
      bill_id: billId,
      status: text,
      auth: customer.token,
    });
    expect(answer.status).toBe(reply);
    // The refusal becomes part of a pattern unescaped, so a text with characters such as "?" or
    // "(" would have to be escaped first. Only the start must match.
    if (refusal) expect(answer.text).toMatch(new RegExp(`^${refusal}`));
    if (reply === 200) {
      // the reply keeps its shape: the new message, nothing beside it
      expect(Object.keys(answer.body).sort()).toEqual(['bill_id', 'creator_id', 'first_update', 'id', 'status']);
      // The reply carries the stored form, which for an answer is the plain capital word.
      expect(answer.body).toMatchObject({ status: stored, creator_id: customer.userId, bill_id: billId });
    }
    // The expected list is newest first. A refused text after DELIVERED and CANCELLED gives
    // CANCELLED, DELIVERED, ORDERED. `before` is copied because `reverse` works in place and would
    // change the case itself.
    const messages = [...(stored === undefined ? [] : [stored]), ...[...before].reverse(), 'ORDERED'];
    expect(await shown(billId)).toEqual({ status, messages });
  });

  // Chat lines stand between the steps on purpose. If "Lovely mangoes" moved the status away from
  // RECEIVED, the PAID after it would be refused with 409.
  it('leaves "Received" and then "Paid" to be answered after a chat line', async () => {
    const billId = await orderedBill(['DELIVERED']);
    const send = (text: string) =>
      client.authGet(customer.token, '/api/bill_status/status', { bill_id: billId, status: text });
    expect((await send(MESSAGE)).statusCode).toBe(200);
    expect((await send('RECEIVED')).statusCode).toBe(200);
    expect((await send('Lovely mangoes')).statusCode).toBe(200);
    expect((await send('PAID')).statusCode).toBe(200);
    expect((await send('See you')).statusCode).toBe(200);
    // All five texts are stored, newest first, but only RECEIVED and PAID moved the status.
    expect(await shown(billId)).toEqual({
      status: 'PAID',
      messages: ['See you', 'PAID', 'Lovely mangoes', 'RECEIVED', MESSAGE, 'DELIVERED', 'ORDERED'],
    });
  });
});

// The shop is held to plainer writing than the customer: `shopStatus` takes only the letters A to
// Z, in any case, with spaces around. Fullwidth DELIVERED, which folding would accept, is
// therefore refused as a look-alike. PAID is a status word but not one of the shop's steps, which
// explains the odd message that "PAID" is not the status PAID.
describe('a text of the shop', () => {
  // The six generated cases all start from ORDERED, so the steps need not come in sequence:
  // DELIVERED may follow ORDERED directly, and ORDERED may be posted again. In "PACKED and on its
  // way" the whole text is compared, so it stays a message. The line break case matches no status
  // word even after spaces are joined, so its 400 has another ground than the look-alike check.
  const cases: Case[] = [
    ...['ORDERED', 'ACCEPTED', 'PACKED', 'DISPATCHED', 'DELIVERED', 'CANCELLED'].map((word) => ({
      name: `the step ${word}`,
      text: word,
      reply: 200,
      status: word,
      stored: word,
    })),
    {
      name: 'a step in small letters with spaces',
      text: ' delivered ',
      reply: 200,
      status: 'DELIVERED',
      stored: 'DELIVERED',
    },
    {
      name: 'a message',
      before: ['DELIVERED'],
      text: 'Thank you for shopping',
      reply: 200,
      status: 'DELIVERED',
      stored: 'Thank you for shopping',
    },
    {
      name: 'a sentence holding a step',
      text: 'PACKED and on its way',
      reply: 200,
      status: 'ORDERED',
      stored: 'PACKED and on its way',
    },
    {
      name: 'DELIVERED with a Cyrillic E',
      text: 'D\u0415LIVERED',
      reply: 400,
      refusal: '"D\u0415LIVERED" is not the status DELIVERED',
      status: 'ORDERED',
    },
    { name: 'DELIVERED with a zero-width space', text: 'DELIVERED\u200b', reply: 400, status: 'ORDERED' },
    {
      name: 'fullwidth DELIVERED',
      text: '\uff24\uff25\uff2c\uff29\uff36\uff25\uff32\uff25\uff24',
      reply: 400,
      refusal: '"',
      status: 'ORDERED',
    },
    {
      name: 'PACKED with a Greek K',
      text: 'PAC\u039aED',
      reply: 400,
      refusal: '"PAC\u039aED" is not the status PACKED',
      status: 'ORDERED',
    },
    {
      name: 'CANCELED spelt the American way',
      text: 'CANCELED',
      reply: 400,
      refusal: '"CANCELED" is not the status CANCELLED',
      status: 'ORDERED',
    },
    { name: 'D\u00c9LIVERED with an accent', text: 'D\u00c9LIVERED', reply: 400, refusal: '"', status: 'ORDERED' },
    {
      name: 'the customer\u2019s PAID',
      before: ['DELIVERED'],
      text: 'PAID',
      reply: 400,
      refusal: '"PAID" is not the status PAID',
      status: 'DELIVERED',
    },
    {
      name: 'PA\u0130D with a dotted capital I',
      text: 'PA\u0130D',
      reply: 400,
      refusal: '"PA\u0130D" is not the status PAID',
      status: 'ORDERED',
    },
    { name: 'a blank text', text: ' \u3000 ', reply: 400, refusal: 'Please write a message', status: 'ORDERED' },
    { name: 'a line break', text: 'DELIVERED\nnow', reply: 400, status: 'ORDERED' },
  ];

  it.each(cases)('$name', async ({ before = [], text, reply, refusal, status, stored }) => {
    const billId = await orderedBill(before);
    // The promise is kept without awaiting it, so that one call can be checked either for its
    // result or for its rejection.
    const posted = postStatusAsShop(service.store, billId, text, new Date(service.clock.ms));
    // The shop's messages carry its own id, 1, as creator, where the customer's carry the user id.
    if (reply === 200) expect(await posted).toMatchObject({ status: stored, creator_id: 1 });
    else
      await expect(posted).rejects.toMatchObject({
        statusCode: reply,
        message: expect.stringMatching(`^${refusal ?? ''}`),
      });
    // A refused text adds nothing, so the list is then just what `orderedBill` left behind.
    const messages = [...(stored === undefined ? [] : [stored]), ...[...before].reverse(), 'ORDERED'];
    expect(await shown(billId)).toEqual({ status, messages });
  });
});

describe('the bill list', () => {
  it('shows the status, never a chat line', async () => {
    const billId = await orderedBill(['DELIVERED']);
    // The chat line is now the newest message, so a list that took its status from the latest
    // message would show this text.
    await client.authGet(customer.token, '/api/bill_status/status', { bill_id: billId, status: MESSAGE });
    const bills = (await get<Bill[]>(service.app, '/api/bill/all', { business_id: 'null', auth: customer.token })).body;
    // The customer also has the bills of the earlier cases, so this one is picked out by its id.
    expect(bills.find((bill) => bill.id === billId)?.bill_progress_status).toBe('DELIVERED');
  });
});
