/*
 * Drives the bill screen from outside: a test opens it with a bill, clicks or types, answers the
 * HTTP requests by hand and reads the drawn texts. Before each test the bed is built anew with
 * mocked navigation, a list that collects the notices and a fake stream of live news. The usual
 * order is act, wait for the request, check it, flush an answer, then wait for the redraw. Many
 * tests also look at the bill object they passed in, because the screen changes it in place. The
 * last two groups call the text helpers directly, without a screen.
 */
import { TEXT_LIMITS } from '../../domain/text-limits';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KbToast } from '../../helpers/kb-toast';
import { Address, Bill, BillProduct, Business, Product, UserLogin } from '../../records/records';
import { buttonNamed, openScreen, screenBed, typeInto } from '../../../testing/screens';
import { FakeBillStream, billStreamStub } from '../../../testing/bill-news';
import { indicatorsGone } from '../../../testing/requests';
import { BillDetailsPage } from './bill-details-page';
import { postalAddressLine, authorLabel } from './bill-texts';

/**
 * Given both to the test bed's login and to the customer's record, so the expected `auth` is the
 * same whichever of the two a request takes it from.
 */
const TOKEN = 'token-of-asha';

/**
 * Complete enough to order to: it has a name, a phone, a house number, a street and a city. Tests
 * that need an incomplete or a removed address copy it and change one field.
 */
const home: Address = {
  id: 11,
  name: 'Asha',
  phone: '9876543210',
  plot_number: '4',
  colony: 'Green Colony',
  area: 'Kothrud',
  landmark: 'near the temple',
  street: 'Lane 2',
  city: 'Pune',
  district: 'Pune District',
};
/**
 * Shares all but the id, the house number and the colony with `home`, so the two address lines
 * differ only in their first two parts.
 */
const office: Address = { ...home, id: 12, plot_number: '88', colony: 'Tech Park' };

/**
 * The default list applies when the argument is left out or undefined. An explicit null goes
 * through as null, which the test of a customer without an address list relies on.
 */
function customer(addressList: Address[] | null | undefined = [home, office]): UserLogin {
  // The id 7 stands in the login and in the user alike; messages created by 7 or '7' are the
  // customer's own.
  return {
    user_login_user_id: 7,
    user_login_auth: TOKEN,
    user_login_user: { id: 7, user_name: 'Asha', user_mobile: '9876543210', addressList },
  };
}

/**
 * With a GSTIN, VARIABLE and EXCLUSIVE, the invoice shows a GST rate on each line and a tax row
 * below. Other kinds of business are made by copying this one and changing a field. Its id 9 must
 * stay different from the customer's 7, or the authors of messages could not be told apart.
 */
const cornerShop: Business = {
  id: 9,
  business_name: 'Corner Shop',
  business_phone_number: '555',
  business_gstin_number: '27AAAAA0000A1Z5',
  business_state_code: 27,
  business_fixed_gst: 'VARIABLE',
  business_billing_gst_exclusive: 'EXCLUSIVE',
};

/** The stock list's products: rice and salt, both in the cart. */
function stock(): Product[] {
  // New objects on every call: placing an order resets `cartCount` and `showAddButton` on them,
  // and shared ones would carry that into the next test.
  return [
    { id: 101, product_name: 'Rice', cartCount: 3, showAddButton: false },
    { id: 102, product_name: 'Salt', cartCount: 3, showAddButton: false },
  ];
}

/** Rice 33.33 × 3 at 18 %, and three units of 0.1 at 5 % whose line carries no product. */
function cartLines(rice: Product = stock()[0]): BillProduct[] {
  // The lines come to 99.99 and 0.3, together 100.29 on the screen. In floating point the sum is
  // 100.28999999999999, and that is what the order request is expected to carry.
  return [
    {
      bill_product_serial_no: 1,
      bill_product_product_id: 101,
      bill_product_product: rice,
      bill_product_rate: 33.33,
      bill_product_quantity: 3,
      bill_product_gst: 18,
    },
    { bill_product_serial_no: 2, bill_product_rate: 0.1, bill_product_quantity: 3, bill_product_gst: 5 },
  ];
}

interface Opening {
  bill: Bill;
  /**
   * Leaving this out opens the screen with `cornerShop`; naming it with undefined opens the screen
   * without a business.
   */
  business?: Business | null;
  userLogin?: UserLogin;
  productList?: Product[];
  showList?: boolean;
}

