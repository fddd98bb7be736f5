/*
 * Drives the stock list screen against intercepted requests: a test opens the screen, answers the
 * product request, then the current-bill request, and only then has a cart to work with. From
 * there it taps cards, types searches or leaves the screen, and checks both the requests sent and
 * what is drawn. Navigation is a stub, so opening the cart or a product shows up as a recorded
 * push. Replies must be given in the order the screen asks, since the bill is not requested until
 * the products have arrived.
 */
import { ComponentFixture } from '@angular/core/testing';
import { Bill, Business, Product } from '../../records/records';
import { MAX_CART_COUNT } from '../../domain/cart-limits';
import { CARDS_PER_PAGE } from './list-paging';
import { StockListPage } from './stock-list-page';
import { CUSTOMER, TOKEN, indicatorsGone, nextRequest, parts, reply, waitingRequests } from '../../../testing/requests';
import { mountScreen, removeOverlays } from '../../../testing/screens';

const BUSINESS: Business = { id: 9, business_name: 'Cake House' };

/**
 * Built anew at each call: the screen writes cartCount and showAddButton onto the products it
 * receives, and the expected values further down need records without them.
 */
function stock(): Product[] {
  return [
    {
      id: 1,
      product_name: 'Bun',
      product_tag: 'soft,fresh',
      product_selling_price: 20,
      product_unit: 'pc',
      product_gst: 5,
    },
    { id: 2, product_name: 'Rusk', product_selling_price: 35.5, product_unit: 'pack', product_gst: 12 },
    {
      id: 3,
      product_name: 'Cookie',
      product_description: 'Butter cookies',
      product_selling_price: 50,
      product_unit: 'box',
      product_gst: 18,
    },
  ];
}

/**
 * One line, with quantity 3, for product 1. The extra field "kept" stands for anything the screen
 * does not know about, and must come back unchanged in the save.
 */
function currentBill(): Bill {
  return {
    id: 500,
    bill_discount: 0,
    bill_bill_product_list: [
      { id: 71, bill_product_product_id: 1, bill_product_quantity: 3, bill_product_serial_no: 1, kept: 'x' },
    ],
  };
}

interface Opened {
  fixture: ComponentFixture<StockListPage>;
  page: StockListPage;
  push: ReturnType<typeof vi.fn>;
  element: HTMLElement;
}

async function open(selection: 'all' | 'fav' = 'all', openCart = false): Promise<Opened> {
  const push = vi.fn(() => Promise.resolve());
  // The cart opens over this screen only while it is on top: the stub opens it as a push would.
  const pushFrom = (_from: Element, ...pushed: unknown[]) => (push as (...args: unknown[]) => Promise<void>)(...pushed);
  const { fixture, screen, element } = await mountScreen(StockListPage, {
    navigation: { push, pushFrom },
    login: CUSTOMER,
    fields: { userLogin: CUSTOMER, business: BUSINESS, currentSelection: selection, openCart },
  });
  return { fixture, page: screen, push, element };
}

/** Opens the screen and answers the product and current-bill requests. */
async function loaded(bill: Bill | null = currentBill(), selection: 'all' | 'fav' = 'all'): Promise<Opened> {
  const opened = await open(selection);
  // The order of these two replies is fixed: the bill request does not exist until the products
  // have been answered.
  await reply(await nextRequest('/api/product/all'), stock());
  await reply(await nextRequest('/api/bill/current_bill'), bill);
  await opened.fixture.whenStable();
  return opened;
}

/**
 * The badge counts lines, not pieces: the bill above has one line of quantity 3 and gives '1'.
 */
function badge(element: HTMLElement): string {
  return element.querySelector('.cart ion-badge')?.textContent?.trim() ?? '';
}

/**
 * 'none' means a drawn card without a cart control, as cards are before the bill arrives. A list
 * that is not drawn gives an empty array instead.
 */
