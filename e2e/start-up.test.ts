import { Page } from '@playwright/test';
import { loginAs, newCustomer, registerThroughService, screenStack } from './helpers/account-flows';
import { addAddress, addressBlocks, logOut, profileScreens } from './helpers/profile-flows';
import { expect, test } from './helpers/test';

/** The screen is shown and is the only one on the stack. */
async function expectOnly(page: Page, screen: string): Promise<void> {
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
    await profile.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'page-home');
    await homeAsks;
  });

  await test.step('a customer with an address: home, and the address cache survives the reload', async () => {
    await page.reload();
    await expectOnly(page, 'page-profile');
    await addAddress(page, { 'Name :': 'Home', 'Plot number :': '1', 'Phone :': '9000000000', 'City :': 'Nashik' });
    await expect(addressBlocks(page)).toHaveText(['Home, 1, 9000000000, Nashik']);

    await page.reload();
    await expectOnly(page, 'page-home');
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
    await page.reload();
    await expectOnly(page, 'page-login');
  });
});
