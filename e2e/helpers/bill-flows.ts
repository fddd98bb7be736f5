import { Page, expect } from '@playwright/test';
import { billDetails, productCard, stockList } from './screens';
import { AddressFields } from './service-data';

export const PASSWORD = 'bills-secret-1';

/** An address as the invoice writes it: the seven parts separated by ", ". */
export function invoiceAddress(address: AddressFields): string {
  const { plot_number, colony, area, landmark, street, city, district } = address;
  return [plot_number, colony, area, landmark, street, city, district].join(', ');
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
