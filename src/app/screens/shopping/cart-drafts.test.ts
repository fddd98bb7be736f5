/*
 * Checks first the two pure rules, which bill a cart belongs to and whether a stored draft still
 * applies to the current bill, and then the exchange of cart changes between tabs. For the
 * exchange, a second channel of the same name plays the other tab, and messages run both ways
 * between it and the injected service.
 */
import { Bill, BillProduct } from '../../records/records';
import { TestBed } from '@angular/core/testing';
import { cartDraftKey } from '../../store/keys';
import { logIn } from '../../../testing/requests';
import { screenProviders } from '../../../testing/screens';
import { CART_CHANNEL, CartDraft, CartDrafts, CartNews, billIdOf, draftBelongsTo } from './cart-drafts';

/**
 * Without an argument the line has no bill id, like one the service has not saved yet.
 */
const line = (bill?: number): BillProduct => ({
  bill_product_product_id: 1,
  bill_product_quantity: 2,
  bill_product_bill_id: bill,
});
/**
 * Customer 4 and business 1 match the owner used in the tab tests; a stored draft of anyone else
 * would be read back as null.
 */
const draft = (bill_id: CartDraft['bill_id']): CartDraft => ({
  customer_id: 4,
  business_id: 1,
  bill_id,
  lines: [line()],
});

describe('the bill of a cart', () => {
  // In the second case the first line has no bill id, so the search moves on to the next line and
  // finds 9.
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
  // The first case pairs the number 7 with the text '7': ids count as the same across the two
  // types.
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

describe('the app’s other tabs', () => {
  const owner = { customerId: 4, businessId: 1 };
  let tabs: BroadcastChannel;
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: screenProviders() });
    await logIn();
    // A channel does not hear its own posts, but another channel object of that name does, even in
    // the same page.
    tabs = new BroadcastChannel(CART_CHANNEL);
  });
  afterEach(() => tabs.close());

  it('hear of each change of a cart at once, and of its order', async () => {
    const heard: CartNews[] = [];
    tabs.onmessage = (event: MessageEvent<CartNews>) => void heard.push(event.data);
    const drafts = TestBed.inject(CartDrafts);
    // The line carries its product record here, and the draft expected below does not: it is
    // stripped before the tabs are told.
    const cart = {
      bill: { id: 7, bill_bill_product_list: [{ ...line(7), bill_product_product: { id: 1 } }] },
      business: { id: 1 },
      userLogin: { user_login_user_id: 4 },
    };
    await drafts.remember(cart);
    await drafts.forget(owner);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([
      { key: expect.any(String), draft: { customer_id: 4, business_id: 1, bill_id: 7, lines: [line(7)] } },
      { key: heard[0].key, draft: null },
    ]);
  });

  it('hand another tab’s change to the stock list of that cart, and keep it as this tab’s draft', async () => {
    const drafts = TestBed.inject(CartDrafts);
    const taken: (CartDraft | null)[] = [];
    const stop = drafts.onOtherTab(owner, (news) => taken.push(news));
    const changed = draft(7);
    tabs.postMessage({ key: cartDraftKey(4, 1), draft: changed } satisfies CartNews);
    await vi.waitFor(() => expect(taken).toEqual([changed]));
    // The stock list is told before the store write begins, so the stored draft needs a wait of
    // its own.
    await vi.waitFor(async () => expect(await drafts.read(owner)).toEqual(changed));
    stop();
    tabs.postMessage({ key: cartDraftKey(4, 1), draft: null } satisfies CartNews);
    // The store still follows the other tab after the stock list has stopped listening. Since
    // listeners are called before the store write, reading null here proves that a remaining one
    // would already have added to the list checked next.
    await vi.waitFor(async () => expect(await drafts.read(owner)).toBeNull());
    expect(taken).toEqual([changed]);
  });
});
