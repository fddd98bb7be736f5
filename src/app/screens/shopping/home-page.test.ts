/*
 * Drives the home page through its rendered elements while the tests answer its requests by hand.
 * open mounts the page with its first list request still unanswered, and loaded also replies with
 * the standard shops. Tests then send Ionic events or clicks, wait for the fixture to settle and
 * read the cards back from the page. The groups cover filtering and banners, paging, the
 * favourites heart with failing and overlapping replies, and the product search that runs beside
 * the filter on shop names.
 */
import { TestBed } from '@angular/core/testing';
import { Business } from '../../records/records';
import { BANNERS } from '../../domain/shop-tables';
import { HomePage } from './home-page';
import { CARDS_PER_PAGE } from './list-paging';
import { ToastController } from '@ionic/angular/toast-controller';
import { CUSTOMER, TOKEN, indicatorsGone, nextRequest, parts, reply, waitingRequests } from '../../../testing/requests';
import { mountScreen, removeOverlays } from '../../../testing/screens';

/**
 * Order and categories matter to the expectations: banners go by position, Bakery holds the first
 * and third shop, Grocery three, Optical one. Only the first shop has a logo, and the fifth and
 * sixth lie beyond the four banners.
 */
const ALL: Business[] = [
  { id: 1, business_name: 'Cake House', business_category: 'Bakery', business_logo_url: 'http://127.0.0.1/logo/1.png' },
  { id: 2, business_name: 'Green Basket', business_category: 'Grocery' },
  { id: 3, business_name: 'Bread Box', business_category: 'Bakery' },
  { id: 4, business_name: 'Daily Needs', business_category: 'Grocery' },
  { id: 5, business_name: 'Eye Care', business_category: 'Optical' },
  { id: 6, business_name: 'Fresh Mart', business_category: 'Grocery' },
];
/**
 * Green Basket and Eye Care. Neither is a Bakery, so a Bakery filter left on after the switch to
 * favourites would show an empty list.
 */
const FAVOURITES: Business[] = [ALL[1], ALL[4]];

/**
 * Leaves the first request for the shops open, so a test can choose its own reply, such as a long
 * list or null.
 */
async function open() {
  const push = vi.fn(() => Promise.resolve());
  const { fixture, element } = await mountScreen(HomePage, {
    navigation: { push },
    login: CUSTOMER,
    fields: { userLogin: CUSTOMER },
  });
  // Reads the page anew on each call, so call it again after a change. A missing name gives
  // undefined, while a missing banner or logo gives null.
  const cards = () =>
    Array.from(element.querySelectorAll('ion-card')).map((card) => ({
      name: card.querySelector('.name')?.textContent?.trim(),
      banner: card.querySelector('.banner')?.getAttribute('src') ?? null,
      logo: card.querySelector('.logo')?.getAttribute('src') ?? null,
    }));
  const heart = () => element.querySelector('.heart ion-icon')?.getAttribute('name');
  // Sends the change event straight to the picker, without opening its list of options. The short
  // and the long picker take the same event, so one helper serves both.
  const choose = async (picker: 'main' | 'all', category: string) => {
    const select = element.querySelector(picker === 'main' ? '.main-categories' : '.all-categories') as HTMLElement;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: category } }));
    await fixture.whenStable();
  };
  // Delivers the whole text as a single input event, not letter by letter.
  const search = async (text: string) => {
    element.querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  };
  return { fixture, page: fixture.componentInstance, element, push, cards, heart, choose, search };
}

async function loaded() {
  const home = await open();
  const request = await nextRequest('/api/business/all');
  expect(parts(request).query).toEqual({ auth: TOKEN });
  await reply(request, ALL);
  // The reply alone does not redraw the cards; they can be read once the fixture is stable.
  await home.fixture.whenStable();
  return home;
}

afterEach(removeOverlays);

