/*
 * Reloads the app at different points of a customer's use and checks which screens the navigation
 * stack then holds. The steps of the first test share one page and one device store, so each
 * starts from what the step before left there and they cannot be reordered. The second test
 * prepares its customer, address and order through the service, then restarts on a shop, on the
 * bill list and on a bill. Several reloads first wait for a sign that the device store has
 * finished writing, because an earlier reload could start from older data.
 */
import { Page } from '@playwright/test';
import { loginAs, logInToHome } from './helpers/account-flows';
import { PASSWORD } from './helpers/bill-flows';
import { restart } from './helpers/journey-flows';
import { addAddress, addressBlocks, logOut } from './helpers/profile-flows';
import {
  billDetails,
  billList,
  expectStack,
  home,
  openShop,
  profile,
  profileScreens,
  screenStack,
  stockList,
} from './helpers/screens';
import {
  AddressFields,
  loginThroughService,
  newCustomer,
  orderThroughService,
  registerThroughService,
  saveAddressThroughService,
  SHOPS,
  uniqueMobile,
} from './helpers/service-data';
import { expect, test } from './helpers/test';

/** The screen is shown and is the only one on the stack. */
async function expectOnly(page: Page, screen: string): Promise<void> {
  // Visibility alone would also pass with another screen still beneath this one, so the stack is
  // compared too, and polled until a leaving screen is gone.
  await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
  await expect.poll(() => screenStack(page)).toEqual([screen]);
}

test('the first screen after a reload follows the login record kept on the device', async ({ page }) => {
  const customer = await registerThroughService(newCustomer('Ravi Patil'));

  await test.step('nothing stored: the login screen alone', async () => {
    await page.goto('/');
    await expectOnly(page, 'page-login');
  });

  await test.step('a named customer with no address: the profile alone, whose back arrow sets home', async () => {
    await loginAs(page, customer.mobile, customer.password);
    const profile = profileScreens.profile(page);
    await expect(profile.getByText(customer.mobile)).toBeVisible();
    // Straight after a login the login screen still lies under the profile; the reload below must
    // leave the profile alone.
    await expect.poll(() => screenStack(page)).toEqual(['page-login', 'page-profile']);
    // "Name saved" shows once every write issued so far is on disk (the store runs its writes in order).
    await profile.getByRole('button', { name: 'Edit name' }).click();
    await profile.getByRole('button', { name: 'Save name' }).click();
    await expect(page.getByText('Name saved')).toBeVisible();

    await page.reload();
    await expectOnly(page, 'page-profile');
    await expect(profile.getByText(customer.name)).toBeVisible();
    // Home's first request reads the token after the profile's write of the address list, so that write is done.
    const homeAsks = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/business/all');
    // The profile is the only screen here, so Back has nothing to return to: home must replace it,
    // giving page-home alone. The wait for home's request is set up before the click so that the
    // request cannot slip past.
    await profile.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'page-home');
    await homeAsks;
  });

  await test.step('a customer with an address: home, and the address cache survives the reload', async () => {
    await page.reload();
    // Home was showing before this reload, yet the profile opens again, since the customer still
    // has no address.
    await expectOnly(page, 'page-profile');
    await addAddress(page, { 'Name :': 'Home', 'Plot number :': '1', 'Phone :': '9000000000', 'City :': 'Nashik' });
    await expect(addressBlocks(page)).toHaveText(['Home, 1, 9000000000, Nashik']);

    await page.reload();
    await expectOnly(page, 'page-home');
    // Collecting starts after the reload and before the profile opens; the list is judged only
    // once the address is on screen, when a request made to fetch it would already be recorded.
    const addressRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/address/allRef') addressRequests.push(request.url());
    });
    await profileScreens.home(page).getByRole('button', { name: 'Profile' }).click();
    await expect(addressBlocks(page)).toHaveText(['Home, 1, 9000000000, Nashik']);
    expect(addressRequests, 'the profile reads its addresses from the cache kept across the reload').toEqual([]);
  });

  await test.step('after a logout: the login screen', async () => {
    await logOut(page);
    await expectOnly(page, 'page-login');
    // The reload shows that the logout also reached the device's record, not just the screen.
    await page.reload();
    await expectOnly(page, 'page-login');
  });
});

test('a reload opens the shop or the bill the customer was on, above home', async ({ page }) => {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name: 'Place Keeper', password: PASSWORD });
  const login = await loginThroughService(mobile, PASSWORD);
  const address = { name: 'Home', plot_number: '4', colony: '', area: '', landmark: '', street: 'MG Road' };
  await saveAddressThroughService(login, {
    ...address,
    city: 'Pune',
    district: 'Pune',
    phone: '9812345678',
  } as AddressFields);
  const shop = SHOPS[2];
  await orderThroughService(login, shop.id);
  await logInToHome(page, mobile, PASSWORD, 1);

  // The device store writes in the order asked: a request that reads the token after the place was kept (or
  // forgotten) goes out once that write is on disk.
  const asked = (path: string) => page.waitForRequest((request) => new URL(request.url()).pathname === path);
  // The listener starts when asked is called, not when sent is awaited, so each call comes before
  // the click that causes the request.
  let sent = asked('/api/bill/current_bill');
  await openShop(page, shop.name);
  await sent;
  await restart(page, ['page-home', 'page-stock-list']);
  await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);
  await stockList(page).getByRole('button', { name: 'Back' }).click();

  await home(page).getByRole('button', { name: 'Profile' }).click();
  sent = asked('/api/bill/all');
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await sent;
  // The bill list is not restored: a restart there opens home alone, and the shop restored earlier
  // does not come back either.
  await restart(page, ['page-home']);

  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  sent = asked('/api/bill/tradelo');
  await billList(page).locator('ion-card.bill').first().click();
  await sent;
  await restart(page, ['page-home', 'page-bill-details']);
  await expect(billDetails(page).locator('.heading h1')).toHaveText(shop.name);
  // The heading would read the same for an unordered bill of this shop, so this check tells the
  // two apart.
  await expect(billDetails(page).getByText('Bill not ordered yet.')).toHaveCount(0);
  await billDetails(page).getByRole('button', { name: 'Back' }).click();
  // Back leads to home, not to the bill list the customer came through, because the restart put
  // only home beneath the bill.
  await expectStack(page, ['page-home']);
});
