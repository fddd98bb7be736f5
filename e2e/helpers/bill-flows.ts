import { Locator, Page, expect } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { E2E_PORT } from './service';
import { latestOtp } from './service-data';

const serviceBase = `http://127.0.0.1:${E2E_PORT}`;

export const PASSWORD = 'bills-secret-1';

/** A ten-digit mobile number no other journey of the run uses. */
export function uniqueMobile(): string {
  return `8${String(Date.now() % 1e5).padStart(5, '0')}${String(randomInt(1e4)).padStart(4, '0')}`;
}

/** The parts of a login reply the journeys use. */
export interface ServiceLogin {
  user_login_auth: string;
  user_login_user_id: number | string;
}

/** An address as the journeys save it: the fields the invoice shows. */
export interface AddressFields {
  name?: string;
  plot_number: string;
  colony: string;
  area: string;
  landmark: string;
  street: string;
  city: string;
  district: string;
}

async function readReply<T>(reply: Response, what: string): Promise<T> {
  if (!reply.ok) throw new Error(`${what}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

async function postJson<T>(path: string, body: unknown): Promise<T> {
  const reply = await fetch(serviceBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return readReply(reply, path);
}

/** Registers a customer straight with the service: sign-up, then the one-time password it sent. */
export async function registerThroughService(mobile: string, name: string): Promise<void> {
  const signedUp = await postJson<Record<string, unknown>>('/api/User_login/signup', {
    user_login_user: { user_gender: 'MR', user_name: name, user_country_code: '91', user_mobile: mobile },
    user_login_password: PASSWORD,
  });
  await postJson('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: await latestOtp(mobile) });
}

/** Logs in straight with the service, as the app's login does. */
export async function loginThroughService(mobile: string, password: string): Promise<ServiceLogin> {
  const query = new URLSearchParams({ mobile, password });
  return readReply(await fetch(`${serviceBase}/api/User_login/loginTradelo?${query}`), 'login');
}

/**
 * The customer's ordered bills as the service lists them, of one shop or (null) of all. The journeys ask the
 * service itself: the browser does not always keep the body of a reply the page has read.
 */
export async function billsThroughService(
  login: ServiceLogin,
  businessId: number | null,
): Promise<{ id: number; bill_number: string }[]> {
  const query = new URLSearchParams({ business_id: String(businessId), auth: login.user_login_auth });
  return readReply(await fetch(`${serviceBase}/api/bill/all?${query}`), 'bill list');
}

/** Saves a new address of the customer straight with the service, in the envelope the app sends. */
export async function saveAddressThroughService(login: ServiceLogin, address: AddressFields): Promise<void> {
  // A delivery needs a name and a phone besides the fields the invoice shows.
  const payload = {
    name: 'Home',
    phone: '9000000000',
    ...address,
    ref_id: login.user_login_user_id,
    ref_type: 'user',
    type: 'user',
  };
  const reply = await fetch(`${serviceBase}/api/address/save`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ user_login_auth: login.user_login_auth, json: JSON.stringify(payload), business_id: null }),
  });
  await readReply(reply, 'address save');
}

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
