/*
 * Tours the app in a browser as a newly registered customer and scans each stop for accessibility
 * faults, once per viewport size; a second test places an order using key presses alone. Every
 * stop goes through expectAccessible, which combines an axe-core scan with a search of the
 * browser's accessibility tree for nameless buttons. The tour is one long chain: each step starts
 * on the screen the previous one left, so its steps can't be reordered freely. Setup the screens
 * don't offer, such as the shop's side of an order, goes through the service helpers.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { openLogin } from './helpers/account-flows';
import { addToCart, invoiceAddress, openCart, pickAddress } from './helpers/bill-flows';
import { restart, saveInAddressEditor, tabTo } from './helpers/journey-flows';
import {
  accountScreens,
  billDetails,
  billList,
  expectStack,
  home,
  openShop,
  productCard,
  profile,
  stockDetails,
  stockList,
} from './helpers/screens';
import {
  AddressFields,
  billsThroughService,
  latestOtp,
  loginThroughService,
  newCustomer,
  postShopStatus,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
} from './helpers/service-data';
import { chooseCategory } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

/**
 * Both tests order from this seeded shop, and the first of its products is the one put into the
 * cart.
 */
const shop = seedShops.variableExclusive;
const [rice] = shop.products;

/**
 * Required makes the compiler insist on each part, also those AddressFields leaves optional. The
 * tour types these values into the editor, while the keyboard test saves them through the service
 * and finds the picker's choice by the text invoiceAddress builds from them.
 */
const address: Required<AddressFields> = {
  name: 'Home',
  plot_number: '21',
  colony: 'Lake View',
  area: 'Baner',
  landmark: 'Near the school',
  street: 'Pashan Road',
  city: 'Pune',
  district: 'Pune',
};

/**
 * Ionic's own pop-up list of a picker (ion-select-popover) nests its radio group in a list; no setting of the
 * picker reaches that markup, so this one finding is left to the framework.
 */
const IONIC_PICKER_LIST = 'aria-required-children: ion-list';

/** The serious and critical findings of axe-core on what the page shows, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one string of the rule and the elements it hit, and the exception is
  // compared with the whole string. If the same rule hits a second element, the line reads
  // "aria-required-children: ion-list | ..." and is reported after all.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`)
    .filter((finding) => finding !== IONIC_PICKER_LIST);
}

/** The buttons of the accessibility tree (shadow parts included) that a screen reader would read without a name. */
async function unnamedButtons(page: Page): Promise<string[]> {
  // The full accessibility tree is read over the DevTools protocol, which Playwright offers for
  // Chromium only.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    const unnamed: string[] = [];
    for (const node of nodes) {
      // A name made of spaces alone trims to nothing and so counts as missing.
      if (node.ignored || node.role?.value !== 'button' || node.name?.value?.trim()) continue;
      // A tree node carries only a backend id, so the element is looked up to make the finding
      // readable. Its attributes come as a flat list of names and values: ['class', 'open'] on a
      // button is reported as "button class open".
      const { node: element } = (await session.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      unnamed.push(`${element.localName} ${(element.attributes ?? []).join(' ')}`.trim());
    }
    return unnamed;
  } finally {
    // Runs also when a protocol call throws; the function is polled, so sessions would otherwise
    // pile up on the page.
    await session.detach();
  }
}