describe('HomePage list', () => {
  it('shows the loaded list whole, banners on the first four cards and logos only where given', async () => {
    const { cards } = await loaded();
    // Banners are given out by position, and the first card shows that a shop's own logo does not
    // replace its banner.
    expect(cards()).toEqual([
      { name: 'Cake House', banner: 'assets/imgs/banner2.png', logo: 'http://127.0.0.1/logo/1.png' },
      { name: 'Green Basket', banner: 'assets/imgs/banner3.png', logo: null },
      { name: 'Bread Box', banner: 'assets/imgs/banner1.png', logo: null },
      { name: 'Daily Needs', banner: 'assets/imgs/banner5.png', logo: null },
      { name: 'Eye Care', banner: null, logo: null },
      { name: 'Fresh Mart', banner: null, logo: null },
    ]);
  });

  // The first card has a logo and a banner, the next three a banner, so none of them needs
  // initials. Eye Care and Fresh Mart have neither and show EC and FM.
  it('shows the initials of a shop with neither logo nor banner, and of no other', async () => {
    const { element } = await loaded();
    const initials = Array.from(element.querySelectorAll('ion-card'), (card) =>
      card.querySelector('.initials')?.textContent?.trim(),
    );
    expect(initials).toEqual([undefined, undefined, undefined, undefined, 'EC', 'FM']);
  });

  it('filters from the loaded list on each change, and banners follow the new positions', async () => {
    const { cards, choose, search } = await loaded();
    await choose('main', 'Bakery');
    // Bread Box moves from third place to second, so its banner changes from banner1 to banner3.
    expect(cards().map((card) => [card.name, card.banner])).toEqual([
      ['Cake House', 'assets/imgs/banner2.png'],
      ['Bread Box', 'assets/imgs/banner3.png'],
    ]);
    await choose('all', 'Grocery');
    // Choosing Grocery right after Bakery must search the full list; filtering the two Bakery
    // shops left on screen would give nothing.
    expect(cards().map((card) => card.name)).toEqual(['Green Basket', 'Daily Needs', 'Fresh Mart']);
    await search('FRESH');
    expect(cards().map((card) => card.name)).toEqual(['Fresh Mart']);
    await search('');
    // Clearing the search brings back the three Grocery shops and not all six, since the category
    // stays chosen.
    expect(cards().map((card) => card.name)).toEqual(['Green Basket', 'Daily Needs', 'Fresh Mart']);
  });

  it("shows a card that a filter gives another shop with that shop's logo, in an element of its own", async () => {
    const home = await open();
    const logo = (id: number) => `http://127.0.0.1/logo/${id}.png`;
    // Two neighbouring shops get different logos here, as the test needs a first card whose logo
    // changes from one shop's to another's. Bread Box stays without one.
    await reply(await nextRequest('/api/business/all'), [
      { ...ALL[0], business_logo_url: logo(1) },
      { ...ALL[1], business_logo_url: logo(2) },
      ALL[2],
    ]);
    await home.fixture.whenStable();
    const firstLogo = () => home.element.querySelector('ion-card .logo') as HTMLImageElement | null;
    const cakeHouse = firstLogo();
    await home.search('basket');
    // The element that showed the first shop's logo would go on showing it until the new one has loaded.
    expect(home.cards()[0]).toMatchObject({ name: 'Green Basket', logo: logo(2) });
    // Compares the elements themselves: a reused img with a new src would pass the check on the
    // address above but fail here.
    expect(firstLogo()).not.toBe(cakeHouse);
    expect(firstLogo()?.alt).toBe('Green Basket');
    await home.search('bread');
    // With the shop's logo gone, the card must not keep the one shown before. Its banner is the
    // first one again, as it now stands first.
    expect(home.cards()).toEqual([{ name: 'Bread Box', banner: 'assets/imgs/banner2.png', logo: null }]);
  });

  it('lists every shop for a search of spaces only, and says nothing is missing', async () => {
    const { cards, search, element } = await loaded();
    await search('   ');
    expect(cards()).toHaveLength(ALL.length);
    // The empty text belongs to a list without cards, so it must not appear while all the shops
    // are shown.
    expect(element.querySelector('.empty')).toBeNull();
  });

  it('shows a category of the long list in the long picker only', async () => {
    const { element, choose } = await loaded();
    const value = (selector: string) => (element.querySelector(selector) as HTMLIonSelectElement).value;
    await choose('all', 'Optical');
    // Both pickers hold the one chosen category. The short one has no option for Optical, which is
    // why the category can be seen in the long picker alone.
    expect([value('.main-categories'), value('.all-categories')]).toEqual(['Optical', 'Optical']);
    expect(
      Array.from(element.querySelectorAll('.main-categories ion-select-option')).some(
        (o) => o.textContent === 'Optical',
      ),
    ).toBe(false);
    await choose('main', 'Bakery');
    expect([value('.main-categories'), value('.all-categories')]).toEqual(['Bakery', 'Bakery']);
  });

  it('opens the tapped business with the current selection', async () => {
    const { element, push, page } = await loaded();
    (element.querySelectorAll('ion-card')[1] as HTMLElement).click();
    // The second card has to lead to the second shop of the page's list, and the selection is all
    // because the heart was not tapped.
    expect(push).toHaveBeenCalledWith('page-stock-list', {
      userLogin: CUSTOMER,
      business: page.businessList()?.[1],
      currentSelection: 'all',
    });
  });
});