function controls(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.product')).map((card) =>
    card.querySelector('.add') ? 'Add' : card.querySelector('.stepper') ? 'stepper' : 'none',
  );
}

/** Taps one more or one fewer on the card of the product at this position: its Add button, or the stepper's icon. */
function tapCount(element: HTMLElement, position: number, direction: 'plus' | 'minus'): void {
  const card = element.querySelectorAll('.product')[position];
  const icon = direction === 'plus' ? 'add-circle-outline' : 'remove-circle-outline';
  // A product not yet in the cart has an Add button in place of the stepper, so "plus" tries that
  // first. "minus" works only on a stepper.
  const add = direction === 'plus' ? card.querySelector<HTMLElement>('.add') : null;
  const target = add ?? card.querySelector(`ion-icon[name="${icon}"]`)?.closest<HTMLElement>('ion-button');
  // Without this error a missing control would pass silently as a tap that did nothing.
  if (!target) throw new Error(`no ${direction} control on card ${position}`);
  target.click();
}

afterEach(removeOverlays);

describe('StockListPage loading', () => {
  it('asks for the products, then for the current bill, and shows steppers only for products with a line', async () => {
    const { fixture, element } = await open();
    const products = await nextRequest('/api/product/all');
    expect(parts(products)).toEqual({ path: '/api/product/all', query: { business_id: '9', auth: TOKEN } });
    // The bill must not be requested while the products are still awaited.
    expect(await waitingRequests('/api/bill/current_bill')).toEqual([]);
    await reply(products, stock());
    // The cards are already drawn at this point, but without controls: until the bill is known,
    // the screen cannot tell which products are in the cart.
    expect(controls(element)).toEqual(['none', 'none', 'none']);

    const bill = await nextRequest('/api/bill/current_bill');
    expect(parts(bill).query).toEqual({ business_id: '9', auth: TOKEN });
    await reply(bill, currentBill());
    await fixture.whenStable();
    expect(controls(element)).toEqual(['stepper', 'Add', 'Add']);
    expect(badge(element)).toBe('1');
  });

  it('shows Add everywhere and a badge of 0 when there is no current bill', async () => {
    const { page, element } = await loaded(null);
    expect(controls(element)).toEqual(['Add', 'Add', 'Add']);
    expect(badge(element)).toBe('0');
    // With no bill from the service the screen still holds a bill with an empty list, so adding a
    // product has somewhere to put its line.
    expect(page.bill.bill_bill_product_list).toEqual([]);
  });

  it('requests no bill when the products fail, and the cart icon stays inert', async () => {
    const { page, push, element } = await open();
    (await nextRequest('/api/product/all')).flush('down', { status: 500, statusText: 'Server Error' });
    await indicatorsGone();
    expect(await waitingRequests('/api/bill/current_bill')).toEqual([]);
    // Called directly, since a click would not give back a promise to wait for. With no bill
    // loaded it must neither save nor open the cart.
    await page.clickCart();
    expect(await waitingRequests('/api/bill_product/save')).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    expect(controls(element)).toEqual([]);
  });
});

