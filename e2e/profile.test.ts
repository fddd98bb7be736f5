/*
 * Browser tests of the profile screen and its address editor. The first is one long journey whose
 * steps build on each other: the addresses and the name left by one step are what the next edits,
 * what a second device reads from the service, and what is on screen when the customer logs out.
 * Its steps can't be reordered or run alone. The second test runs an accessibility scan over the
 * profile at rest, the profile with its name field open, and the filled address editor.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { loginAs, registerNewCustomer } from './helpers/account-flows';
import { addAddress, addressBlocks, fillAndSaveAddress } from './helpers/profile-flows';
import { accountScreens, profileScreens } from './helpers/screens';
import { registerThroughService } from './helpers/service-data';
import { expect, test } from './helpers/test';

test('a new customer keeps addresses and a name on the profile, then logs out', async ({
  page,
  browser,
  pageFaults,
}) => {
  const customer = await registerNewCustomer(page);
  const profile = profileScreens.profile(page);
  await expect(profile.getByText(customer.mobile)).toBeVisible();
  await expect(profile.getByText(customer.name)).toBeVisible();
  await expect(addressBlocks(page)).toHaveCount(0);

  await test.step('adds two addresses, the newest first', async () => {
    await addAddress(page, { 'Name :': 'Home', 'Plot number :': '12', 'Phone :': '9000000000', 'City :': 'Pune' });
    // Fields left empty, here the street and the pin code, leave no gap or stray comma in the
    // line.
    await expect(addressBlocks(page)).toHaveText(['Home, 12, 9000000000, Pune']);
    await addAddress(page, {
      'Name :': 'Shop',
      'Street :': 'MG Road',
      'Phone :': '9000000001',
      'Pin code :': '411001',
      'City :': 'Pune',
    });
    // Given an array, toHaveText checks the number of blocks and their order as well as each text.
    await expect(addressBlocks(page)).toHaveText([
      'Shop, MG Road, 9000000001, 411001, Pune',
      'Home, 12, 9000000000, Pune',
    ]);
  });

  await test.step('edits the first address in place: order and length stay', async () => {
    await addressBlocks(page).first().click();
    const editor = profileScreens.addressEdit(page);
    // The stored values must have reached the editor before the name is replaced.
    await expect(editor.getByLabel('Street :', { exact: true })).toHaveValue('MG Road');
    await expect(editor.getByLabel('Name :', { exact: true })).toHaveValue('Shop');
    // Only the name is filled in, so the unchanged street, phone, pin code and city in the line
    // show that a save keeps the untouched fields.
    await fillAndSaveAddress(page, { 'Name :': 'Office' });
    await expect(addressBlocks(page)).toHaveText([
      'Office, MG Road, 9000000001, 411001, Pune',
      'Home, 12, 9000000000, Pune',
    ]);
  });

  await test.step('the back arrow of the editor saves nothing', async () => {
    await profile.getByRole('button', { name: 'Add address' }).click();
    const editor = profileScreens.addressEdit(page);
    // Something is typed first, so that there is an entry for the back arrow to drop.
    await editor.getByLabel('City :', { exact: true }).fill('Nagpur');
    await editor.getByRole('button', { name: 'Back' }).click();
    await expect(editor).toHaveCount(0);
    await expect(addressBlocks(page)).toHaveCount(2);
  });

  await test.step('edits the name', async () => {
    await profile.getByRole('button', { name: 'Edit name' }).click();
    await profile.getByLabel('Name', { exact: true }).fill('Asha Kulkarni');
    await profile.getByRole('button', { name: 'Save name' }).click();
    await expect(page.getByText('Name saved')).toBeVisible();
    await expect(profile.getByText('Asha Kulkarni')).toBeVisible();
    // The button is back once the name field has closed again, which ends the editing.
    await expect(profile.getByRole('button', { name: 'Edit name' })).toBeVisible();
  });

  await test.step('another device, whose cache is empty, gets the addresses and the name from the service', async () => {
    const other = await browser.newContext();
    // The test makes this context itself, so it is handed over to be watched before its page
    // opens.
    pageFaults.watch(other);
    const otherPage = await other.newPage();
    await loginAs(otherPage, customer.mobile, customer.password);
    await expect(profileScreens.profile(otherPage).getByText('Asha Kulkarni')).toBeVisible();
    // Waits for both blocks, because allTextContents on the next line reads whatever is there at
    // that moment.
    await expect(addressBlocks(otherPage)).toHaveCount(2);
    const lines = await addressBlocks(otherPage).allTextContents();
    // Sorted, since the order on a second device is not part of this check: "Home" comes before
    // "Office" here whichever was shown first. The trim is needed because allTextContents returns
    // raw text, where toHaveText would normalise the white space.
    expect(lines.map((line) => line.trim()).sort()).toEqual([
      'Home, 12, 9000000000, Pune',
      'Office, MG Road, 9000000001, 411001, Pune',
    ]);
    await other.close();
  });

  await test.step('logout: "No" stays, "Yes" opens the login screen, also after a reload', async () => {
    const dialog = page.locator('ion-alert');
    await profile.getByRole('button', { name: 'Logout' }).click();
    await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    // The dialog must be gone before Logout is clicked again, or the second "Yes" could be sought
    // in the closing one.
    await expect(dialog).toHaveCount(0);
    await expect(profile.getByText('Asha Kulkarni')).toBeVisible();

    await profile.getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    const login = accountScreens.login(page);
    await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
    // A count of 0 asks for more than a hidden profile: the screen has left the page altogether.
    await expect(profile).toHaveCount(0);
    await page.reload();
    await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(profile).toHaveCount(0);
  });
});

test('the profile and the address editor pass an accessibility scan', async ({ page }) => {
  // Polled: a screen's colours are only final once its entering transition has finished.
  const expectClean = (target: Page) =>
    expect.poll(async () => (await new AxeBuilder({ page: target }).analyze()).violations).toEqual([]);
  const customer = await registerThroughService();
  await loginAs(page, customer.mobile, customer.password);
  const profile = profileScreens.profile(page);
  // An address is added so that the scan covers a filled block and not just an empty list.
  await addAddress(page, { 'Name :': 'Home', 'Plot number :': '1', 'Phone :': '9000000000', 'City :': 'Pune' });
  await expect(addressBlocks(page)).toHaveText(['Home, 1, 9000000000, Pune']);
  await expectClean(page);

  await profile.getByRole('button', { name: 'Edit name' }).click();
  // The field holds the name once editing has opened, so the scan that follows sees the form and
  // not the plain text.
  await expect(profile.getByLabel('Name', { exact: true })).toHaveValue(customer.name);
  await expectClean(page);

  // The name field is still open here; the editor is opened over it.
  await addressBlocks(page).first().click();
  await expect(profileScreens.addressEdit(page).getByLabel('City :', { exact: true })).toHaveValue('Pune');
  await expectClean(page);
});
