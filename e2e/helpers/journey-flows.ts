import { Locator, Page, expect } from '@playwright/test';
import { logInToHome } from './account-flows';
import { PASSWORD } from './bill-flows';
import { billList, expectStack, home, profile } from './screens';
import {
  loginThroughService,
  orderThroughService,
  registerThroughService,
  saveAddressThroughService,
  uniqueMobile,
  workedExample,
} from './service-data';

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
  await registerThroughService({ mobile, name: `Live ${mobile.slice(-4)}`, password: PASSWORD });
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
