/*
 * Mounts the bill list screen with a fake HTTP backend, a fake navigation and a fake live stream,
 * and checks what its cards say and what it asks for. A test opens the page, waits for its
 * request, answers it with a fresh set of bills and then reads the rendered text. Opening the page
 * also sets the HTTP controller that the other helpers and the closing check share, so it has to
 * come first. The live news tests start from an answered list and push messages or news ids into
 * the stream. The title and card header functions are called directly, without a page.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';
import { Bill, Business, UserLogin } from '../../records/records';
import { mountScreen } from '../../../testing/screens';
import { FakeBillStream, billStreamStub } from '../../../testing/bill-news';
import { BillListPage, billListTitle, shopHeader } from './bill-list-page';

/**
 * Given as the login when the page is mounted, and expected back as the auth parameter of the
 * request.
 */
const TOKEN = 'token-of-asha';
const userLogin: UserLogin = { user_login_user_id: 7, user_login_user: { id: 7, user_name: 'Asha' } };
const cornerShop: Business = { id: 9, business_name: 'Corner Shop', business_phone_number: '555' };
/**
 * The phone number is a number here and text in the other shop, so the headers are checked with
 * both.
 */
const bakery: Business = { id: 10, business_name: 'Bakery', business_phone_number: 777 };

/** Three bills as the service may send them: oldest first, one of them without its shop. */
function bills(): Bill[] {
  // Built anew on each call because live news writes the new status into the listed record itself;
  // shared records would carry CANCELLED into the next test. The amounts hold floating point
  // remainders on purpose: 0.1 + 0.1 + 0.1 is 0.30000000000000004 and has to read 0.3.
  return [
    {
      id: 1,
      bill_number: 'B-1',
      bill_date: 20261201090000,
      first_update: 20261201090000,
      bill_amount: 25,
      bill_final_amount: 29.5,
      bill_progress_status: 'PAID',
      business: cornerShop,
    },
    {
      id: 2,
      bill_number: null,
      bill_date: 20261215090000,
      first_update: 20261215090000,
      bill_amount: 0.30000000000000004,
      bill_final_amount: 0.1 + 0.1 + 0.1,
      bill_progress_status: 'ORDERED',
    },
    {
      id: 3,
      bill_number: 'B-3',
      bill_date: 20261222090000,
      first_update: 20261222090000,
      bill_amount: 134.99,
      bill_final_amount: 154.79000000000002,
      bill_progress_status: 'DELIVERED',
      business: bakery,
    },
  ];
}

