import { Locator, Page, expect } from '@playwright/test';
import { AddressFields } from './service-data';

export const PASSWORD = 'bills-secret-1';

/** An address as the invoice writes it: the seven parts separated by ", ". */
export function invoiceAddress(address: AddressFields): string {
  const { plot_number, colony, area, landmark, street, city, district } = address;
  return [plot_number, colony, area, landmark, street, city, district].join(', ');
}

/** The screen of that element that is on top of the stack (the screens below stay in the page, hidden). */
function onTop(page: Page, element: string): Locator {
  return page.locator(`${element}:not(.ion-page-hidden)`);
}

export const billDetails = (page: Page): Locator => onTop(page, 'page-bill-details');
export const profile = (page: Page): Locator => onTop(page, 'page-profile');
export const billList = (page: Page): Locator => onTop(page, 'page-bill-list');
export const stockList = (page: Page): Locator => onTop(page, 'page-stock-list');

/** Logs in through the login screen of a freshly opened app. */
export async function logIn(page: Page, mobile: string): Promise<void> {
  // Right after a logout the app may still be stepping back through its history entries, which aborts a
  // navigation begun at that moment: the app is then opened once more.
  await page.goto('/').catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.goto('/');
  });
  const login = page.locator('page-login');
  await login.getByLabel('Mobile Number').fill(mobile);
  await login.getByLabel('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** Opens a shop from the business list by its name. */
export async function openShop(page: Page, shopName: string): Promise<void> {
  const home = onTop(page, 'page-home');
  await home.getByRole('button', { name: shopName, exact: true }).click();
  await expect(stockList(page).locator('ion-title')).toContainText(shopName);
}

/** The card of a product on the stock list. */
export function productCard(page: Page, productName: string): Locator {
  return stockList(page)
    .locator('.product')
    .filter({ has: page.locator('.name', { hasText: new RegExp(`^${escape(productName)}$`) }) });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Puts the product into the cart with "Add", then raises its count with the plus icon. */
export async function addToCart(page: Page, productName: string, quantity: number): Promise<void> {
  const card = productCard(page, productName);
  await card.getByRole('button', { name: `Add ${productName}`, exact: true }).click();
  for (let count = 1; count < quantity; count++) await card.getByRole('button', { name: 'Add one' }).click();
  await expect(card.getByLabel(`Count of ${productName}`)).toHaveValue(String(quantity));
}

/** Opens the cart of the stock list as the invoice. */
export async function openCart(page: Page): Promise<void> {
  await stockList(page).getByRole('button', { name: 'Cart', exact: true }).click();
  await expect(billDetails(page).locator('ion-title')).toHaveText('Order');
}

/** The rows under the invoice's lines: label and figure. */
export async function invoiceTotals(page: Page): Promise<string[][]> {
  const rows = billDetails(page).locator('.total-row');
  await expect(rows.first()).toBeVisible();
  const texts: string[][] = [];
  for (const row of await rows.all()) texts.push((await row.locator('ion-col').allInnerTexts()).map((t) => t.trim()));
  return texts;
}

/** Chooses the delivery address of the cart in its picker. */
export async function pickAddress(page: Page, address: AddressFields): Promise<void> {
  await billDetails(page).locator('ion-select').click();
  await page
    .locator('ion-popover')
    .getByRole('radio', { name: invoiceAddress(address) })
    .click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The message cards of the bill details, top to bottom, as author, date and text. */
export async function messages(page: Page): Promise<string[][]> {
  const cards = billDetails(page).locator('.message');
  const texts: string[][] = [];
  for (const card of await cards.all()) {
    texts.push([
      (await card.locator('strong').innerText()).trim(),
      (await card.locator('.message-date').innerText()).trim(),
      (await card.locator('.message-text').innerText()).trim(),
    ]);
  }
  return texts;
}