describe('StockListPage cart', () => {
  it('saves the lines as they are before it opens the cart, then hands over its own records', async () => {
    const { fixture, page, push, element } = await loaded();
    // Position 1 is Rusk, which has no line yet, so this tap goes to its Add button and makes the
    // second line of the bill.
    tapCount(element, 1, 'plus');
    await fixture.whenStable();
    (element.querySelector('.cart') as HTMLElement).click();

    const save = await nextRequest('/api/bill_product/save');
    expect(save.request.method).toBe('POST');
    expect(parts(save)).toEqual({ path: '/api/bill_product/save', query: { business_id: '9' } });
    const envelope = JSON.parse(save.request.body as string);
    expect(envelope).toEqual({ user_login_auth: TOKEN, json: expect.any(String), business_id: null });
    // The lines travel as JSON text inside the JSON envelope, so they have to be parsed a second
    // time.
    const sent = JSON.parse(envelope.json);
    // The stored line goes out with its id and its unknown field. The new one has no id yet, takes
    // rate 35.5, tax 12 and unit from its product, and gets serial number 2. Both carry their
    // product record.
    expect(sent).toEqual([
      {
        id: 71,
        bill_product_product_id: 1,
        bill_product_quantity: 3,
        bill_product_serial_no: 1,
        kept: 'x',
        bill_product_product: { ...stock()[0], cartCount: 3, showAddButton: false },
      },
      {
        bill_product_quantity: 1,
        bill_product_gst: 12,
        business_id: 9,
        bill_product_bill_id: 500,
        bill_product_type: 'NEW',
        bill_product_rate: 35.5,
        bill_product_unit: 'pack',
        bill_product_creator_id: 42,
        bill_product_product_id: 2,
        bill_product_serial_no: 2,
        bill_product_product: { ...stock()[1], cartCount: 1, showAddButton: false },
      },
    ]);
    // The save has not been answered yet, so the cart must still be closed.
    expect(push).not.toHaveBeenCalled();

    // The reply differs from what was sent: its lines carry no product records, and one product id
    // is the text '2' instead of a number. The screen has to match both lines to its products all
    // the same.
    const saved = [
      { id: 71, bill_product_product_id: 1, bill_product_quantity: 3 },
      { id: 72, bill_product_product_id: '2', bill_product_quantity: 1 },
    ];
    await reply(save, saved);
    expect(page.bill.bill_bill_product_list?.map((line) => line.bill_product_product)).toEqual([
      page.productList[0],
      page.productList[1],
    ]);
    expect(push).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [screen, params] = push.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(screen).toBe('page-bill-details');
    expect(params).toEqual({
      userLogin: CUSTOMER,
      business: BUSINESS,
      bill: page.bill,
      productList: page.productList,
      showList: true,
    });
    // The earlier comparison would accept copies. These two check identity, because a change the
    // cart makes must reach the same bill and products this screen shows.
    expect(params['bill']).toBe(page.bill);
    expect(params['productList']).toBe(page.productList);
  });

  // Opened to show its cart (a bill ordered again), the screen opens it once it has slid in and its bill has come,
  // whichever of the two comes last.
  it.each([
    { name: 'slid in before the bill came', enterFirst: true },
    { name: 'slid in after the bill came', enterFirst: false },
  ])('opens the cart asked for at the opening once, $name', async ({ enterFirst }) => {
    const { fixture, page, push } = await open('all', true);
    if (enterFirst) page.ionViewDidEnter();
    await reply(await nextRequest('/api/product/all'), stock());
    await reply(await nextRequest('/api/bill/current_bill'), currentBill());
    await fixture.whenStable();
    if (!enterFirst) {
      // The bill is here but the screen has not finished sliding in, so nothing may be saved or
      // opened yet.
      expect(await waitingRequests('/api/bill_product/save')).toEqual([]);
      page.ionViewDidEnter();
    }
    await reply(await nextRequest('/api/bill_product/save'), currentBill().bill_bill_product_list);
    // The push follows the save's reply in a later step of the promise chain, so the check is
    // repeated until it has happened.
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push.mock.calls[0]).toEqual(['page-bill-details', expect.objectContaining({ bill: page.bill })]);
    // Entering again, as on the way back from the cart, must not open it a second time: the
    // request made at the opening is used up.
    page.ionViewDidEnter();
    expect(await waitingRequests('/api/bill_product/save')).toEqual([]);
  });

  it('does not open the cart when the save fails, and keeps the lines for the next save', async () => {
    const { page, push, element } = await loaded();
    tapCount(element, 0, 'plus');
    // Not awaited, because the failing reply that the save waits for is given only on the next
    // line.
    void page.clickCart();
    (await nextRequest('/api/bill_product/save')).flush('no', { status: 400, statusText: 'Bad Request' });
    await indicatorsGone();
    expect(await waitingRequests('/api/bill_product/save')).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    // The stored quantity of 3 plus the one tap makes 4; the failed save must not undo it.
    expect(page.bill.bill_bill_product_list?.map((line) => line.bill_product_quantity)).toEqual([4]);
  });

  it('saves once more when it leaves the stack, an emptied cart as an empty list of its business', async () => {
    const { fixture, element } = await loaded();
    tapCount(element, 0, 'minus');
    tapCount(element, 0, 'minus');
    // The third tap takes the quantity from 3 to 0, which removes the line and leaves the bill
    // empty.
    tapCount(element, 0, 'minus');
    fixture.destroy();
    const save = await nextRequest('/api/bill_product/save');
    // An empty list has no line to name a business, so the query has to say whose cart was
    // emptied.
    expect(parts(save).query).toEqual({ business_id: '9' });
    expect(JSON.parse(JSON.parse(save.request.body as string).json)).toEqual([]);
    await reply(save, []);
  });

  it('sends no save on leaving before the current bill has arrived', async () => {
    const { fixture } = await open();
    await reply(await nextRequest('/api/product/all'), stock());
    fixture.destroy();
    // Without the bill the screen does not know the cart's lines; an empty list sent now would
    // look like the emptied cart of the test before.
    expect(await waitingRequests('/api/bill_product/save')).toEqual([]);
  });
});

