import { Locator, Page, expect } from '@playwright/test';
import { home, stockDetails, stockList } from './screens';

/**
 * Scrolls a long list to its end until it shows this many cards: the list draws a page of cards at a time, one
 * page more each time the customer scrolls near its end.
 */
export async function scrollToAllCards(screen: Locator, cards: string, count: number): Promise<void> {
  await expect(async () => {
    await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(screen.locator(cards)).toHaveCount(count, { timeout: 1000 });
  }).toPass({ timeout: 20000 });
}

/** The names on the business cards drawn, in order. */
export async function businessNames(page: Page): Promise<string[]> {
  const names = await home(page).locator('ion-card.business .name').allTextContents();
  return names.map((name) => name.trim());
}

/** Chooses a category in one of the two pickers of the business list. */
export async function chooseCategory(page: Page, picker: 'short' | 'long', category: string): Promise<void> {
  await home(page)
    .locator(picker === 'short' ? 'ion-select.main-categories' : 'ion-select.all-categories')
    .click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: category, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Types into the search field of the screen shown. */
export async function search(screen: Locator, text: string): Promise<void> {
  await screen.locator('ion-searchbar input').fill(text);
}

/** Leaves the shop by the header's back arrow; the stock list saves its cart on the way out. */
export async function leaveShop(page: Page): Promise<void> {
  await stockList(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-stock-list')).toHaveCount(0);
}

/** The count field of a product's stepper on the card, or in the footer of the stock details. */
export function countField(screen: Locator, productName: string): Locator {
  return screen.getByLabel(`Count of ${productName}`, { exact: true });
}

/** The number on the stock list's cart badge. */
export function cartBadge(page: Page): Locator {
  return stockList(page).locator('ion-button.cart ion-badge');
}

/**
 * Swipes a finger across the stock details' content, "left" meaning from right to left, with the touch events
 * a phone's screen sends.
 */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const content = stockDetails(page).locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('the stock details are not shown');
  const y = Math.round(box.y + box.height / 3);
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  const at = (share: number) => [{ x: Math.round(box.x + box.width * share), y }];
  // While the screen slides in, touches land on the stack, not on the screen.
  await expect
    .poll(() => content.evaluate((el, [point]) => el.contains(document.elementFromPoint(point.x, point.y)), at(from)))
    .toBe(true);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let step = 1; step <= 10; step++) {
    const share = from + ((to - from) * step) / 10;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The product shown on the stock details: its name and its price text. */
export async function shownProduct(page: Page): Promise<string[]> {
  const header = stockDetails(page).locator('ion-header .heading');
  const texts = [await header.locator('.name').textContent(), await header.locator('.price').textContent()];
  return texts.map((text) => (text ?? '').trim());
}
