import { Locator, Page, expect } from '@playwright/test';
import { screenStack } from './account-flows';
import {
  PASSWORD,
  ServiceLogin,
  billList,
  loginThroughService,
  profile,
  registerThroughService,
  saveAddressThroughService,
  uniqueMobile,
} from './bill-flows';
import { workedExample } from './service-data';
import { home, logInToHome } from './shopping-flows';
import { E2E_PORT } from './service';

/** The screens on the stack, bottom to top, once the stack has settled on the expected ones. */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => screenStack(page)).toEqual(screens);
}

/** Opens the app again, as after a restart of the phone, and waits until start-up has chosen its screens. */
export async function restart(page: Page, screens: string[]): Promise<void> {
  await page.reload();
  await expectStack(page, screens);
}

/**
 * Presses Tab until the keyboard focus is on the control (or inside it), as a customer without a touch screen
 * moves through a screen; fails when the focus goes round that many times without reaching it.
 */
export async function tabTo(page: Page, control: Locator, limit = 40): Promise<void> {
  // The focus may sit in a shadow root (an ion-button's own button): follow it down, then up across the hosts.
  const focused = () =>
    control.evaluate((el) => {
      let node: Node | null = document.activeElement;
      while (node instanceof Element && node.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
      for (; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
        if (node === el) return true;
      }
      return false;
    });
  for (let presses = 0; !(await focused()); presses++) {
    if (presses === limit) throw new Error(`the keyboard focus never reached ${control.toString()}`);
    await page.keyboard.press('Tab');
  }
}

const serviceBase = `http://127.0.0.1:${E2E_PORT}`;

async function replyOf<T>(reply: Response, what: string): Promise<T> {
  if (!reply.ok) throw new Error(`${what}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** A GET as the logged-in customer, the token in the `auth` query value as the app sends it. */
async function getAsCustomer<T>(login: ServiceLogin, path: string, query: Record<string, string | number>): Promise<T> {
  const search = new URLSearchParams({ ...query, auth: login.user_login_auth });
  return replyOf(await fetch(`${serviceBase}${path}?${search}`), path);
}

/** A POST as the logged-in customer, in the envelope the app sends. */
async function postAsCustomer<T>(login: ServiceLogin, path: string, payload: unknown): Promise<T> {
  const reply = await fetch(serviceBase + path, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ user_login_auth: login.user_login_auth, json: JSON.stringify(payload), business_id: null }),
  });
  return replyOf(reply, path);
}

/**
 * Orders one of each of a shop's first two products to the customer's first address, straight with the service,
 * and returns the new bill's id.
 */
export async function orderThroughService(login: ServiceLogin, businessId: number): Promise<number> {
  const products = await getAsCustomer<{ id: number }[]>(login, '/api/product/all', { business_id: businessId });
  const lines = products
    .slice(0, 2)
    .map((product) => ({ bill_product_product_id: product.id, bill_product_quantity: 1 }));
  const saved = await postAsCustomer<{ bill_product_bill_id: number }[]>(
    login,
    `/api/bill_product/save?business_id=${businessId}`,
    lines,
  );
  const [address] = await getAsCustomer<{ id: number }[]>(login, '/api/address/allRef', {
    ref_id: login.user_login_user_id,
  });
  const bill = await postAsCustomer<{ id: number }>(login, '/api/bill_status/order', {
    id: saved[0].bill_product_bill_id,
    bill_delivery_address_id: address.id,
    bill_bill_product_list: saved,
  });
  return bill.id;
}

/** Types each text into the field of that label in the open address editor, taps "Save" and waits until it closes. */
export async function saveInAddressEditor(page: Page, fields: Record<string, string>): Promise<void> {
  const editor = page.locator('page-address-edit');
  for (const [label, text] of Object.entries(fields)) await editor.getByLabel(label, { exact: true }).fill(text);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
}

const orderAddress = {
  plot_number: '12',
  colony: 'Shanti Nagar',
  area: 'Aundh',
  landmark: 'by the park',
  street: 'Road 3',
  city: 'Pune',
  district: 'Pune',
};

/** A new customer with one address and one bill ordered at the worked example's shop, logged in at home. */
export async function customerWithOrder(page: Page): Promise<number> {
  const mobile = uniqueMobile();
  await registerThroughService(mobile, `Live ${mobile.slice(-4)}`);
  const login = await loginThroughService(mobile, PASSWORD);
  await saveAddressThroughService(login, orderAddress);
  const billId = await orderThroughService(login, workedExample.shop.id);
  await logInToHome(page, mobile, PASSWORD, 1);
  return billId;
}

/** Opens the list of all bills from the profile. */
export async function openAllBills(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await expect(billList(page).locator('ion-card')).toHaveCount(1);
}
