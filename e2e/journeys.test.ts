import { Page } from '@playwright/test';
import { registerNewCustomer, submitLogin } from './helpers/account-flows';
import { addToCart, invoiceAddress, messages, openCart, pickAddress } from './helpers/bill-flows';
import { restart, saveInAddressEditor } from './helpers/journey-flows';
import { logOut } from './helpers/profile-flows';
import { billDetails, billList, expectStack, home, openShop, productCard, profile, stockList } from './helpers/screens';
import {
  AddressFields,
  billsThroughService,
  Customer,
  loginThroughService,
  newCustomer,
  postShopStatus,
  registerThroughService,
  seedShops,
} from './helpers/service-data';
import { businessNames, cartBadge, chooseCategory, leaveShop, search } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

const grocery = seedShops.variableExclusive;
const bakery = seedShops.fixedInclusive5;
const [rice, sugar] = grocery.products;
const [cake] = bakery.products;

const homeAddress: Required<AddressFields> & { phone: string; pin_code: string; state: string; country: string } = {
  name: 'Home',
  plot_number: '7',
  colony: 'Model Colony',
  area: 'Shivajinagar',
  landmark: 'Opposite the park',
  street: 'Canal Road',
  city: 'Pune',
  district: 'Pune',
  pin_code: '411016',
  phone: '9822012345',
  state: 'Maharashtra',
  country: 'India',
};

/** Saves the address through the profile's add icon and the editor, typing every field it has. */
async function addHomeAddress(page: Page): Promise<void> {
  await profile(page).getByRole('button', { name: 'Add address' }).click();
  await saveInAddressEditor(page, {
    'Name :': homeAddress.name,
    'Plot number :': homeAddress.plot_number,
    'Colony :': homeAddress.colony,
    'Area :': homeAddress.area,
    'Street :': homeAddress.street,
    'Landmark :': homeAddress.landmark,
    'Phone :': homeAddress.phone,
    'Pin code :': homeAddress.pin_code,
    'City :': homeAddress.city,
    'District :': homeAddress.district,
    'State :': homeAddress.state,
    'Country :': homeAddress.country,
  });
}

