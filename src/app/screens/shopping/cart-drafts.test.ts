import { Bill, BillProduct } from '../../records/records';
import { CartDraft, billIdOf, draftBelongsTo } from './cart-drafts';

const line = (bill?: number): BillProduct => ({
  bill_product_product_id: 1,
  bill_product_quantity: 2,
  bill_product_bill_id: bill,
});
const draft = (bill_id: CartDraft['bill_id']): CartDraft => ({
  customer_id: 4,
  business_id: 1,
  bill_id,
  lines: [line()],
});

describe('the bill of a cart', () => {
  it.each<[string, Bill, unknown]>([
    ['its own id', { id: 7, bill_bill_product_list: [line(9)] }, 7],
    [
      'the id its saved lines carry (after an order the cart has none of its own)',
      { id: null, bill_bill_product_list: [line(), line(9)] },
      9,
    ],
    ['none for a cart never saved', { bill_bill_product_list: [line()] }, null],
  ])('is %s', (_, bill, id) => {
    expect(billIdOf(bill)).toBe(id);
  });
});

describe('a draft on opening the shop', () => {
  it.each<[string, CartDraft, Bill, boolean]>([
    ['of the current bill wins', draft(7), { id: '7' }, true],
    ['of a cart that had no bill wins over whatever cart there is now', draft(null), { id: 8 }, true],
    ['of a cart that had no bill wins when there is none', draft(null), {}, true],
    ['of a bill no longer current (ordered) is dropped', draft(7), { id: 8 }, false],
    ['of a bill when the shop has no current bill any more is dropped', draft(7), {}, false],
  ])('%s', (_, stored, current, wins) => {
    expect(draftBelongsTo(stored, current)).toBe(wins);
  });
});