describe('StockListPage favourite', () => {
  it.each([
    { from: 'all' as const, status: '1', before: 'heart-outline', after: 'heart' },
    { from: 'fav' as const, status: '0', before: 'heart', after: 'heart-outline' },
  ])('switches the heart from $from only when the change has been taken', async ({ from, status, before, after }) => {
    const { fixture, element } = await loaded(null, from);
    const heart = () => element.querySelector('.heart ion-icon')?.getAttribute('name');
    (element.querySelector('.heart') as HTMLElement).click();
    const change = await nextRequest('/api/fav_business/change_fav');
    expect(parts(change).query).toEqual({ business_id: '9', user_id: '42', status, auth: TOKEN });
    // Comparing objects ignores the order of their keys, so the order of the query's parameters is
    // checked separately.
    expect(Object.keys(parts(change).query)).toEqual(['business_id', 'user_id', 'status', 'auth']);
    await fixture.whenStable();
    // The request is still unanswered here, so the heart must show the old state; it changes only
    // after the reply.
    expect(heart()).toBe(before);
    await reply(change, null);
    await fixture.whenStable();
    expect(heart()).toBe(after);
  });

  it('keeps the outline heart when the change fails', async () => {
    const { fixture, element } = await loaded(null);
    (element.querySelector('.heart') as HTMLElement).click();
    (await nextRequest('/api/fav_business/change_fav')).flush('', { status: 500, statusText: 'Error' });
    await indicatorsGone();
    await fixture.whenStable();
    expect(element.querySelector('.heart ion-icon')?.getAttribute('name')).toBe('heart-outline');
  });
});