describe('HomePage long list', () => {
  // Two and a half pages, so the third page is only partly filled. The categories alternate, which
  // leaves Grocery with half the shops, a page and a quarter. Were a page 20 cards, that would be
  // 50 shops, 25 of them Grocery.
  const many: Business[] = Array.from({ length: CARDS_PER_PAGE * 2.5 }, (_, i) => ({
    id: i + 1,
    business_name: `Shop ${i + 1}`,
    business_category: i % 2 === 0 ? 'Bakery' : 'Grocery',
  }));

  it('draws a page of cards, a page more at each scroll to the end, and a new filter result from its first page', async () => {
    const { fixture, element, cards, choose } = await open();
    await reply(await nextRequest('/api/business/all'), many);
    await fixture.whenStable();
    const scroll = element.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    const scrollToEnd = async () => {
      // Stands in for real scrolling: the event is what asks for the next page.
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await fixture.whenStable();
    };
    const names = () => cards().map((card) => card.name);

    expect(names()).toEqual(many.slice(0, CARDS_PER_PAGE).map((business) => business.business_name));
    // The fifth card gets null because the banners run out after four, however many cards are
    // drawn.
    expect(
      cards()
        .slice(0, 5)
        .map((card) => card.banner),
    ).toEqual([...BANNERS, null]);
    expect(scroll.disabled).toBe(false);
    await scrollToEnd();
    expect(names()).toEqual(many.slice(0, CARDS_PER_PAGE * 2).map((business) => business.business_name));
    await scrollToEnd();
    expect(names()).toEqual(many.map((business) => business.business_name));
    // Once all the cards are drawn the scroll is switched off, so that reaching the end asks for
    // nothing more.
    expect(scroll.disabled).toBe(true);

    await choose('main', 'Grocery');
    const grocery = many.filter((business) => business.business_category === 'Grocery');
    // All pages were drawn before the filter, so a page count carried over would show the whole
    // Grocery list here.
    expect(names()).toEqual(grocery.slice(0, CARDS_PER_PAGE).map((business) => business.business_name));
    expect(cards()[0].banner).toBe(BANNERS[0]);
    // The end of the previous list had switched the scroll off; a new result with more than one
    // page must switch it on again, or its later cards could not be reached.
    expect(scroll.disabled).toBe(false);
    await scrollToEnd();
    expect(names()).toEqual(grocery.map((business) => business.business_name));
    expect(scroll.disabled).toBe(true);
  });
});

