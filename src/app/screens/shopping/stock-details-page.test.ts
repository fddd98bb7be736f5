/*
 * Mounts the product detail screen with a made-up stock and drives it by direct calls, clicks and
 * dispatched events. The checks cover stepping with wrap-around, what header, image, tags and
 * description show for the current product, and how the footer's stepper changes the cart. Bill
 * and products are plain objects shared between test and screen, so cart changes are read straight
 * from the bill that was passed in. After a change the tests wait for the fixture to settle before
 * they read the drawn page.
 */
import { mountScreen } from '../../../testing/screens';
import { Bill, Product } from '../../records/records';
import { matchBillToProducts } from './cart';
import { StockDetailsPage, getTagList } from './stock-details-page';

function stock(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    product_name: `Product ${i + 1}`,
    product_selling_price: 10 * (i + 1),
    product_unit: 'kg',
    product_gst: 5,
  }));
}

/**
 * The default bill is built anew at each call, so lines that one test adds do not turn up in the
 * next.
 */
async function open(productList: Product[], shown: number, bill: Bill = { id: 3, bill_bill_product_list: [] }) {
  // The screen does not match bill and products itself, so this must run before mounting for the
  // products to carry their cart counts.
  matchBillToProducts(bill, productList);
  const { fixture, screen, element } = await mountScreen(StockDetailsPage, {
    fields: {
      userLogin: { user_login_user_id: 42 },
      business: { id: 9 },
      bill,
      productList,
      product: productList[shown],
    },
  });
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  return { fixture, page: screen, element, text, bill };
}

describe('StockDetailsPage moving through the stock', () => {
  it.each([
    { name: 'forward from the fifth of five', length: 5, start: 4, steps: [1], shown: 0 },
    { name: 'back from the first of five', length: 5, start: 0, steps: [-1], shown: 4 },
    { name: 'forward then back', length: 5, start: 2, steps: [1, 1, -1], shown: 3 },
    { name: 'a single product stays', length: 1, start: 0, steps: [1, -1, -1], shown: 0 },
  ])('arrows: $name', async ({ length, start, steps, shown }) => {
    const { page } = await open(stock(length), start);
    // With five products, a step of 1 from position 4 gives 5 % 5 = 0, and a step of -1 from 0
    // gives -1, which is lifted to 4. With one product the result stays 0.
    for (const step of steps) page.nextProduct(step);
    expect(page.currentIndex).toBe(shown);
    // Compares by identity: the screen must show the list's own record, not a copy, because the
    // cart count is kept on that record.
    expect(page.product).toBe(page.productList[shown]);
  });

  it.each([
    { deltaX: -80, shown: 2 },
    { deltaX: 80, shown: 0 },
  ])('a swipe of $deltaX on the second of five shows product $shown', async ({ deltaX, shown }) => {
    const { fixture, page, text } = await open(stock(5), 1);
    page.swipe({ deltaX });
    expect(page.product).toBe(page.productList[shown]);
    // A swipe comes from the gesture, not from the template: the screen still shows the new product.
    await fixture.whenStable();
    expect(text('.name')).toBe(`Product ${shown + 1}`);
  });

  it('follows the shown product in header, image and footer', async () => {
    const list = stock(2);
    list[1].product_url = 'http://127.0.0.1/images/2.jpg';
    const { fixture, page, text, element } = await open(list, 0, {
      bill_bill_product_list: [{ bill_product_product_id: 2, bill_product_quantity: 4 }],
    });
    expect([text('.name'), text('.price'), text('ion-footer ion-button')]).toEqual([
      'Product 1',
      'Rs 10 / kg',
      'Add to cart',
    ]);
    (element.querySelector('ion-fab-button.next') as HTMLElement).click();
    await fixture.whenStable();
    // Product 2 already has a line of 4 in the bill, so the footer has no Add button for it after
    // the step.
    expect([text('.name'), text('.price'), element.querySelector('ion-footer .add')]).toEqual([
      'Product 2',
      'Rs 20 / kg',
      null,
    ]);
    expect(element.querySelector('page-image-component img')?.getAttribute('src')).toBe(
      'http://127.0.0.1/images/2.jpg',
    );
    expect(page.product.cartCount).toBe(4);
  });
});