describe('BillDetailsPage', () => {
  let http: HttpTestingController;
  let navigation: Record<'push' | 'pop' | 'close', ReturnType<typeof vi.fn>>;
  let notices: string[];
  let live: FakeBillStream;

  beforeEach(async () => {
    // Each mock resolves at once and moves nowhere, so the screen's code runs on after a
    // navigation call and the tests read the calls it made.
    navigation = {
      push: vi.fn(async () => undefined),
      pop: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    };
    // Must exist before `screenBed` runs, because the stub among the providers is built around it.
    // Tests then push news through this same object.
    live = new FakeBillStream();
    ({ http } = await screenBed({
      navigation,
      providers: [billStreamStub(live)],
      login: { user_login_auth: TOKEN },
    }));
    notices = [];
    // Takes the place of drawing a toast: the text is only collected, so a test can compare all
    // the notices and their order.
    vi.spyOn(TestBed.inject(KbToast), 'presentToast').mockImplementation((message) => void notices.push(message));
  });

  // Fails a test that leaves a request behind which no `expectOne` has taken, so a test that
  // expects one request also proves that no other was sent.
  afterEach(() => http.verify());

  // The `in` test is what separates a business left out from one given as undefined. With `??`
  // both would end up as `cornerShop`, and the tests without a business would test nothing.
  async function open(opening: Opening): Promise<ComponentFixture<BillDetailsPage>> {
    return openScreen(BillDetailsPage, {
      fields: {
        bill: opening.bill,
        business: 'business' in opening ? opening.business : cornerShop,
        userLogin: opening.userLogin ?? customer(),
        productList: opening.productList,
        showList: opening.showList ?? false,
      },
    });
  }

  /** The next request that the page sends, once it has been sent. */
  function request(path: string): Promise<TestRequest> {
    // `expectOne` throws while no request matches, and `waitFor` repeats it for up to four
    // seconds. Only the path is compared, so tests that care about the query check it with
    // `sentTo`. A match takes the request off the open ones, so a later call with the same path
    // waits for a new request.
    return vi.waitFor(() => http.expectOne((r) => new URL(r.url).pathname === path), { timeout: 4000 });
  }

  /** The path and query of a request, without the service address. */
  const sentTo = (req: TestRequest): string => {
    // `urlWithParams` has the query in its encoded form, which lets a test see how a message was
    // escaped.
    const url = new URL(req.request.urlWithParams);
    return url.pathname + url.search;
  };

  // Line breaks and indentation of the template also count as text; folding them into single
  // spaces allows comparing whole phrases that run across elements.
  const text = (fixture: ComponentFixture<BillDetailsPage>): string =>
    (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';

  // Queries the page anew on each call. Elements found before a redraw may be gone after it, so
  // tests call this again instead of keeping a result.
  const all = (fixture: ComponentFixture<BillDetailsPage>, selector: string): HTMLElement[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector));

  const trimmed = (element: Element): string => element.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  /** Each row as its cells' texts. */
  const rows = (fixture: ComponentFixture<BillDetailsPage>, selector: string): string[][] =>
    all(fixture, selector).map((row) => Array.from(row.querySelectorAll('ion-col')).map(trimmed));

  /** The texts of the screen's own buttons (the header's back arrow aside). */
  const buttons = (fixture: ComponentFixture<BillDetailsPage>): string[] =>
    all(fixture, 'ion-button')
      .filter((button) => !button.closest('kb-back-button'))
      .map(trimmed);

  const button = (fixture: ComponentFixture<BillDetailsPage>, label: string): HTMLElement =>
    buttonNamed(fixture.nativeElement as HTMLElement, label);

  /** The message field of the footer. */
  const field = (fixture: ComponentFixture<BillDetailsPage>): HTMLIonInputElement =>
    all(fixture, 'ion-footer ion-input')[0] as HTMLIonInputElement;

  it('stops the message field at the length the service takes', async () => {
    const fixture = await open({ bill: { id: 5, bill_number: 'B-5', bill_statusList: [] } });
    expect(field(fixture).maxlength).toBe(TEXT_LIMITS.status);
  });

  describe('invoice', () => {
    it.each([
      {
        kind: 'VARIABLE with GSTIN',
        business: cornerShop,
        heading: ['GSTIN : 27AAAAA0000A1Z5', 'State Code : 27'],
        rateHeading: '(GST) Rate',
        rates: ['(18) 33.33', '(5) 0.1'],
        totals: [
          ['Total', '100.29'],
          ['Total Tax EXCLUSIVE', '18'],
          ['Final', '118.29'],
        ],
      },
      {
        kind: 'FIXED',
        business: { ...cornerShop, business_fixed_gst: 'FIXED', business_fixed_gst_value: 5 },
        heading: ['GSTIN : 27AAAAA0000A1Z5', 'State Code : 27'],
        rateHeading: 'Rate',
        rates: ['33.33', '0.1'],
        totals: [
          ['Total', '100.29'],
          ['Total Tax EXCLUSIVE', '5.01'],
          ['Final', '105.3'],
        ],
      },
      {
        kind: 'without GSTIN',
        business: { ...cornerShop, business_gstin_number: null },
        heading: [],
        rateHeading: '(GST) Rate',
        rates: ['(18) 33.33', '(5) 0.1'],
        totals: [
          ['Total', '100.29'],
          ['Final', '100.29'],
        ],
      },
      {
        kind: 'with an empty GSTIN',
        business: { ...cornerShop, business_gstin_number: '' },
        heading: ['GSTIN :', 'State Code : 27'],
        rateHeading: '(GST) Rate',
        rates: ['(18) 33.33', '(5) 0.1'],
        totals: [
          ['Total', '100.29'],
          ['Final', '118.29'],
        ],
      },
    ])('of a business $kind', async ({ business, heading, rateHeading, rates, totals }) => {
      // The VARIABLE case adds 18 of tax to 100.29 and ends at 118.29. In the FIXED case 5 percent
      // of 100.29 is 5.0145, which reads 5.01, and the sum 105.30 is shown without its last zero.
      // With a null GSTIN no tax is added and no tax row appears.
      const fixture = await open({ bill: { bill_bill_product_list: cartLines(), bill_discount: 0 }, business });

      const headingLines = all(fixture, '.heading div').map(trimmed);
      expect(headingLines).toEqual(['Invoice', 'Phone: 555', ...heading]);
      expect(trimmed(all(fixture, '.heading h1')[0])).toBe('Corner Shop');
      expect(rows(fixture, '.line-heading')).toEqual([['S', 'Name', 'Qty', rateHeading, 'Amt']]);
      // The second line has no product, so its name cell is empty while its quantity, rate and
      // amount still show. The amount is 0.1 × 3, which floating point makes 0.30000000000000004
      // and the screen shows as 0.3.
      expect(rows(fixture, '.line')).toEqual([
        ['1.', 'Rice', '3', rates[0], '99.99'],
        ['2.', '', '3', rates[1], '0.3'],
      ]);
      expect(rows(fixture, '.total-row')).toEqual(totals);
    });

    it('numbers the lines by their place, whatever serials they carry (a line removed before others)', async () => {
      const [rice, loose] = cartLines();
      // The serials 2, 3 and 3 neither start at one nor are unique, so they cannot be mistaken for
      // the 1, 2, 3 expected below.
      const lines = [
        { ...rice, bill_product_serial_no: 2 },
        { ...loose, bill_product_serial_no: 3 },
        { ...loose, bill_product_serial_no: 3, bill_product_quantity: 1 },
      ];
      const fixture = await open({ bill: { bill_bill_product_list: lines } });
      expect(rows(fixture, '.line').map(([serial]) => serial)).toEqual(['1.', '2.', '3.']);
    });

    it('heads the invoice with the business address', async () => {
      const business = { ...cornerShop, business_address: home };
      const fixture = await open({ bill: { bill_bill_product_list: cartLines() }, business });
      expect(all(fixture, '.heading div').map(trimmed)).toContain(
        'Address: 4, Green Colony, Kothrud, near the temple, Lane 2, Pune, Pune District',
      );
    });

    it.each([
      [10, true],
      ['2.5', true],
      [0, false],
      ['0', false],
      [null, false],
    ])('a discount of %j shows its row: %s, and the final amount keeps it out', async (discount, shown) => {
      const fixture = await open({ bill: { bill_bill_product_list: cartLines(), bill_discount: discount } });
      const totals = rows(fixture, '.total-row');
      expect(totals.some(([label]) => label === 'Total Discount')).toBe(shown);
      // The discount comes as a number or as text; `String` brings both to the form in which a
      // cell shows them.
      if (shown) expect(totals).toContainEqual(['Total Discount', String(discount)]);
      // 100.29 and 18 of tax, the same for a discount of 10 as for none.
      expect(totals.at(-1)).toEqual(['Final', '118.29']);
    });

    it('offers the addresses of a cart, first one chosen, and orders nothing before "Order"', async () => {
      const bill: Bill = { bill_bill_product_list: cartLines() };
      const fixture = await open({ bill });

      // Opening a cart already writes the first address into the bill itself. "Order" can
      // therefore be tapped without touching the select.
      expect(bill.bill_delivery_address_id).toBe(11);
      const select = all(fixture, 'ion-select')[0] as HTMLIonSelectElement;
      expect(select.label).toBe('Address:');
      const options = all(fixture, 'ion-select-option') as HTMLIonSelectOptionElement[];
      // The option values are the ids as numbers, and the texts are the address lines that tell
      // the two addresses apart.
      expect(options.map((o) => [o.value, trimmed(o)])).toEqual([
        [11, '4, Green Colony, Kothrud, near the temple, Lane 2, Pune, Pune District'],
        [12, '88, Tech Park, Kothrud, near the temple, Lane 2, Pune, Pune District'],
      ]);
      expect(text(fixture)).toContain('Asha 9876543210');
      expect(text(fixture)).toContain('Bill not ordered yet.');
      // Each line of the cart has its stepper (one fewer, one more) and Remove.
      expect(buttons(fixture)).toEqual(['', '', 'Remove', 'Order']);
      // The footer holds the message field, which belongs to ordered bills only.
      expect(all(fixture, 'ion-footer')).toHaveLength(0);
    });

    it('shows an ordered bill with its number, date and the delivery address matched across number and text', async () => {
      const bill: Bill = {
        id: 5,
        bill_number: 'B-17',
        bill_date: 20260105093000,
        bill_delivery_address_id: '12',
        bill_bill_product_list: cartLines(),
      };
      const fixture = await open({ bill });

      // Opening an ordered bill must leave its delivery address alone: still the text '12',
      // neither turned into a number nor replaced by the first address as on a cart.
      expect(bill.bill_delivery_address_id).toBe('12');
      expect(all(fixture, 'ion-select')).toHaveLength(0);
      expect(all(fixture, '.delivery-address').map(trimmed)).toEqual([
        'Address: 88, Tech Park, Kothrud, near the temple, Lane 2, Pune, Pune District',
      ]);
      // The date is a number whose digits are year, month, day and time: 20260105093000 reads 05
      // Jan.
      expect(text(fixture)).toContain('Bill no: B-17 Bill Date: 05 Jan');
      expect(text(fixture)).not.toContain('Bill not ordered yet.');
      expect(buttons(fixture)).toEqual(['Order again', 'Send']);
      expect(all(fixture, 'ion-footer ion-input')[0].getAttribute('placeholder')).toBe('Write your message here');
    });

    it.each([
      { state: 'a cart', bill: { bill_bill_product_list: [] }, footer: 0 },
      { state: 'an ordered bill', bill: { bill_number: 3, bill_bill_product_list: [] }, footer: 1 },
    ])('shows "Your Cart is empty" for $state without lines', async ({ bill, footer }) => {
      // The bill number makes the difference between the two states, and here it is a number
      // instead of a text. Both have no lines, yet only the ordered one keeps its footer for
      // messages.
      const fixture = await open({ bill });
      expect(text(fixture)).toContain('Your Cart is empty');
      expect(all(fixture, '.invoice')).toHaveLength(0);
      expect(all(fixture, 'ion-footer')).toHaveLength(footer);
    });
  });

  describe('a bill that came without its lines', () => {
    it('shows the bill the service sends, with the service figures', async () => {
      // Has no list of lines at all, not an empty one, and that is what makes the screen fetch the
      // bill. The tests with an empty list send no request.
      const listed: Bill = { id: 5, bill_number: 'B-5', bill_amount: 1 };
      const fixture = await open({ bill: listed });
      expect(text(fixture)).toContain('Your Cart is empty');

      const req = await request('/api/bill/tradelo');
      expect(req.request.method).toBe('GET');
      expect(sentTo(req)).toBe(`/api/bill/tradelo?bill_id=5&auth=${TOKEN}`);
      // The figures are unlike those the lines would give (100.29, 18 and 118.29) and unlike the
      // listed amount of 1, so the rows below show where they were taken from.
      req.flush({
        id: 5,
        bill_number: 'B-5',
        bill_bill_product_list: cartLines(),
        bill_amount: 100,
        bill_total_tax: 12,
        bill_final_amount: 112,
      });

      await vi.waitFor(() => expect(rows(fixture, '.total-row')).toHaveLength(3));
      expect(rows(fixture, '.total-row')).toEqual([
        ['Total', '100'],
        ['Total Tax EXCLUSIVE', '12'],
        ['Final', '112'],
      ]);
      // The fetched bill is shown in place of the listed one and is not merged into the object the
      // caller passed.
      expect(listed.bill_bill_product_list).toBeUndefined();
    });

    it('takes the business of the fetched bill when it was listed without one', async () => {
      // Names the business as undefined on purpose; left out, the helper would supply `cornerShop`
      // and the fetched one could not be noticed.
      const fixture = await open({ bill: { id: 8, bill_number: 'B-8' }, business: undefined });
      (await request('/api/bill/tradelo')).flush({
        id: 8,
        bill_number: 'B-8',
        bill_bill_product_list: cartLines(),
        bill_statusList: [{ status: 'DELIVERED', creator_id: 9, first_update: 20261222100000 }],
        business: cornerShop,
      });
      await vi.waitFor(() => expect(all(fixture, '.heading h1').map(trimmed)).toEqual(['Corner Shop']));
      // Creator 9 can only be recognised as the shop once the business of the fetched bill is in
      // use, so this checks that the messages follow it as well as the heading.
      expect(trimmed(all(fixture, '.message strong')[0])).toBe('Rizivuru Corner Shop');
      expect(rows(fixture, '.line-heading')).toEqual([['S', 'Name', 'Qty', '(GST) Rate', 'Amt']]);
    });

    it('says the bill could not be loaded when its load fails, and shows it once a load succeeds', async () => {
      const fixture = await open({ bill: { id: 5, bill_number: 'B-5' } });
      (await request('/api/bill/tradelo')).flush('', { status: 500, statusText: 'Server Error' });
      await vi.waitFor(() => expect(text(fixture)).toContain('This bill could not be loaded. Pull down to try again.'));
      // A failed load must not look like an empty cart, although both leave the screen without
      // lines.
      expect(text(fixture)).not.toContain('Your Cart is empty');

      // Not awaited, because the load cannot finish before its request is answered on the next
      // line; waiting here would block the test.
      void fixture.componentInstance.getBillFromWeb();
      (await request('/api/bill/tradelo')).flush({ id: 5, bill_number: 'B-5', bill_bill_product_list: cartLines() });
      await vi.waitFor(() => expect(rows(fixture, '.line')).toHaveLength(2));
      expect(text(fixture)).not.toContain('could not be loaded');
    });

    it('keeps showing the empty bill when the service sends no bill', async () => {
      const fixture = await open({ bill: { id: 9, bill_number: 'B-9' } });
      // An answer of null is a success without a bill, so it leads to the empty text and not to
      // the message about a failed load.
      (await request('/api/bill/tradelo')).flush(null);
      await fixture.whenStable();
      expect(text(fixture)).toContain('Your Cart is empty');
    });

    it('shows what the listed bill carries when opened without its business', async () => {
      const fixture = await open({
        bill: { id: 6, bill_number: 'B-6', bill_bill_product_list: cartLines(), bill_amount: 7, bill_final_amount: 8 },
        business: undefined,
      });
      // The lines would add up to 100.29, so 7 and 8 prove that the bill's own amounts are shown
      // when no business is at hand.
      expect(rows(fixture, '.total-row')).toEqual([
        ['Total', '7'],
        ['Final', '8'],
      ]);
      // The GST part of the rate heading goes away too, though both lines carry a GST rate.
      expect(rows(fixture, '.line-heading')).toEqual([['S', 'Name', 'Qty', 'Rate', 'Amt']]);
    });
  });

  describe('clickOrder', () => {
    it.each([
      ['an empty address list', []],
      ['no address list', null],
    ])('with %s shows the notice, opens the profile and sends nothing', async (_case, addressList) => {
      const userLogin = customer(addressList);
      const bill: Bill = { bill_bill_product_list: cartLines() };
      const fixture = await open({ bill, userLogin });

      button(fixture, 'Order').click();
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());

      expect(notices).toEqual(['Please add address first']);
      expect(navigation.push).toHaveBeenCalledWith('page-profile', { userLogin });
      // The check above compares by content; this one asks for the very same object, so that an
      // address the profile adds to it in place is present here as well.
      expect(navigation.push.mock.calls[0][1].userLogin).toBe(userLogin);
      // Matches whatever request is open, so it proves that nothing at all was sent, not just no
      // order.
      http.expectNone(() => true);
      // Being sent to the profile must not cost the customer the cart.
      expect(bill.bill_bill_product_list).toHaveLength(2);
    });

    it.each([
      ['a removed address is not offered', [{ ...home, active: 0 }, office], [12], 12, null],
      ['an incomplete first address gives way to a complete one', [{ ...home, phone: '' }, office], [11, 12], 12, null],
      [
        'an incomplete address alone is chosen, and Order says to complete it',
        [{ ...home, name: null }],
        [11],
        11,
        'Please complete this address in your profile (a name, a house number or street, a city or pin code and a phone)',
      ],
    ])('%s', async (_name, addressList, offered, chosen, notice) => {
      // What is offered and what is chosen are separate rules. A removed address is not offered at
      // all; an incomplete one stays in the list, but a complete one is preferred as the first
      // choice: 11 and 12 are offered and 12 is chosen.
      const bill: Bill = { bill_bill_product_list: cartLines() };
      const fixture = await open({ bill, userLogin: customer(addressList) });
      const options = all(fixture, 'ion-select-option') as HTMLIonSelectOptionElement[];
      expect(options.map((o) => o.value)).toEqual(offered);
      expect(bill.bill_delivery_address_id).toBe(chosen);
      // The cases without a notice are done here. Only a lone incomplete address goes on to the
      // tap on "Order", which must be refused with its text.
      if (notice === null) return;
      button(fixture, 'Order').click();
      await vi.waitFor(() => expect(notices).toEqual([notice]));
      http.expectNone(() => true);
      expect(bill.bill_bill_product_list).toHaveLength(2);
    });

    it('shows on an ordered bill the address it was delivered to, removed since', async () => {
      const bill: Bill = {
        id: 5,
        bill_number: 'B-5',
        bill_delivery_address_id: 11,
        bill_bill_product_list: cartLines(),
      };
      // `active: 0` keeps the address out of a cart's choices, but the ordered bill still finds it
      // by its id 11.
      const fixture = await open({ bill, userLogin: customer([{ ...home, active: 0 }, office]) });
      expect(all(fixture, '.delivery-address').map(trimmed)).toEqual([
        'Address: 4, Green Colony, Kothrud, near the temple, Lane 2, Pune, Pune District',
      ]);
    });

    it('orders the whole bill to the picked address, then empties the cart and closes', async () => {
      // The first line's product is the same object as the first entry of this list, while the
      // second line has no product. Salt is therefore in the list with a count of 3 and in no
      // line.
      const productList = stock();
      const bill: Bill = {
        id: 40,
        bill_discount: 0,
        bill_bill_product_list: cartLines(productList[0]),
        bill_extra: 'kept',
      };
      const fixture = await open({ bill, productList, showList: true });

      const select = all(fixture, 'ion-select')[0] as HTMLIonSelectElement;
      // Sets the value and sends the change event directly, without going through the popover. The
      // event is what tells the page of the choice; the value alone would not.
      select.value = 12;
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 12 } }));
      button(fixture, 'Order').click();

      const req = await request('/api/bill_status/order');
      expect(req.request.method).toBe('POST');
      // The body is JSON whose `json` field is again JSON as text, so it takes two passes to reach
      // the bill.
      const envelope = JSON.parse(req.request.body as string) as { user_login_auth: string; json: string };
      expect(envelope.user_login_auth).toBe(TOKEN);
      const sent = JSON.parse(envelope.json) as Bill;
      // `toMatchObject` ignores further fields. The amounts are the unrounded sums, unlike the two
      // decimals on the screen, and `bill_extra` shows that a field the screen does not know is
      // sent along untouched.
      expect(sent).toMatchObject({
        id: 40,
        bill_extra: 'kept',
        bill_delivery_address_id: 12,
        bill_gst_type: 'EXCLUSIVE',
        bill_gst_category: 'VARIABLE',
        bill_amount: 100.28999999999999,
        bill_total_tax: 18,
        bill_final_amount: 118.28999999999999,
      });
      expect(sent.bill_bill_product_list).toHaveLength(2);
      expect(sent.bill_bill_product_list?.[0].bill_product_product).toEqual({
        id: 101,
        product_name: 'Rice',
        cartCount: 3,
        showAddButton: false,
      });
      req.flush({});

      // The screen names its own element when it closes, and does so once. `pop` stays unused, as
      // the next line checks.
      await vi.waitFor(() => expect(navigation.close).toHaveBeenCalledExactlyOnceWith(fixture.nativeElement));
      expect(navigation.pop).not.toHaveBeenCalled();
      // The caller's own object is emptied in place and loses its id and number, so whoever still
      // holds it no longer has the bill that was just ordered.
      expect(bill.bill_bill_product_list).toEqual([]);
      expect(bill.bill_number).toBeNull();
      expect(bill.id).toBeNull();
      // Both products are reset, although Salt is in no line of this bill: the reset covers the
      // whole list, not just the products of the lines.
      expect(productList.map((p) => [p.cartCount, p.showAddButton])).toEqual([
        [0, true],
        [0, true],
      ]);
      expect(notices).toEqual(['Your order is placed. Please check in previous bills']);
    });

    it.each([
      {
        kind: 'FIXED INCLUSIVE',
        business: { ...cornerShop, business_fixed_gst: 'FIXED', business_billing_gst_exclusive: 'INCLUSIVE' },
        type: 'INCLUSIVE',
        category: 'FIXED',
      },
      {
        kind: 'without GSTIN',
        business: { ...cornerShop, business_gstin_number: undefined },
        type: 'EXCLUSIVE',
        category: 'NO_GST',
      },
    ])('sends the GST settings of a business $kind', async ({ business, type, category }) => {
      // Without a GSTIN the category becomes NO_GST even though the business still says VARIABLE,
      // while the type keeps the EXCLUSIVE of the business. With one, both are taken over from the
      // business.
      const fixture = await open({ bill: { bill_bill_product_list: cartLines() }, business });
      button(fixture, 'Order').click();
      const req = await request('/api/bill_status/order');
      const sent = JSON.parse((JSON.parse(req.request.body as string) as { json: string }).json) as Bill;
      // Address 11 is the first in the list, sent because nobody picked another.
      expect([sent.bill_gst_type, sent.bill_gst_category, sent.bill_delivery_address_id]).toEqual([type, category, 11]);
      req.flush({});
      await vi.waitFor(() => expect(navigation.close).toHaveBeenCalled());
    });

    it('steps and removes lines of a cart on its invoice, the totals at once, and saves them before the order', async () => {
      const productList = stock();
      const lines = cartLines(productList[0]);
      // Gives the second line Salt as its product, so that the line to be removed has a product id
      // and the saved lines can be told apart by theirs.
      Object.assign(lines[1], { bill_product_product_id: 102, bill_product_product: productList[1] });
      const bill: Bill = { id: 42, bill_discount: 0, bill_bill_product_list: lines };
      const fixture = await open({ bill, productList });
      // A function and not a value, because the row has to be read again after each change.
      const finalAmount = () => trimmed(all(fixture, '.total-row').at(-1)!);
      const before = finalAmount();
      // Within a stepper the first button takes one off and the second adds one, so index 1 raises
      // Rice from 3 to 4.
      (all(fixture, 'kb-cart-stepper ion-button')[1] as HTMLElement).click();
      await fixture.whenStable();
      expect(bill.bill_bill_product_list?.[0].bill_product_quantity).toBe(4);
      // Rice alone now comes to 133.32 instead of 99.99. The final row has to follow without any
      // request, since nothing has been sent yet.
      expect(finalAmount()).not.toBe(before);
      // The second line's Remove: Salt's (Ionic moves a button's label inside it once it is drawn).
      (all(fixture, 'ion-button').filter((b) => trimmed(b) === 'Remove')[1] as HTMLElement).click();
      await fixture.whenStable();
      expect(all(fixture, '.line')).toHaveLength(1);

      button(fixture, 'Order').click();
      // The changed lines have to reach the service before the order does: the order request is
      // awaited only after this one has its answer. A cart that was not changed is ordered without
      // a save, as the tests above show.
      const save = await request('/api/bill_product/save');
      const saved = JSON.parse((JSON.parse(save.request.body as string) as { json: string }).json) as BillProduct[];
      // Salt is missing because it was removed, and Rice goes with its new quantity.
      expect(saved.map((line) => [line.bill_product_product_id, line.bill_product_quantity])).toEqual([[101, 4]]);
      save.flush(JSON.stringify(saved));
      const order = await request('/api/bill_status/order');
      order.flush({});
      await vi.waitFor(() => expect(navigation.close).toHaveBeenCalled());
    });

    it('keeps the cart whole and the screen open when the order fails', async () => {
      const productList = stock();
      const bill: Bill = { id: 41, bill_bill_product_list: cartLines(productList[0]) };
      const fixture = await open({ bill, productList });
      button(fixture, 'Order').click();
      const req = await request('/api/bill_status/order');
      req.flush('Bill is empty', { status: 400, statusText: 'Bad Request' });

      await fixture.whenStable();
      // From here on the checks cover what a successful order would have cleared: the lines, the
      // id, the counts in the stock list and the open screen. All of it has to wait for the
      // answer.
      expect(bill.bill_bill_product_list).toHaveLength(2);
      expect(bill.id).toBe(41);
      expect(bill.bill_delivery_address_id).toBe(11);
      expect(productList.map((p) => [p.cartCount, p.showAddButton])).toEqual([
        [3, false],
        [3, false],
      ]);
      expect(navigation.close).not.toHaveBeenCalled();
      // The notice about a placed order must not appear, and the page adds none of its own through
      // `presentToast` either.
      expect(notices).toEqual([]);

      // The failure of its own request frees "Order": a second tap orders again.
      await indicatorsGone();
      button(fixture, 'Order').click();
      (await request('/api/bill_status/order')).flush('Bill is empty', { status: 400, statusText: 'Bad Request' });
      await fixture.whenStable();
    });
  });

  describe('status messages', () => {
    // The messages are dated 20, 22 and 21 December. Neither this order nor its reverse is newest
    // first, so only real sorting gives the expected list. The creators are the customer with the
    // id as text, the shop, and somebody who is neither.
    function orderedBill(status: string): Bill {
      return {
        id: 5,
        bill_number: 'B-5',
        bill_progress_status: status,
        bill_bill_product_list: cartLines(),
        bill_statusList: [
          { status: 'ORDERED', creator_id: '7', first_update: 20261220100000 },
          { status: status, creator_id: 9, first_update: 20261222100000 },
          { status: 'Call me first', creator_id: 44, first_update: 20261221100000 },
        ],
      };
    }

    /** Each message card as its author, its date and its text. */
    const panel = (fixture: ComponentFixture<BillDetailsPage>): string[][] =>
      all(fixture, '.message').map((card) =>
        ['strong', '.message-date', '.message-text'].map((part) => trimmed(card.querySelector(part) as Element)),
      );

    const statusLine = (fixture: ComponentFixture<BillDetailsPage>): string => trimmed(all(fixture, '.bill-status')[0]);

    it('lists the messages newest first with their authors and times, the status on a line of its own', async () => {
      const fixture = await open({ bill: orderedBill('DELIVERED') });
      // Creator 44 gets the service's name alone, without the shop's, because the id fits neither
      // the customer nor the business.
      expect(panel(fixture)).toEqual([
        ['Rizivuru Corner Shop', '22 Dec 10:00', 'DELIVERED'],
        ['Rizivuru', '21 Dec 10:00', 'Call me first'],
        ['You', '20 Dec 10:00', 'ORDERED'],
      ]);
      expect(statusLine(fixture)).toBe('Status: DELIVERED');
    });

    it('shows the status of an ordered bill without lines, and none on a cart', async () => {
      // A bill without lines draws no invoice, so this makes sure that the status line does not
      // depend on one.
      const ordered = await open({
        bill: { id: 3, bill_number: 'B-3', bill_bill_product_list: [], bill_progress_status: 'PACKED' },
      });
      expect(statusLine(ordered)).toBe('Status: PACKED');
      const cart = await open({ bill: { bill_bill_product_list: cartLines() } });
      expect(all(cart, '.bill-status')).toHaveLength(0);
    });

    it.each([
      { answer: 'Received', status: 'DELIVERED', sent: 'RECEIVED', next: ['Paid', 'Order again', 'Send'] },
      { answer: 'Paid', status: 'RECEIVED', sent: 'PAID', next: ['Order again', 'Send'] },
    ])('"$answer" on a $status bill sends $sent, takes the status once the service has it', async (c) => {
      const bill = orderedBill(c.status);
      const fixture = await open({ bill });
      // Which answer is offered follows from the status: "Received" on DELIVERED and "Paid" on
      // RECEIVED.
      expect(buttons(fixture)).toEqual([c.answer, 'Order again', 'Send']);

      button(fixture, c.answer).click();
      const req = await request('/api/bill_status/status');
      expect(req.request.method).toBe('GET');
      expect(sentTo(req)).toBe(`/api/bill_status/status?bill_id=5&status=${c.sent}&auth=${TOKEN}`);
      // The request is out but not answered; the bill must keep its old status until then, or a
      // failure would leave a wrong one on the screen.
      expect(bill.bill_progress_status).toBe(c.status);
      req.flush({ id: 70, status: c.sent, creator_id: 7, first_update: 20261223110500 });

      await vi.waitFor(() => expect(panel(fixture)[0]).toEqual(['You', '23 Dec 11:05', c.sent]));
      // The answers form a chain: RECEIVED leads to "Paid", and after PAID no further answer is
      // offered.
      expect(buttons(fixture)).toEqual(c.next);
      expect(statusLine(fixture)).toBe(`Status: ${c.sent}`);
    });

    it.each([
      { kind: 'a message', reply: { status: 'Ring twice & wait' }, status: 'DELIVERED' },
      {
        kind: 'a message whose reply names the status',
        reply: { status: 'Ring twice & wait', bill_progress_status: 'DISPATCHED' },
        status: 'DISPATCHED',
      },
    ])(
      'sends $kind as it is, keeps the status the service answers and empties the field',
      async ({ reply, status }) => {
        const bill = orderedBill('DELIVERED');
        // With null instead of a list, the first message has to give the bill a list before it can
        // be shown.
        bill.bill_statusList = null;
        const fixture = await open({ bill });
        typeInto(field(fixture), 'Ring twice & wait');
        button(fixture, 'Send').click();

        const req = await request('/api/bill_status/status');
        // The `&` must travel as %26. Left as it is, it would end the `status` parameter, and the
        // service would get only "Ring twice ".
        expect(sentTo(req)).toBe(`/api/bill_status/status?bill_id=5&status=Ring%20twice%20%26%20wait&auth=${TOKEN}`);
        expect(bill.bill_progress_status).toBe('DELIVERED');
        // The second case adds `bill_progress_status` to the reply, and the bill takes DISPATCHED
        // from it. In the first case the status stays DELIVERED: the text of a message is not
        // taken for a status.
        req.flush({ id: 71, creator_id: 7, first_update: 20261223130000, ...reply });

        await vi.waitFor(() => expect(bill.bill_statusList).toHaveLength(1));
        expect(panel(fixture)).toEqual([['You', '23 Dec 13:00', 'Ring twice & wait']]);
        await vi.waitFor(() => expect(field(fixture).value).toBe(''));
        expect(bill.bill_progress_status).toBe(status);
        expect(statusLine(fixture)).toBe(`Status: ${status}`);
      },
    );

    it.each([
      ['nothing', ''],
      ['spaces', '   '],
      ['a tab and a line break', '\t\n'],
      ['a zero-width space', '\u200b'],
    ])('with %s in the field, Send is disabled and Enter sends nothing', async (_case, blank) => {
      const fixture = await open({ bill: orderedBill('DELIVERED') });
      // A zero-width space is not white space to `trim()`, so a check by trimming alone would let
      // the last of these cases through.
      typeInto(field(fixture), blank);
      await fixture.whenStable();
      const send = button(fixture, 'Send') as HTMLIonButtonElement;
      expect(send.disabled).toBe(true);
      send.click();
      // Enter takes another way than the button, so disabling the button is not enough to hold
      // back an empty message.
      field(fixture).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await fixture.whenStable();
      http.expectNone((r) => new URL(r.url).pathname === '/api/bill_status/status');

      // One visible character is enough to allow sending, even behind the same blank.
      typeInto(field(fixture), `${blank}ok`);
      await fixture.whenStable();
      expect(send.disabled).toBe(false);
    });

    it('keeps what the customer typed while a message was on its way', async () => {
      const fixture = await open({ bill: orderedBill('DELIVERED') });
      typeInto(field(fixture), 'Where is it?');
      button(fixture, 'Send').click();
      const req = await request('/api/bill_status/status');
      // Typed after sending and before the answer. The answer may empty the field only while it
      // still holds the text that was sent; here it holds something newer.
      typeInto(field(fixture), 'Thank you, all fresh');
      req.flush({ id: 72, status: 'Where is it?', creator_id: 7, first_update: 20261223140000 });
      await vi.waitFor(() => expect(panel(fixture)[0][2]).toBe('Where is it?'));
      await fixture.whenStable();
      expect(field(fixture).value).toBe('Thank you, all fresh');
      expect((button(fixture, 'Send') as HTMLIonButtonElement).disabled).toBe(false);
    });

    it('keeps the field, the list and the status when sending fails', async () => {
      const bill = orderedBill('DELIVERED');
      const fixture = await open({ bill });
      typeInto(field(fixture), 'Where is it?');
      button(fixture, 'Send').click();
      (await request('/api/bill_status/status')).flush(null, { status: 500, statusText: 'Server Error' });
      await fixture.whenStable();
      // The list still has its three messages, so the new one is added on the answer and not on
      // the tap. The text stays in the field for another try.
      expect(bill.bill_statusList).toHaveLength(3);
      expect(field(fixture).value).toBe('Where is it?');
      expect(bill.bill_progress_status).toBe('DELIVERED');
      expect(buttons(fixture)).toEqual(['Received', 'Order again', 'Send']);
    });
  });

  describe('live news', () => {
    // Builds a new bill for each test, since news is written into the bill and its message list.
    const liveBill = (): Bill => ({
      id: 5,
      bill_number: 'B-5',
      bill_progress_status: 'PACKED',
      bill_bill_product_list: cartLines(),
      bill_statusList: [{ id: 50, status: 'PACKED', creator_id: 9, first_update: 20261222100000 }],
    });
    const texts = (fixture: ComponentFixture<BillDetailsPage>): string[] => all(fixture, '.message-text').map(trimmed);

    it.each([
      {
        news: 'a new status with its message',
        event: {
          bill_id: 5,
          bill_progress_status: 'DELIVERED',
          bill_status: { id: 51, status: 'DELIVERED', creator_id: 9, first_update: 20261222110000 },
        },
        messages: ['DELIVERED', 'PACKED'],
        status: 'Status: DELIVERED',
        buttons: ['Received', 'Order again', 'Send'],
      },
      {
        news: 'a message the bill has already',
        event: {
          bill_id: '5',
          bill_progress_status: 'PACKED',
          bill_status: { id: 50, status: 'PACKED', creator_id: 9, first_update: 20261222100000 },
        },
        messages: ['PACKED'],
        status: 'Status: PACKED',
        buttons: ['Order again', 'Send'],
      },
      {
        news: 'a message of the shop that leaves the status',
        event: {
          bill_id: 5,
          bill_progress_status: 'PACKED',
          bill_status: { id: 52, status: 'Out of rice, sending dal', creator_id: 9, first_update: 20261222120000 },
        },
        messages: ['Out of rice, sending dal', 'PACKED'],
        status: 'Status: PACKED',
        buttons: ['Order again', 'Send'],
      },
      {
        news: 'a change of another bill',
        event: {
          bill_id: 6,
          bill_progress_status: 'CANCELLED',
          bill_status: { id: 60, status: 'CANCELLED', creator_id: 9, first_update: 20261222120000 },
        },
        messages: ['PACKED'],
        status: 'Status: PACKED',
        buttons: ['Order again', 'Send'],
      },
    ])('shows $news at once, without a request', async ({ event, messages, status, buttons: shown }) => {
      const fixture = await open({ bill: liveBill() });
      // The screen has told the stream which bill it shows, with the id as text although the bill
      // has the number 5.
      expect(live.shown).toEqual(['5']);
      live.tell({ kind: 'bill', event });
      await fixture.whenStable();
      // A message with an id already in the list, here 50, is not added again, and news of bill 6
      // changes nothing. News for '5' still counts as news of bill 5, so the ids are compared
      // across text and number.
      expect(texts(fixture)).toEqual(messages);
      expect(trimmed(all(fixture, '.bill-status')[0])).toBe(status);
      // The buttons follow the pushed status too: DELIVERED brings up "Received" without the bill
      // being loaded.
      expect(buttons(fixture)).toEqual(shown);
      http.expectNone(() => true);
    });

    it('a message both pushed and answered shows once', async () => {
      const bill = liveBill();
      const fixture = await open({ bill });
      typeInto(field(fixture), 'Call me');
      button(fixture, 'Send').click();
      const req = await request('/api/bill_status/status');
      const message = { id: 53, status: 'Call me', creator_id: 7, first_update: 20261222130000 };
      // The push comes before the answer to the request, and both carry message 53. Whichever is
      // handled second has to find it in the list.
      live.tell({ kind: 'bill', event: { bill_id: 5, bill_progress_status: 'PACKED', bill_status: message } });
      req.flush(message);
      // The emptied field shows that the answer has been handled. Counting the messages earlier
      // could miss a double that is still to come.
      await vi.waitFor(() => expect(field(fixture).value).toBe(''));
      expect(texts(fixture)).toEqual(['Call me', 'PACKED']);
    });

    it('loads the bill anew when told to read again', async () => {
      const fixture = await open({ bill: liveBill() });
      live.tell({ kind: 'reread' });
      // This piece of news carries no data of its own, so the screen has to fetch the whole bill,
      // in contrast to the events above.
      const req = await request('/api/bill/tradelo');
      req.flush({ ...liveBill(), bill_progress_status: 'DISPATCHED' });
      await vi.waitFor(() => expect(trimmed(all(fixture, '.bill-status')[0])).toBe('Status: DISPATCHED'));
    });
  });

  describe('clickPreviousBills', () => {
    it.each([
      { state: 'a cart', bill: { bill_bill_product_list: [] }, pops: 0 },
      { state: 'an ordered bill', bill: { bill_number: 'B-1', bill_bill_product_list: [] }, pops: 1 },
    ])('from $state opens the bill list of the business', async ({ bill, pops }) => {
      const userLogin = customer();
      const fixture = await open({ bill, userLogin, showList: true });
      button(fixture, 'Previous Bills').click();
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
      // An ordered bill leaves the stack before the list opens in its place, while a cart stays
      // beneath the list. Only the number of calls is checked here, not their order.
      expect(navigation.pop).toHaveBeenCalledTimes(pops);
      expect(navigation.push).toHaveBeenCalledWith('page-bill-list', { userLogin, business: cornerShop });
    });

    it('is not offered when the screen was opened from the bill list', async () => {
      const fixture = await open({ bill: { bill_number: 'B-1', bill_bill_product_list: [] } });
      // The button depends on `showList`, which the helper sets to false unless a test asks for
      // it.
      expect(buttons(fixture)).not.toContain('Previous Bills');
    });
  });

  describe('an ordered bill left open', () => {
    const pollBill = (status: string): Bill => ({
      id: 5,
      bill_number: 'B-5',
      bill_progress_status: status,
      bill_bill_product_list: cartLines(),
      bill_statusList: [{ status: 'ORDERED', creator_id: '7', first_update: 20261220100000 }],
    });
    const messageTexts = (fixture: ComponentFixture<BillDetailsPage>): string[] =>
      all(fixture, '.message-text').map(trimmed);

    // Last in the file: the faked clock is put back, but Ionic's overlays keep times they read from it.
    it('loads nothing by itself while its news comes live', async () => {
      // Tells the screen that the stream is connected; the next test leaves this unset and gets
      // the regular loading.
      live.live.set(true);
      const fixture = await open({ bill: pollBill('DISPATCHED') });
      // Only the interval functions and the date are faked, after the screen has opened on the
      // real clock. Timeouts stay real, so whatever waits on them goes on as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        // Called by hand once the clock is faked, so that an interval started on entering would
        // run on the faked clock.
        fixture.componentInstance.ionViewDidEnter();
        // Three full periods of 30 seconds, so a load that was merely late would show as well.
        vi.advanceTimersByTime(3 * 30_000);
        await fixture.whenStable();
        http.expectNone((r) => new URL(r.url).pathname === '/api/bill/tradelo');
      } finally {
        // Comes before the real clock is put back, so an interval that the screen clears on
        // leaving is cleared on the same clock it was set on.
        fixture.componentInstance.ionViewWillLeave();
        vi.useRealTimers();
      }
    });

    it('loads an ordered bill anew every 30 seconds while it shows', async () => {
      const fixture = await open({ bill: pollBill('DISPATCHED') });
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        fixture.componentInstance.ionViewDidEnter();
        // One millisecond short of the period: 29,999 must not load and the next one, making
        // 30,000, must. Together they pin the interval from both sides.
        vi.advanceTimersByTime(29_999);
        http.expectNone((r) => new URL(r.url).pathname === '/api/bill/tradelo');
        vi.advanceTimersByTime(1);
        const req = await request('/api/bill/tradelo');
        expect(sentTo(req)).toBe(`/api/bill/tradelo?bill_id=5&auth=${TOKEN}`);
        // The answer differs from the opened bill in status and messages, so the text awaited
        // below can only come from this load.
        req.flush({
          ...pollBill('DELIVERED'),
          bill_statusList: [{ status: 'DELIVERED', creator_id: 9, first_update: 20261223100000 }],
        });
        await vi.waitFor(() => expect(messageTexts(fixture)).toEqual(['DELIVERED']));
      } finally {
        // Stands in `finally` so that a failed check does not leave later tests on a clock that no
        // longer moves.
        vi.useRealTimers();
      }
    });
  });
});