describe('HomePage heart toggle', () => {
  it('shows the filled heart at once, loads the favourites, and shows them unfiltered', async () => {
    const { fixture, cards, heart, choose, element } = await loaded();
    // Chosen before the heart is tapped, to show that the switch drops the category: neither
    // favourite is a Bakery, yet both appear.
    await choose('main', 'Bakery');
    (element.querySelector('.heart') as HTMLElement).click();
    await fixture.whenStable();
    // Read before the request is answered: the heart follows the tap, not the reply.
    expect(heart()).toBe('heart');
    await reply(await nextRequest('/api/business/fav'), FAVOURITES);
    await fixture.whenStable();
    expect(cards().map((card) => card.name)).toEqual(['Green Basket', 'Eye Care']);
    await choose('all', 'Optical');
    // Later filters work on the favourites now loaded, of which Eye Care is the one Optical shop.
    expect(cards().map((card) => card.name)).toEqual(['Eye Care']);
  });

  it('puts the heart back over the list still shown when the favourites fail to load', async () => {
    const { fixture, cards, heart, element } = await loaded();
    (element.querySelector('.heart') as HTMLElement).click();
    await fixture.whenStable();
    expect(heart()).toBe('heart');
    (await nextRequest('/api/business/fav')).flush('', { status: 500, statusText: 'Error' });
    await indicatorsGone();
    await fixture.whenStable();
    // The heart had already been filled on the tap. After the failure the old list of six is still
    // on screen, so the heart has to return to the outline to match it.
    expect(heart()).toBe('heart-outline');
    expect(cards()).toHaveLength(ALL.length);
  });

  // The replies arrive in the opposite order to the taps: the newer request for all shops is
  // answered first, the older one for favourites last.
  it('shows the list of the last choice only, when a second tap came while the first list loaded', async () => {
    const { fixture, cards, heart, element } = await loaded();
    (element.querySelector('.heart') as HTMLElement).click();
    await fixture.whenStable();
    const favourites = await nextRequest('/api/business/fav');
    (element.querySelector('.heart') as HTMLElement).click();
    await fixture.whenStable();
    const all = await nextRequest('/api/business/all');
    // Both indicators are up until both replies are in.
    all.flush(JSON.stringify(ALL));
    // Were the last reply to win, the two favourites would now stand under an outlined heart. The
    // late list has to be dropped.
    await reply(favourites, FAVOURITES);
    await fixture.whenStable();
    expect(heart()).toBe('heart-outline');
    expect(cards()).toHaveLength(ALL.length);
  });

  // A null body stands for no list at all. The search afterwards has to cope with that too and
  // still leave the page without cards.
  it('shows no cards for a null reply', async () => {
    const { fixture, cards, search } = await open();
    await reply(await nextRequest('/api/business/all'), null);
    await fixture.whenStable();
    expect(cards()).toEqual([]);
    await search('a');
    expect(cards()).toEqual([]);
  });
});