describe('StockListPage search', () => {
  it('shows the matching products by name, tag or description, and hands over the whole list', async () => {
    const { page, fixture, element, push } = await loaded();
    const search = element.querySelector('ion-searchbar') as HTMLElement;
    // Sends the search bar's event as typing would, waits for the list to be drawn again and gives
    // the names left on the cards.
    const type = async (text: string) => {
      search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await fixture.whenStable();
      return Array.from(element.querySelectorAll('.product .name')).map((name) => name.textContent?.trim());
    };
    // "FRESH" is found in Bun's tags whatever its case, and "butter" below in Cookie's
    // description, though neither word is in a name.
    expect(await type('FRESH')).toEqual(['Bun']);
    expect(await type('butter')).toEqual(['Cookie']);
    expect(await type('')).toEqual(['Bun', 'Rusk', 'Cookie']);
    await type('rusk');
    (element.querySelector('.product .open') as HTMLElement).click();
    // The first card left by the search is Rusk, second in the full list: the opened product must
    // follow the card, not its position.
    expect(push).toHaveBeenCalledWith('page-stock-details', expect.objectContaining({ product: page.productList[1] }));
    const params = push.mock.calls[0] as unknown as [string, { productList: Product[] }];
    // The whole stock is handed over in spite of the search, so the detail screen can step beyond
    // the products found.
    expect(params[1].productList.map((product) => product.product_name)).toEqual(['Bun', 'Rusk', 'Cookie']);
  });

  it('shows a card that a search gives another product with nothing of the product it showed', async () => {
    const bill = currentBill();
    // With the first product at the maximum, one more tap on plus brings up the limit message,
    // which is what must not stay behind on the card.
    bill.bill_bill_product_list![0].bill_product_quantity = MAX_CART_COUNT;
    bill.bill_bill_product_list!.push({ id: 72, bill_product_product_id: 3, bill_product_quantity: 2 });
    const { fixture, element } = await loaded(bill);
    tapCount(element, 0, 'plus');
    await fixture.whenStable();
    const first = () => element.querySelector('.product') as HTMLElement;
    expect(first().querySelector('.limit')?.textContent).toContain(`At most ${MAX_CART_COUNT}`);

    const search = element.querySelector('ion-searchbar') as HTMLElement;
    const type = async (text: string) => {
      search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await fixture.whenStable();
    };
    // Cookie now takes the first place that Bun had. Its own line holds 2, so a leftover from Bun
    // would show in the name, the message, the count or the image text.
    await type('butter');
    const count = () => first().querySelector('ion-input') as HTMLIonInputElement;
    expect(first().querySelector('.name')?.textContent?.trim()).toBe('Cookie');
    expect(first().querySelector('.limit')).toBeNull();
    expect([count().label, count().value]).toEqual(['Count of Cookie', 2]);
    expect(first().querySelector('img')?.alt).toBe('Cookie');

    await type('rusk');
    // Ionic's button carries its label on the button it draws, and follows a new label given to its element.
    const addLabel = () =>
      first().querySelector('.add')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    // Rusk has no line, so its card has an Add button. Ionic updates the inner button in its own
    // time, hence the repeated check.
    await vi.waitFor(() => expect(addLabel()).toBe('Add Rusk'));
  });
});

describe('StockListPage long list', () => {
  it('draws a page of cards, a page more at each scroll to the end, and a new search result from its first page', async () => {
    const { fixture, element } = await open();
    // One and a half pages, 36 products. Positions divisible by five are Tea, which makes 8, and
    // the other 28 are Soap, still more than one page of 24.
    const many: Product[] = Array.from({ length: CARDS_PER_PAGE * 1.5 }, (_, i) => ({
      id: i + 1,
      product_name: `${i % 5 === 0 ? 'Tea' : 'Soap'} ${i + 1}`,
      product_selling_price: 10,
    }));
    await reply(await nextRequest('/api/product/all'), many);
    await reply(await nextRequest('/api/bill/current_bill'), null);
    await fixture.whenStable();
    const scroll = element.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    const names = () => Array.from(element.querySelectorAll('.product .name')).map((name) => name.textContent?.trim());
    const nameList = (products: Product[]) => products.map((product) => product.product_name);

    expect(names()).toEqual(nameList(many.slice(0, CARDS_PER_PAGE)));
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    expect(names()).toEqual(nameList(many));
    // The second page reaches the end, 24 and then the remaining 12, so there is nothing left to
    // scroll for and the control switches off.
    expect(scroll.disabled).toBe(true);

    const search = element.querySelector('ion-searchbar') as HTMLElement;
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'soap' } }));
    await fixture.whenStable();
    const soap = many.filter((product) => product.product_name?.startsWith('Soap'));
    expect(names()).toEqual(nameList(soap.slice(0, CARDS_PER_PAGE)));
    // The 28 Soap products do not fit on one page, so the scroll control, switched off a moment
    // ago, must work again for the new result.
    expect(scroll.disabled).toBe(false);
  });
});