describe('authorLabel', () => {
  const userLogin = customer();
  it.each([
    ['the customer, id as number', 7, 'You'],
    ['the customer, id as text', '7', 'You'],
    ['the shop', 9, 'Rizivuru Corner Shop'],
    ['the shop, id as text', '9', 'Rizivuru Corner Shop'],
    ['somebody else', 44, 'Rizivuru'],
    ['nobody named', undefined, 'Rizivuru'],
  ])('a message from %s (creator %j) reads %j', (_case, creator_id, label) => {
    // The ids match as number or as text. A missing creator must match neither 7 nor 9, and so
    // falls to the name without a shop.
    expect(authorLabel({ creator_id }, userLogin, cornerShop)).toBe(label);
  });

  it('tells the customer from the shop with ids as the service numbers them (customers above every shop)', () => {
    const customerId = 1_000_000_007;
    const login: UserLogin = {
      ...userLogin,
      user_login_user_id: customerId,
      user_login_user: { id: customerId, user_name: 'Asha' },
    };
    // Shop 7 has the id that the customer has in the other tests, and it is also the last digit of
    // 1,000,000,007. Only a comparison of the whole ids against this login keeps the two apart.
    const shopSeven: Business = { ...cornerShop, id: 7 };
    expect(authorLabel({ creator_id: 7 }, login, shopSeven)).toBe('Rizivuru Corner Shop');
    expect(authorLabel({ creator_id: customerId }, login, shopSeven)).toBe('You');
  });

  it('reads "Rizivuru" alone when the screen has no business', () => {
    expect(authorLabel({ creator_id: 9 }, userLogin, undefined)).toBe('Rizivuru');
  });
});

describe('postalAddressLine', () => {
  it.each([
    [home, '4, Green Colony, Kothrud, near the temple, Lane 2, Pune, Pune District'],
    [{ plot_number: '4', city: 'Pune', name: 'not shown', pin_code: '411001' }, '4, , , , , Pune, '],
    [null, ''],
  ])('%j reads "%s"', (address, line) => {
    // The line has seven places joined by ", ", and a missing part leaves its place empty: house
    // number and city alone give '4, , , , , Pune, '. Name and pin code are not part of it, and
    // without an address the line is empty, without the commas.
    expect(postalAddressLine(address)).toBe(line);
  });
});
