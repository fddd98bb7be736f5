import { Locator, Page, expect } from '@playwright/test';

/** Where each screen of the app is in the page, and the steps from one screen to another. */

/** The screen of that element on top of the stack (the screens below stay in the page, hidden). */
export function onTop(page: Page, element: string): Locator {
  return page.locator(`${element}:not(.ion-page-hidden)`);
}

export const home = (page: Page): Locator => onTop(page, 'page-home');
export const stockList = (page: Page): Locator => onTop(page, 'page-stock-list');
export const stockDetails = (page: Page): Locator => onTop(page, 'page-stock-details');
export const billDetails = (page: Page): Locator => onTop(page, 'page-bill-details');
export const billList = (page: Page): Locator => onTop(page, 'page-bill-list');
export const profile = (page: Page): Locator => onTop(page, 'page-profile');

/** The account screens and windows, found by their element wherever they are on the stack. */
export const accountScreens = {
  login: (page: Page): Locator => page.locator('page-login'),
  signup: (page: Page): Locator => page.locator('page-signup'),
  otpWindow: (page: Page): Locator => page.locator('page-otp-verification'),
  forgotPasswordWindow: (page: Page): Locator => page.locator('page-forgot-password'),
  newPassword: (page: Page): Locator => page.locator('page-new-password'),
};

/** Profile-side screens, found by their element wherever they are on the stack. */
export const profileScreens = {
  home: (page: Page): Locator => page.locator('page-home'),
  profile: (page: Page): Locator => page.locator('page-profile'),
  addressEdit: (page: Page): Locator => page.locator('page-address-edit'),
};

/** The screens on the stack, bottom to top, by element name. */
export function screenStack(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** The screens on the stack, bottom to top, once the stack has settled on the expected ones. */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => screenStack(page)).toEqual(screens);
}

/** Opens a shop from the business list by its name. */
export async function openShop(page: Page, shopName: string): Promise<void> {
  await home(page).getByRole('button', { name: shopName, exact: true }).click();
  await expect(stockList(page).locator('ion-title')).toHaveText(shopName);
}

/** The card of a product on the stock list. */
export function productCard(page: Page, productName: string): Locator {
  return stockList(page)
    .locator('.product')
    .filter({ has: page.locator('.name').getByText(productName, { exact: true }) });
}