describe('StockDetailsPage tags and description', () => {
  it.each([
    { tags: 'red,blue', expected: ['red', 'blue'] },
    { tags: 'red,,blue', expected: ['red', '', 'blue'] },
    { tags: ' red , blue ', expected: ['red', 'blue'] },
    { tags: 'red,', expected: ['red', ''] },
    { tags: '', expected: [''] },
    { tags: null, expected: [] },
    { tags: undefined, expected: [] },
  ])('getTagList($tags)', ({ tags, expected }) => {
    // Splitting an empty text still gives one empty piece, hence [''] for '', while a missing text
    // gives no pieces.
    expect(getTagList(tags)).toEqual(expected);
  });

  it.each([
    { tags: 'red,,blue', label: true, badges: ['red', '', 'blue'] },
    { tags: '', label: false, badges: [] },
    { tags: undefined, label: false, badges: [] },
  ])('shows the badges of "$tags" between the two rules', async ({ tags, label, badges }) => {
    const list = stock(1);
    list[0].product_tag = tags;
    const { element } = await open(list, 0);
    // The two rules stand outside the condition on the tags, so they stay even when the tag block
    // is left out.
    expect(element.querySelectorAll('hr')).toHaveLength(2);
    expect(element.querySelector('.tags')?.textContent?.includes('Tag:') ?? false).toBe(label);
    // An empty piece between commas gets a badge of its own, so "red,,blue" draws three. An empty
    // tag text draws none, because the screen checks the text before it splits it.
    expect(Array.from(element.querySelectorAll('.tags ion-badge')).map((badge) => badge.textContent)).toEqual(badges);
  });

  it('shows a description with its line breaks, and none when it is empty', async () => {
    const list = stock(2);
    list[0].product_description = 'Fresh every day\nBaked at dawn';
    list[1].product_description = '';
    const { fixture, element } = await open(list, 0);
    const description = element.querySelector('.description') as HTMLElement;
    expect(description.textContent).toBe('Description: Fresh every day\nBaked at dawn');
    // The line break is plain text inside the paragraph; without this style the browser would draw
    // it as a space.
    expect(getComputedStyle(description).whiteSpace).toBe('pre-wrap');
    (element.querySelector('ion-fab-button.next') as HTMLElement).click();
    await fixture.whenStable();
    expect(element.querySelector('.description')).toBeNull();
  });
});

describe('StockDetailsPage cart control', () => {
  it('Add to cart appends a line to the shared bill and shows the stepper with 1', async () => {
    const { fixture, element, bill, page } = await open(stock(3), 1);
    (element.querySelector('ion-footer ion-button') as HTMLElement).click();
    await fixture.whenStable();
    // The business, bill and creator ids come from the three records the screen was opened with:
    // 9, 3 and 42.
    expect(bill.bill_bill_product_list).toEqual([
      expect.objectContaining({
        bill_product_product_id: 2,
        bill_product_quantity: 1,
        bill_product_serial_no: 1,
        business_id: 9,
        bill_product_bill_id: 3,
        bill_product_creator_id: 42,
      }),
    ]);
    expect(element.querySelector('ion-footer .stepper')).not.toBeNull();
    expect(page.product).toMatchObject({ cartCount: 1, showAddButton: false });
  });

  it('typing 0 removes the line and keeps the stepper at 0', async () => {
    const { fixture, element, bill, page } = await open(stock(2), 0, {
      bill_bill_product_list: [{ bill_product_product_id: 1, bill_product_quantity: 2 }],
    });
    const field = element.querySelector('ion-footer ion-input') as HTMLIonInputElement;
    field.value = '0';
    // Setting the value from code makes Ionic send no ionInput, so the test sends the event
    // itself, with the new value in its detail.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '0' } }));
    await fixture.whenStable();
    expect(bill.bill_bill_product_list).toEqual([]);
    // The line is gone from the bill but showAddButton stays false, which keeps the field in place
    // after a 0 is typed.
    expect(page.product).toMatchObject({ cartCount: 0, showAddButton: false });
    expect(element.querySelector('ion-footer .stepper')).not.toBeNull();
  });
});