describe('HomePage search through the shops stock', () => {
  // Shops 4 and 1 are in the list, in Grocery and Bakery; shop 99 is not, so of these three
  // products two can be shown.
  const SUGAR = [
    { id: 71, business_id: 4, product_name: 'Sugar', product_selling_price: 45 },
    { id: 72, business_id: 99, product_name: 'Sugar candy', product_selling_price: 40 },
    { id: 73, business_id: 1, product_name: 'Sugar-free cake', product_selling_price: 320 },
  ];
  // Gives each product found as a triple of product, shop and price text, in the order shown.
  const hits = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('.hit')).map((hit) =>
      ['.hit-product', '.hit-shop', '.hit-price'].map((part) => hit.querySelector(part)?.textContent?.trim()),
    );

  it('lists the shops of the list that sell what was typed, and opens the stock of the one tapped, searched', async () => {
    const { fixture, element, push, search, choose } = await loaded();
    await search('sug');
    await search('sugar');
    // Two texts were entered in a row, but the request to answer is the one for "sugar", and none
    // for "sug" is left waiting beside it.
    const asked = await nextRequest('/api/product/search');
    expect(parts(asked).query).toEqual({ q: 'sugar', auth: TOKEN });
    expect(await waitingRequests('/api/product/search')).toEqual([]);
    await reply(asked, SUGAR);
    await fixture.whenStable();
    // shop 99 is not in the list; no shop name holds "sugar", yet nothing says that no shop matches
    expect(hits(element)).toEqual([
      ['Sugar', 'Daily Needs', 'Rs 45'],
      ['Sugar-free cake', 'Cake House', 'Rs 320'],
    ]);
    expect(element.querySelector('.empty')).toBeNull();
    await choose('main', 'Bakery');
    // The category narrows the products found by their shop, without a new reply: Daily Needs is a
    // Grocery, so its sugar goes.
    expect(hits(element).map(([product]) => product)).toEqual(['Sugar-free cake']);

    (element.querySelector('.hit') as HTMLElement).click();
    // The stock list is opened with the full name of the product tapped, not with the "sugar" that
    // was typed.
    expect(push).toHaveBeenCalledWith('page-stock-list', {
      userLogin: CUSTOMER,
      business: expect.objectContaining({ id: 1, business_name: 'Cake House' }),
      currentSelection: 'all',
      searchProduct: 'Sugar-free cake',
    });
  });

  // The product search is an addition to the name filter, so both statuses must end the same way:
  // cards by name, no products and no toast.
  it.each([
    ['a service without the search', 404],
    ['a failure', 500],
  ])('stays with the shop names, telling nothing, after %s', async (_case, status) => {
    const { fixture, element, cards, search } = await loaded();
    // Set before the search, so that a toast made at any point after it would be caught.
    const create = vi.spyOn(TestBed.inject(ToastController), 'create');
    await search('fresh');
    (await nextRequest('/api/product/search')).flush('', { status, statusText: 'Error' });
    await indicatorsGone();
    await fixture.whenStable();
    expect(cards().map((card) => card.name)).toEqual(['Fresh Mart']);
    expect(hits(element)).toEqual([]);
    expect(create).not.toHaveBeenCalled();
  });

  it('lists the first five shops found, and the rest after a tap on more', async () => {
    const { fixture, element, search } = await loaded();
    await search('cake');
    // One product for each of the six shops, with ids from the list so that none is left out. Six
    // found and five shown leave one behind the button.
    const many = ALL.map((shop, n) => ({
      id: 80 + n,
      business_id: shop.id,
      product_name: `Cake ${n}`,
      product_selling_price: 9,
    }));
    await reply(await nextRequest('/api/product/search'), many);
    await fixture.whenStable();
    expect(hits(element)).toHaveLength(5);
    const more = element.querySelector('.more-hits') as HTMLElement;
    expect(more.textContent?.trim()).toBe('1 more shop');
    more.click();
    await fixture.whenStable();
    // The tap shows the remaining shop from the reply already received, and the button goes as
    // nothing is left to reveal.
    expect(hits(element)).toHaveLength(ALL.length);
    expect(element.querySelector('.more-hits')).toBeNull();
  });

  it('asks nothing for fewer than two letters, and drops the products found when the text goes', async () => {
    const { fixture, element, search } = await loaded();
    await search('sugar');
    await reply(await nextRequest('/api/product/search'), SUGAR);
    await fixture.whenStable();
    expect(hits(element)).toHaveLength(2);
    // The single letter is too short. The two spaces are long enough by length, but trim to
    // nothing, so they must not be sent either. The products found are gone after the first of
    // these texts and must stay gone for the others.
    for (const text of ['s', '  ', '']) {
      await search(text);
      expect(await waitingRequests('/api/product/search')).toEqual([]);
      expect(hits(element)).toEqual([]);
    }
  });
});
