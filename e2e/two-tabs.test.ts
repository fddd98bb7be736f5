/*
 * Drives two tabs of one browser context, which share the device's storage and so the login, and
 * checks that they keep one common cart. Each tab changes a different product while the other
 * watches, then one tab leaves and reopens the shop, and finally the first tab orders. The steps
 * build on each other: the later counts hold only with both earlier additions in place.
 */
import { Page } from '@playwright/test';
import { logInAndGoBackHome } from './helpers/account-flows';
import { addToCart, openCart, PASSWORD } from './helpers/bill-flows';
import { billDetails, expectStack, openShop, productCard } from './helpers/screens';
import {
  AddressFields,
  loginThroughService,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
  uniqueMobile,
} from './helpers/service-data';
import { cartBadge } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

test.use({ serviceWorkers: 'block' });

const shop = seedShops.variableExclusive;
const [rice, sugar] = shop.products;
const address: AddressFields = {
  name: 'Home',
  plot_number: '3',
  colony: 'Sunrise',
  area: 'Aundh',
  landmark: 'Near the park',
  street: 'Main Road',
  city: 'Pune',
  district: 'Pune',
};

const count = (page: Page, name: string) => productCard(page, name).getByLabel(`Count of ${name}`);

test('two tabs of one customer: each cart change shows in the other at once, and an order empties both', async ({
  page,
  context,
}) => {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name: 'Two Tabs', password: PASSWORD });
  await saveAddressThroughService(await loginThroughService(mobile, PASSWORD), address);
  await logInAndGoBackHome(page, mobile, PASSWORD, 1);

  // The second tab opens on the device's login, at home.
  const other = await context.newPage();
  await other.goto('/');
  await expectStack(other, ['page-home']);
  await openShop(page, shop.name);
  // Both tabs show the shop before anything is added, so the counts checked next must arrive by
  // live update, not by loading the screen.
  await openShop(other, shop.name);

  await addToCart(page, rice.name, 2);
  await expect(count(other, rice.name)).toHaveValue('2');
  // The badge counts cart lines, not pieces: two of rice make 1, and one sugar more makes 2.
  await expect(cartBadge(other)).toHaveText('1');

  await addToCart(other, sugar.name, 1);
  await expect(count(page, sugar.name)).toHaveValue('1');
  // The sugar from the other tab must join this tab's rice, not replace it.
  await expect(count(page, rice.name)).toHaveValue('2');
  await expect(cartBadge(page)).toHaveText('2');

  // The other tab leaves the shop, which saves its cart: with both lines, since it holds the first tab's too.
  await other.goBack();
  await expectStack(other, ['page-home']);
  await openShop(other, shop.name);
  await expect(count(other, rice.name)).toHaveValue('2');
  await expect(count(other, sugar.name)).toHaveValue('1');

  // Both lines are in the cart, whichever tab opens it.
  await openCart(page);
  await expect(billDetails(page).locator('.line')).toHaveCount(2);
  await billDetails(page).getByRole('button', { name: 'Order', exact: true }).click();
  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();
  await expect(cartBadge(other)).toHaveText('0');
  // This tab was not touched after the order, yet its card must offer the Add button again.
  await expect(
    productCard(other, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }),
  ).toBeVisible();
});