describe('BillListPage', () => {
  let http: HttpTestingController;
  let navigation: { push: ReturnType<typeof vi.fn> };
  let live: FakeBillStream;

  beforeEach(() => {
    navigation = { push: vi.fn(async () => undefined) };
    live = new FakeBillStream();
  });

  // Fails a test that leaves a request no expectation has taken, such as an unexpected second
  // load. The controller is set by open(), so each test in this block has to open the page.
  afterEach(() => http.verify());

  // The request the page sends on opening stays unanswered here, so that each test chooses the
  // reply. Without a business the page lists the bills of every shop.
  async function open(business: Business | undefined): Promise<ComponentFixture<BillListPage>> {
    const mounted = await mountScreen(BillListPage, {
      navigation,
      providers: [billStreamStub(live)],
      login: { user_login_auth: TOKEN },
      fields: { userLogin, business },
    });
    http = mounted.http;
    return mounted.fixture;
  }

  function request(): Promise<TestRequest> {
    // expectOne throws until the request is there, and waitFor tries again for up to four seconds.
    // Only the path is matched, so the query can differ. A request found this way no longer counts
    // as open, so a later call finds only a newer one.
    return vi.waitFor(() => http.expectOne((r) => new URL(r.url).pathname === '/api/bill/all'), { timeout: 4000 });
  }

  const sentTo = (req: TestRequest): string => {
    const url = new URL(req.request.urlWithParams);
    return url.pathname + url.search;
  };

  // Template line breaks and indents become single spaces, so a bill without a number reads "Bill
  // no:" with nothing after it.
  const trimmed = (element: Element | null): string => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  /** Each card as its header (when it has one) and its four cells. */
  const cards = (fixture: ComponentFixture<BillListPage>): string[][] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')).map((card) => [
      ...Array.from(card.querySelectorAll('ion-card-title')).map(trimmed),
      ...Array.from(card.querySelectorAll('ion-col')).map(trimmed),
    ]);

  const page = (fixture: ComponentFixture<BillListPage>): string => trimmed(fixture.nativeElement as HTMLElement);

  it.each([
    { list: 'of one shop', business: cornerShop, query: 'business_id=9' },
    { list: 'of every shop', business: undefined, query: 'business_id=null' },
  ])('asks for the bills $list', async ({ business, query }) => {
    const fixture = await open(business);
    const req = await request();
    expect(req.request.method).toBe('GET');
    expect(sentTo(req)).toBe(`/api/bill/all?${query}&auth=${TOKEN}`);
    req.flush([]);
    await fixture.whenStable();
  });

  it("shows every shop's bills newest first, each under its shop", async () => {
    const fixture = await open(undefined);
    (await request()).flush(bills());

    // The page fills its list only after its awaited reply arrives, so the cards may not be there
    // right after the flush.
    await vi.waitFor(() => expect(cards(fixture)).toHaveLength(3));
    // The reply came as bills 1, 2, 3 and shows as 3, 2, 1 by first_update. Bill 2 has no shop, so
    // its entry has four texts instead of five.
    expect(cards(fixture)).toEqual([
      ['Bakery-777', 'Bill no: B-3', 'Date: 22 Dec', 'Amount: 154.79', 'Status: DELIVERED'],
      ['Bill no:', 'Date: 15 Dec', 'Amount: 0.3', 'Status: ORDERED'],
      ['Corner Shop-555', 'Bill no: B-1', 'Date: 01 Dec', 'Amount: 29.5', 'Status: PAID'],
    ]);
    expect(page(fixture)).not.toContain('No Bill Found');
  });

  it("shows one shop's bills without a header", async () => {
    const fixture = await open(cornerShop);
    (await request()).flush(bills());
    await vi.waitFor(() => expect(cards(fixture)).toHaveLength(3));
    // The records still carry their shops, but a list opened for one shop leaves the headers out,
    // so the first text of a card is its bill number.
    expect(cards(fixture).map((card) => card[0])).toEqual(['Bill no: B-3', 'Bill no:', 'Bill no: B-1']);
  });

  it.each([
    ['an empty list', [], 200],
    ['no list', null, 200],
    ['a failure', 'Server Error', 500],
  ])('shows "No Bill Found" while loading and after %s', async (_case, reply, status) => {
    const fixture = await open(cornerShop);
    // The text depends on the list being empty, not on a finished load, so it already shows before
    // the reply.
    expect(page(fixture)).toContain('No Bill Found');
    (await request()).flush(reply, { status, statusText: status === 200 ? 'OK' : 'Server Error' });
    await fixture.whenStable();
    expect(page(fixture)).toContain('No Bill Found');
    expect(cards(fixture)).toEqual([]);
  });

  // The tapped number is a place in the order shown: 0 is bill 3 and 1 is bill 2. In the first
  // case bill 3 carries the bakery, yet the details open with the corner shop, because the list's
  // own shop goes before the bill's.
  it.each([
    { list: 'of one shop', business: cornerShop, tapped: 0, opensWith: cornerShop },
    { list: 'of every shop', business: undefined, tapped: 0, opensWith: bakery },
    { list: 'of every shop, bill without its shop', business: undefined, tapped: 1, opensWith: undefined },
  ])('opens a tapped bill of the list $list with its shop', async ({ business, tapped, opensWith }) => {
    const fixture = await open(business);
    (await request()).flush(bills());
    await vi.waitFor(() => expect(cards(fixture)).toHaveLength(3));

    const card = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-card')[tapped];
    card.click();
    await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());

    const [id, params] = navigation.push.mock.calls[0] as [string, { bill: Bill; business: unknown }];
    expect(id).toBe('page-bill-details');
    expect(params).toEqual({ userLogin, bill: expect.anything(), business: opensWith, showList: false });
    // The details screen works on the list's own record; the list itself is in the order shown.
    const shown = (fixture.componentInstance as unknown as { billList: () => Bill[] }).billList();
    expect(params.bill).toBe(shown[tapped]);
    expect(params.bill.id).toBe([3, 2][tapped]);
  });

  describe('live news', () => {
    // The status is the last cell of a card and the news badge sits inside it, so a marked bill
    // ends in "New".
    const statuses = (fixture: ComponentFixture<BillListPage>): string[] =>
      cards(fixture).map((card) => card.at(-1) ?? '');

    // Waits for the cards before any news is told: news of a bill that is not listed yet would
    // start a load instead of changing a status.
    async function listed(business: Business | undefined = undefined): Promise<ComponentFixture<BillListPage>> {
      const fixture = await open(business);
      (await request()).flush(bills());
      await vi.waitFor(() => expect(cards(fixture)).toHaveLength(3));
      return fixture;
    }

    // The ids match as number or text. The last event has no status field at all, and the page
    // then keeps the status it has instead of clearing it.
    it.each([
      {
        news: 'a listed bill',
        event: { bill_id: 1, business_id: 9, bill_progress_status: 'CANCELLED' },
        shown: 'CANCELLED',
      },
      {
        news: 'a listed bill, id as text',
        event: { bill_id: '1', business_id: 9, bill_progress_status: 'CANCELLED' },
        shown: 'CANCELLED',
      },
      { news: 'a message that leaves the status', event: { bill_id: 1, business_id: 9 }, shown: 'PAID' },
    ])('shows the new status of $news at once, without a request', async ({ event, shown }) => {
      const fixture = await listed();
      live.tell({ kind: 'bill', event });
      await fixture.whenStable();
      expect(statuses(fixture)).toEqual(['Status: DELIVERED', 'Status: ORDERED', `Status: ${shown}`]);
      // The first load was already taken by listed(), so any request found here would come from
      // the news.
      http.expectNone(() => true);
    });

    // The shop is compared before the list is searched: bill 4 of shop 10 is dropped by the list
    // of shop 9, while bill 4 in the list of every shop is simply not found and causes a load.
    it.each([
      {
        news: 'news of a bill not listed yet',
        business: undefined,
        told: { kind: 'bill', event: { bill_id: 4, business_id: 9 } },
        reloads: true,
      },
      { news: 'the word to read again', business: undefined, told: { kind: 'reread' }, reloads: true },
      {
        news: "news of another shop's bill",
        business: cornerShop,
        told: { kind: 'bill', event: { bill_id: 4, business_id: 10 } },
        reloads: false,
      },
    ] as const)('loads the list anew on $news: $reloads', async ({ business, told, reloads }) => {
      const fixture = await listed(business);
      live.tell(told);
      if (!reloads) {
        await fixture.whenStable();
        http.expectNone(() => true);
        return;
      }
      const req = await request();
      req.flush([
        ...bills(),
        { id: 4, bill_number: 'B-4', first_update: 20261224090000, bill_progress_status: 'ORDERED' },
      ]);
      // Four cards show that the reply replaced the list; added to the old one it would make
      // seven.
      await vi.waitFor(() => expect(cards(fixture)).toHaveLength(4));
    });

    it('marks the bills with news the customer has not opened, as the news comes', async () => {
      const fixture = await listed();
      expect(statuses(fixture)).toEqual(['Status: DELIVERED', 'Status: ORDERED', 'Status: PAID']);
      // The news ids are text while the bill's id is the number 3, which the page turns into text
      // before looking it up. A new set is given each time, as the signal notices a new object and
      // not a change inside the old one.
      live.news.set(new Set(['3']));
      await fixture.whenStable();
      expect(statuses(fixture)).toEqual(['Status: DELIVERED New', 'Status: ORDERED', 'Status: PAID']);
      live.news.set(new Set(['1']));
      await fixture.whenStable();
      expect(statuses(fixture)).toEqual(['Status: DELIVERED', 'Status: ORDERED', 'Status: PAID New']);
    });
  });
});

describe('bill list texts', () => {
  it.each([
    [cornerShop, "Corner Shop's Bill list"],
    [undefined, 'Bill list'],
    [null, 'Bill list'],
  ])('the title with %j is %j', (business, title) => {
    expect(billListTitle(business)).toBe(title);
  });

  // A shop without a phone number keeps the dash, and a bill without a shop gives an empty text.
  it.each([
    [{ business: cornerShop }, 'Corner Shop-555'],
    [{ business: bakery }, 'Bakery-777'],
    [{ business: { business_name: 'Kiosk' } }, 'Kiosk-'],
    [{}, ''],
  ])('the card header of %j is %j', (bill, header) => {
    expect(shopHeader(bill)).toBe(header);
  });
});