/** Leaves the shop by its back arrow and waits until the cart it saves on the way out is with the service. */
async function leaveShopSavingCart(page: Page): Promise<void> {
  const saved = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/bill_product/save');
  await leaveShop(page);
  expect((await saved).ok()).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens the bill list of every shop through the profile, and returns the bills the service lists. */
async function openAllBills(page: Page, customer: Customer): Promise<{ id: number; bill_number: string }[]> {
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await expect(billList(page).locator('ion-title')).toHaveText('Bill list');
  return billsThroughService(await loginThroughService(customer.mobile, customer.password), null);
}

test('a new customer registers, orders from one of two carts, follows the order to payment and comes back', async ({
  page,
}) => {
  const customer = await registerNewCustomer(page, newCustomer('Kavya Rao'));
  await expect(profile(page).getByText(customer.mobile, { exact: true })).toBeVisible();
  await expect(profile(page).locator('.address')).toHaveCount(0);
  // A named customer without an address starts on the profile alone.
  await restart(page, ['page-profile']);

  await addHomeAddress(page);
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await expect(profile(page).locator('.address')).toContainText(homeAddress.street);
  await restart(page, ['page-home']);

  // Browsing: a category narrows the shops, the search text narrows them further.
  await expect(home(page).locator('ion-card.business').first()).toBeVisible();
  await chooseCategory(page, 'short', 'Bakery');
  expect(await businessNames(page)).toContain(bakery.name);
  expect(await businessNames(page)).not.toContain(grocery.name);
  await search(home(page), 'house');
  await expect(home(page).locator('ion-card.business .name')).toHaveText([bakery.name]);

  // A cart in the bakery, left behind (leaving the shop saves it).
  await openShop(page, bakery.name);
  await addToCart(page, cake.name, 2);
  await expect(cartBadge(page)).toHaveText('1');
  await leaveShopSavingCart(page);
  await restart(page, ['page-home']);

  // A first cart in the grocery, ordered straight away.
  await chooseCategory(page, 'short', 'Grocery');
  await openShop(page, grocery.name);
  await addToCart(page, rice.name, 3);
  await addToCart(page, sugar.name, 1);
  await expect(cartBadge(page)).toHaveText('2');
  await openCart(page);
  await expect(billDetails(page).locator('.line')).toHaveCount(2);
  await expect(billDetails(page).getByText('Bill not ordered yet.')).toBeVisible();
  await pickAddress(page, homeAddress);
  await billDetails(page).getByRole('button', { name: 'Order', exact: true }).click();
  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();
  await expect(billDetails(page)).toHaveCount(0);
  await expect(cartBadge(page)).toHaveText('0');
  await expect(
    productCard(page, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }),
  ).toBeVisible();

  // A restart opens the grocery again, above home; the bakery's cart is still there, the grocery's is empty.
  await restart(page, ['page-home', 'page-stock-list']);
  await expect(stockList(page).locator('ion-title')).toHaveText(grocery.name);
  await leaveShop(page);
  await openShop(page, bakery.name);
  await expect(productCard(page, cake.name).getByLabel(`Count of ${cake.name}`)).toHaveValue('2');
  await leaveShop(page);
  await openShop(page, grocery.name);
  await expect(cartBadge(page)).toHaveText('0');

  // The order among all bills, with its delivery address.
  await leaveShop(page);
  const bills = await openAllBills(page, customer);
  expect(bills).toHaveLength(1);
  const [{ id: billId, bill_number: billNumber }] = bills;
  const card = billList(page).locator('ion-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`Bill no: ${billNumber}`);
  await card.click();
  await expect(billDetails(page).getByText(`Bill no: ${billNumber}`)).toBeVisible();
  await expect(billDetails(page).locator('.delivery-address')).toHaveText(`Address: ${invoiceAddress(homeAddress)}`);
  await expect(billDetails(page).getByRole('button', { name: 'Received' })).toHaveCount(0);

  // The shop delivers: the customer confirms receipt and payment, then writes to the shop.
  await postShopStatus(billId, 'DELIVERED');
  // A restart opens the bill again, above home.
  await restart(page, ['page-home', 'page-bill-details']);
  const details = billDetails(page);
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('DELIVERED');
  await details.getByRole('button', { name: 'Received' }).click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('RECEIVED');
  await details.getByRole('button', { name: 'Paid' }).click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('PAID');
  await expect(details.getByRole('button', { name: /^(Received|Paid)$/ })).toHaveCount(0);
  await details.getByRole('textbox', { name: 'Message' }).fill('Thank you, all fresh');
  await details.getByRole('button', { name: 'Send' }).click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('Thank you, all fresh');

  // The conversation is the service's: it is all there after a restart, newest first, the customer's own signed "You".
  await restart(page, ['page-home', 'page-bill-details']);
  await details.getByRole('button', { name: 'Back' }).click();
  await openAllBills(page, customer);
  await billList(page).locator('ion-card').click();
  await expect(details.locator('.message').first()).toBeVisible();
  expect((await messages(page)).map(([, , text]) => text)).toEqual([
    'Thank you, all fresh',
    'PAID',
    'RECEIVED',
    'DELIVERED',
    'ORDERED',
  ]);
  expect((await messages(page))[0][0]).toBe('You');

  // Logout, and the app opens on the login screen from then on.
  await details.getByRole('button', { name: 'Back' }).click();
  await billList(page).getByRole('button', { name: 'Back' }).click();
  await logOut(page);
  await expectStack(page, ['page-login']);
  await restart(page, ['page-login']);

  // Logging back in: the cached address is the customer's own, so home opens at once.
  await submitLogin(page, customer.mobile, customer.password);
  await expectStack(page, ['page-home']);
  await expect(home(page).locator('ion-card.business').first()).toBeVisible();
  await restart(page, ['page-home']);
});

test('a second customer on the same phone is taken to his profile, since the cached addresses are not his', async ({
  page,
}) => {
  const first = await registerNewCustomer(page, newCustomer('Arjun Nair'));
  await addHomeAddress(page);
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await logOut(page);
  await expectStack(page, ['page-login']);

  const second = await registerThroughService(newCustomer('Farah Khan'));
  await submitLogin(page, second.mobile, second.password);
  await expectStack(page, ['page-login', 'page-profile']);
  await expect(profile(page).getByText(second.mobile, { exact: true })).toBeVisible();
  // None of the first customer's addresses shows; logged in, the back arrow leads home, not to the login form.
  await expect(profile(page).locator('.address')).toHaveCount(0);
  await profile(page).getByRole('button', { name: 'Back' }).click();
  await expectStack(page, ['page-home']);
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await expectStack(page, ['page-home', 'page-profile']);
  await logOut(page);
  await expectStack(page, ['page-login']);

  // The first customer, back on the phone, finds the cache emptied and his address fetched from the service.
  await submitLogin(page, first.mobile, first.password);
  await expectStack(page, ['page-login', 'page-profile']);
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await expect(profile(page).locator('.address')).toContainText(homeAddress.street);
  await restart(page, ['page-home']);
});