/**
 * Checks what the page shows: no serious or critical axe-core finding and no button without a name. Polled: a
 * screen's or window's colours are only final once its entering transition has finished.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Soft: the tour goes on, so that one run reports the findings of every screen.
  const softly = expect.configure({ soft: true });
  await softly.poll(() => seriousViolations(page), `axe-core on ${what}`).toEqual([]);
  await softly.poll(() => unnamedButtons(page), `unnamed buttons on ${what}`).toEqual([]);
}

// Declares one test per size. The size is part of the group's title because Playwright refuses two
// tests with the same full title in a file.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen, window and dialog passes axe-core and names its icon buttons', async ({ page }) => {
      await everyScreenAccessible(page);
    });
  });
}

async function everyScreenAccessible(page: Page): Promise<void> {
  // The limit covers the whole tour, including the two polls at each stop.
  test.setTimeout(120000);
  const customer = newCustomer('Ishaan Mehta');
  const login = await openLogin(page);
  await expectAccessible(page, 'the login screen');

  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  // Waiting for a control inside the window makes sure that the scan sees the window and not just
  // the login screen behind it. The same kind of wait stands before most scans below.
  await expect(accountScreens.forgotPasswordWindow(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expectAccessible(page, 'the forgot-password window');
  await accountScreens.forgotPasswordWindow(page).getByRole('button', { name: 'Cancel' }).click();
  // The window has to be gone before the next click, since an open one covers the login screen's
  // buttons.
  await expect(accountScreens.forgotPasswordWindow(page)).toHaveCount(0);

  await login.getByRole('button', { name: 'Register' }).click();
  const signup = accountScreens.signup(page);
  await expect(signup.getByLabel('Confirm Password')).toBeVisible();
  await expectAccessible(page, 'the sign-up screen');
  await signup.getByLabel('Name', { exact: true }).fill(customer.name);
  await signup.getByLabel('Mobile Number').fill(customer.mobile);
  await signup.getByLabel('Password', { exact: true }).fill(customer.password);
  await signup.getByLabel('Confirm Password').fill(customer.password);
  await signup.getByRole('button', { name: 'Next' }).click();
  const otpWindow = accountScreens.otpWindow(page);
  await expect(otpWindow.getByPlaceholder('OTP')).toBeVisible();
  await expectAccessible(page, 'the OTP window');
  // The code is fetched only after the window is showing, when the sign-up has been submitted.
  await otpWindow.getByPlaceholder('OTP').fill(await latestOtp(customer.mobile));
  await otpWindow.getByRole('button', { name: 'Verify' }).click();
  await expect(profile(page).getByText(customer.mobile, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the profile without an address');

  await profile(page).getByRole('button', { name: 'Edit name' }).click();
  await expectAccessible(page, 'the profile editing the name');
  await profile(page).getByRole('button', { name: 'Add address' }).click();
  await expect(page.locator('page-address-edit').getByLabel('Country :')).toBeVisible();
  await expectAccessible(page, 'the address editor');
  await saveInAddressEditor(page, {
    'Name :': address.name,
    'Plot number :': address.plot_number,
    'Colony :': address.colony,
    'Area :': address.area,
    'Landmark :': address.landmark,
    'Street :': address.street,
    'Phone :': '9000000000',
    'City :': address.city,
    'District :': address.district,
  });
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await expectAccessible(page, 'the profile with an address');

  // With an address saved, the app starts on home instead of the profile.
  await restart(page, ['page-home']);
  await expect(home(page).locator('ion-card.business').first()).toBeVisible();
  await expectAccessible(page, 'the business list');
  await home(page).locator('ion-select.all-categories').click();
  await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
  await expectAccessible(page, 'the category picker');
  // Choosing an entry closes the picker but also filters the list, so "All" is chosen again
  // afterwards; otherwise the shop opened next could be filtered out.
  await page.locator('ion-popover').getByRole('radio', { name: 'Grocery', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await chooseCategory(page, 'short', 'All');

  await openShop(page, shop.name);
  await expect(productCard(page, rice.name)).toBeVisible();
  await expectAccessible(page, 'the stock list');
  await addToCart(page, rice.name, 2);
  await expectAccessible(page, 'the stock list with a cart');
  await productCard(page, rice.name).locator('button.open').click();
  await expect(stockDetails(page).locator('ion-header .name')).toHaveText(rice.name);
  await expectAccessible(page, 'the stock details');
  await stockDetails(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-stock-details')).toHaveCount(0);

  await openCart(page);
  await expectAccessible(page, 'the cart');
  await billDetails(page).locator('ion-select').click();
  await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
  await expectAccessible(page, 'the address picker');
  // Escape closes the picker without a choice. The address is picked afterwards, as the order
  // needs one.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await pickAddress(page, address);
  await billDetails(page).getByRole('button', { name: 'Order', exact: true }).click();
  await expect(billDetails(page)).toHaveCount(0);
  // The badge back at 0 shows that the order emptied the cart, which the empty-cart scan below
  // relies on.
  await expect(stockList(page).locator('.cart ion-badge')).toHaveText('0');

  await openCart(page);
  await expect(billDetails(page).getByText('Your Cart is empty')).toBeVisible();
  await expectAccessible(page, 'the empty cart');
  await billDetails(page).getByRole('button', { name: 'Previous Bills' }).click();
  // The bill's id is taken from the service, under the customer's own login. The first entry is
  // the right one because this new customer has ordered just once; with no bill at all the
  // destructuring would throw here.
  const [{ id: billId }] = await billsThroughService(
    await loginThroughService(customer.mobile, customer.password),
    shop.id,
  );
  await expect(billList(page).locator('ion-card')).toHaveCount(1);
  await expectAccessible(page, 'the bill list');

  // Plays the shop's part. The status is posted before the bill is opened, so that the details
  // offer the "Received" button awaited below.
  await postShopStatus(billId, 'DELIVERED');
  await billList(page).locator('ion-card').click();
  await expect(billDetails(page).getByRole('button', { name: 'Received' })).toBeVisible();
  await expectAccessible(page, 'an ordered bill with messages');

  // A restart opens the bill again above home; its Back leads home.
  await restart(page, ['page-home', 'page-bill-details']);
  await billDetails(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('ion-alert').getByRole('button', { name: 'Yes' })).toBeVisible();
  // The dialog is left unanswered, which is fine only because this is the tour's last stop.
  await expectAccessible(page, 'the logout dialog');
}

test('a customer orders with the keyboard alone: login, a shop, Add, the cart, the address, Order', async ({
  page,
}) => {
  // Account and address are made through the service, so the keyboard part starts at the login and
  // finds one address on the profile.
  const customer = await registerThroughService(newCustomer('Keyboard Kiran'));
  await saveAddressThroughService(await loginThroughService(customer.mobile, customer.password), address);

  await openLogin(page);
  const login = accountScreens.login(page);
  // The field has the focus from the start, so the number is typed without a Tab or a click.
  await expect(login.getByLabel('Mobile Number')).toBeFocused();
  await page.keyboard.type(customer.mobile);
  await tabTo(page, login.getByLabel('Password'));
  await page.keyboard.type(customer.password);
  await tabTo(page, login.getByRole('button', { name: 'Login' }));
  await page.keyboard.press('Enter');
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await restart(page, ['page-home']);

  await tabTo(page, home(page).getByRole('button', { name: shop.name, exact: true }));
  await page.keyboard.press('Enter');
  await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);
  await tabTo(page, productCard(page, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }));
  await page.keyboard.press('Enter');
  await expect(productCard(page, rice.name).getByLabel(`Count of ${rice.name}`)).toHaveValue('1');
  // The first "Add" sets the count to 1 and "Add one" raises it to 2. Each value is awaited before
  // the next key press, so no press lands on a card that is still changing.
  await tabTo(page, productCard(page, rice.name).getByRole('button', { name: 'Add one' }));
  await page.keyboard.press('Enter');
  await expect(productCard(page, rice.name).getByLabel(`Count of ${rice.name}`)).toHaveValue('2');
  await tabTo(page, stockList(page).getByRole('button', { name: 'Cart', exact: true }));
  await page.keyboard.press('Enter');
  // Two pieces of one product make a single line in the cart.
  await expect(billDetails(page).locator('.line')).toHaveCount(1);

  await tabTo(page, billDetails(page).locator('ion-select'));
  await page.keyboard.press('Enter');
  // A locator is resolved only when used, so it may be made before the picker has finished
  // opening.
  const choice = page.locator('ion-popover').getByRole('radio', { name: invoiceAddress(address) });
  await tabTo(page, choice);
  await page.keyboard.press('Space');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await tabTo(page, billDetails(page).getByRole('button', { name: 'Order', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();
  // Placing the order closes the cart and leaves the shop's stock list on top of home.
  await expectStack(page, ['page-home', 'page-stock-list']);
});
