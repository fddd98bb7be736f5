import { Page } from '@playwright/test';
import { logInAndGoBackHome } from './helpers/account-flows';
import { addToCart, openCart, PASSWORD } from './helpers/bill-flows';
import { FaultProxy } from './helpers/fault-proxy';
import { billDetails, expectStack, home, openShop, productCard, profile, stockList } from './helpers/screens';
import { E2E_PORT } from './helpers/service';
import {
  AddressFields,
  billsThroughService,
  loginThroughService,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
  uniqueMobile,
} from './helpers/service-data';
import { cartBadge } from './helpers/shopping-flows';
import { expect, test as base } from './helpers/test';

/**
 * Back while a request runs, with the reply held back by a proxy in front of the service until the customer has
 * gone back: the reply acts on the screen that asked for it, or on nothing once that screen is gone, and the
 * screens stay in the order the customer left them.
 */

const test = base.extend<{ heldReplies: FaultProxy }, { workerProxy: FaultProxy }>({
  workerProxy: [
    // Playwright reads a fixture's needs from the pattern of its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxy = await FaultProxy.start(`http://127.0.0.1:${E2E_PORT}`);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ workerProxy }, use) => use(workerProxy.base),
  heldReplies: async ({ workerProxy }, use) => {
    workerProxy.clear();
    await use(workerProxy);
    workerProxy.clear();
  },
});
test.use({ serviceWorkers: 'block' });

const shop = seedShops.variableExclusive;
const [rice] = shop.products;
const address: AddressFields = {
  name: 'Home',
  plot_number: '7',
  colony: 'Lake View',
  area: 'Baner',
  landmark: 'Near the school',
  street: 'Hill Road',
  city: 'Pune',
  district: 'Pune',
};

/** A new customer with one address, logged in on this device and at home. */
async function customerAtHome(page: Page): Promise<string> {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name: 'Patient Customer', password: PASSWORD });
  await saveAddressThroughService(await loginThroughService(mobile, PASSWORD), address);
  await logInAndGoBackHome(page, mobile, PASSWORD, 1);
  return mobile;
}

/** Waits until the service has answered the held request, whose reply the proxy keeps back. */
async function replyHeldBack(proxy: FaultProxy): Promise<void> {
  await expect.poll(() => proxy.lateReplies).toBe(1);
}

test('Save in the address editor, then Back: the profile stays and shows the saved address', async ({
  page,
  heldReplies: proxy,
}) => {
  await customerAtHome(page);
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await profile(page).getByRole('button', { name: 'Add address' }).click();
  const editor = page.locator('page-address-edit');
  const typed: Record<string, string> = {
    'Name :': 'Office',
    'Plot number :': '21',
    'Street :': 'Station Road',
    'Phone :': '9876500001',
    'Pin code :': '411045',
    'City :': 'Pune',
  };
  for (const [label, value] of Object.entries(typed)) await editor.getByLabel(label, { exact: true }).fill(value);

  proxy.fail('/api/address/save', 'late');
  await editor.getByRole('button', { name: 'Save' }).click();
  await replyHeldBack(proxy);
  await page.goBack();
  await expectStack(page, ['page-home', 'page-profile']);
  proxy.release();

  await expect(profile(page).locator('.address')).toHaveCount(2);
  await expect(profile(page).locator('.address').first()).toContainText('Office');
  await expectStack(page, ['page-home', 'page-profile']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The address is the customer's on the service too: a fresh start lists it.
  await page.reload();
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await expect(profile(page).locator('.address')).toHaveCount(2);
});

test('the cart icon, then Back: home stays on top, and the cart was saved', async ({ page, heldReplies: proxy }) => {
  await customerAtHome(page);
  await openShop(page, shop.name);
  await addToCart(page, rice.name, 2);

  proxy.fail('/api/bill_product/save', 'late');
  await stockList(page).getByRole('button', { name: 'Cart', exact: true }).click();
  await replyHeldBack(proxy);
  await page.goBack();
  await expectStack(page, ['page-home']);
  proxy.release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectStack(page, ['page-home']);
  proxy.clear();

  await openShop(page, shop.name);
  await expect(productCard(page, rice.name).getByLabel(`Count of ${rice.name}`)).toHaveValue('2');
  await expect(cartBadge(page)).toHaveText('1');
});

test('Order, then Back: the stock list stays, with its cart emptied by the order', async ({
  page,
  heldReplies: proxy,
}) => {
  await customerAtHome(page);
  await openShop(page, shop.name);
  await addToCart(page, rice.name, 1);
  await openCart(page);
  await expect(billDetails(page).getByRole('button', { name: 'Order' })).toBeVisible();

  proxy.fail('/api/bill_status/order', 'late');
  await billDetails(page).getByRole('button', { name: 'Order' }).click();
  await replyHeldBack(proxy);
  await page.goBack();
  await expectStack(page, ['page-home', 'page-stock-list']);
  proxy.release();

  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();
  await expect(
    productCard(page, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }),
  ).toBeVisible();
  await expect(cartBadge(page)).toHaveText('0');
  await expectStack(page, ['page-home', 'page-stock-list']);
});

test('an order whose reply is lost is found taken, and the cart is not ordered a second time', async ({
  page,
  heldReplies: proxy,
  pageFaults,
}) => {
  pageFaults.expectConsoleErrors(/^Failed to load resource/, /^error :/, /^errorObject :/);
  const mobile = await customerAtHome(page);
  await openShop(page, shop.name);
  await addToCart(page, rice.name, 2);
  await openCart(page);
  proxy.fail('/api/bill_status/order', 'lost');
  await billDetails(page).getByRole('button', { name: 'Order', exact: true }).click();

  // The service took the order; the app, without its reply, reads the bill back and shows it taken.
  await expect(
    page.locator('ion-toast').getByText('Your order is placed. Please check in previous bills'),
  ).toBeVisible();
  await expectStack(page, ['page-home', 'page-stock-list']);
  await expect(cartBadge(page)).toHaveText('0');
  proxy.clear();
  const login = await loginThroughService(mobile, PASSWORD);
  expect(await billsThroughService(login, shop.id)).toHaveLength(1);

  // Back at the shop and to the cart again: nothing is left to order twice.
  await stockList(page).getByRole('button', { name: 'Cart', exact: true }).click();
  await expect(billDetails(page).getByText('Your Cart is empty')).toBeVisible();
  expect(await billsThroughService(login, shop.id)).toHaveLength(1);
});
