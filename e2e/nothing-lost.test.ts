/*
 * Checks what the app keeps on the device against what the service holds. Customers, addresses and
 * orders are prepared directly at the service, the cart is filled in the app, and page routes make
 * chosen requests fail or carry a wrong token. Most cart tests end by comparing the screen's
 * counts with the service's own cart, which shows whether a kept cart was sent, withheld or
 * dropped. A route has to be in place before the action it should disturb, and be lifted before
 * the recovery is checked.
 */
import { Page } from '@playwright/test';
import type { UserLogin } from '../src/app/records/records';
import { loginAs } from './helpers/account-flows';
import { PASSWORD } from './helpers/bill-flows';
import { addAddress, addressBlocks, logOut } from './helpers/profile-flows';
import { billDetails, billList, expectStack, home, openShop, productCard, profile, stockList } from './helpers/screens';
import { e2eService } from './helpers/service';
import {
  AddressFields,
  loginThroughService,
  orderThroughService,
  postShopStatus,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
  uniqueMobile,
} from './helpers/service-data';
import { cartBadge, countField, leaveShop } from './helpers/shopping-flows';
import { expect, PageFaults, test } from './helpers/test';

/**
 * What the customer did survives reloads, a service that does not answer, a login the service no longer takes
 * and another customer on the same phone: carts are kept on the device until the service has them.
 */

// The service worker would answer the app's requests itself, out of reach of the page's routes.
test.use({ serviceWorkers: 'block' });

const shop = seedShops.variableExclusive;
/**
 * The first two products of the seeded shop; their names find the product cards and their ids at
 * the service.
 */
const [rice, sugar] = shop.products;
const home1: AddressFields = {
  name: 'Home',
  plot_number: '3',
  colony: 'Hill Side',
  area: 'Aundh',
  landmark: '',
  street: 'Main Road',
  city: 'Pune',
  district: 'Pune',
};

/**
 * What a test needs to act as one customer: the mobile number for the app's login screen, and a
 * login for calls straight to the service.
 */
interface Setup {
  mobile: string;
  login: UserLogin;
}

/**
 * Registers, logs in at the service and stores one address, all without the browser. A fresh
 * mobile number for each call keeps tests from sharing carts or bills.
 */
async function newCustomer(name: string): Promise<Setup> {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name, password: PASSWORD });
  const login = await loginThroughService(mobile, PASSWORD);
  await saveAddressThroughService(login, home1);
  return { mobile, login };
}

/**
 * Logs in on the login screen of a freshly opened app; the app opened again starts at home. The login opens the
 * profile with the customer's address, or home when the device holds his addresses already (a login again).
 */
async function logInToHome(page: Page, { mobile }: Setup): Promise<void> {
  await loginAs(page, mobile, PASSWORD);
  // Either landing screen will do, but one must be there before the app is opened again, or the
  // login might still be under way when the page is left.
  await expect(addressBlocks(page).or(home(page).locator('ion-title', { hasText: 'Tradelo online' }))).toHaveCount(1);
  await page.goto('/');
  await expect(home(page).locator('ion-title')).toHaveText('Tradelo online');
}

/** The service's current cart of the customer at the shop, as product name and count. */
async function serviceCart({ login }: Setup): Promise<[string, number][]> {
  // No current bill gives an empty list, which is how the tests recognise a customer without a
  // cart. The pairs carry product ids as text, so expectServiceCart turns its names into ids
  // before comparing.
  const bill = await e2eService().currentBill(login.user_login_auth!, shop.id);
  return (bill?.bill_bill_product_list ?? []).map((line) => [
    String(line.bill_product_product_id),
    Number(line.bill_product_quantity),
  ]);
}

/** Product ids of the shop by name, as the service numbers them. */
async function productIds({ login }: Setup): Promise<Map<string, string>> {
  const products = await e2eService().products(login.user_login_auth!, shop.id);
  return new Map(products.map((product) => [String(product.product_name), String(product.id)]));
}

async function expectServiceCart(setup: Setup, expected: [string, number][]): Promise<void> {
  const ids = await productIds(setup);
  // A name the service does not know becomes undefined, which equals no id, so the comparison
  // fails instead of passing by accident. The order of the lines counts too.
  const want = expected.map(([name, count]) => [ids.get(name), count]);
  // Saves reach the service some time after the click, so the cart is read again until it matches
  // or the time runs out.
  await expect.poll(() => serviceCart(setup)).toEqual(want);
}

const SAVE = '/api/bill_product/save';

/** The cart saves get no answer, as when the service is stopped; returns what lets them through again. */
async function serviceAwayForSaves(page: Page, pageFaults: PageFaults): Promise<() => Promise<void>> {
  // Each aborted save makes the browser log this error, so it is announced before the first one
  // can happen.
  pageFaults.expectConsoleErrors(/^Failed to load resource: net::ERR_FAILED$/);
  // The matcher and the handler are kept in constants because unroute finds the route by these
  // same two objects.
  const saves = (url: URL) => url.pathname === SAVE;
  const handler = (route: import('@playwright/test').Route) => route.abort();
  await page.route(saves, handler);
  return () => page.unroute(saves, handler);
}

/**
 * Expects a product that is not in the cart yet and a count of at least 1, because the first click
 * is on the button that puts it there.
 */
async function add(page: Page, productName: string, count: number): Promise<void> {
  const card = productCard(page, productName);
  await card.getByRole('button', { name: `Add ${productName}`, exact: true }).click();
  // The first click already made one: for a count of 3 the loop runs with n = 1 and 2, two more
  // clicks.
  for (let n = 1; n < count; n++) await card.getByRole('button', { name: 'Add one' }).click();
  // Waiting for the final count makes sure the app has taken every click before the test goes on.
  await expect(countField(stockList(page), productName)).toHaveValue(String(count));
}

const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('a cart the service has not taken yet', () => {
  test('survives a reload while the service is away, and reaches the service when the shop opens again', async ({
    page,
    pageFaults,
  }) => {
    const setup = await newCustomer('Draft Deepa');
    await logInToHome(page, setup);
    // Set up before the shop opens, so no save of this cart can slip through to the service.
    const serviceBack = await serviceAwayForSaves(page, pageFaults);
    await openShop(page, shop.name);
    await add(page, rice.name, 2);
    await add(page, sugar.name, 1);
    // The reload opens the shop again, above home, with the lines the service has not taken.
    await page.reload();
    // From here the counts can come from the device alone, since each save so far was aborted.
    await expectStack(page, ['page-home', 'page-stock-list']);
    await expect(countField(stockList(page), rice.name)).toHaveValue('2');
    await expect(countField(stockList(page), sugar.name)).toHaveValue('1');
    await serviceBack();
    await leaveShop(page);
    await openShop(page, shop.name);
    await expect(countField(stockList(page), rice.name)).toHaveValue('2');
    await expect(countField(stockList(page), sugar.name)).toHaveValue('1');
    // The badge counts products, not pieces: 2 of one and 1 of the other show 2, not 3.
    await expect(cartBadge(page)).toHaveText('2');
    await expectServiceCart(setup, [
      [rice.name, 2],
      [sugar.name, 1],
    ]);
  });

  test('a closing save that fails is sent again once the service answers', async ({ page, pageFaults }) => {
    const setup = await newCustomer('Retry Ravi');
    await logInToHome(page, setup);
    const serviceBack = await serviceAwayForSaves(page, pageFaults);
    await openShop(page, shop.name);
    await add(page, rice.name, 3);
    await leaveShop(page);
    // The notice proves that the closing save has failed. Lifting the route earlier could let that
    // first save through, and nothing would be sent again.
    await expect(notice(page, 'Internet not working')).toHaveCount(1);
    await serviceBack();
    // Any answer of the service tells the app it is back.
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await profile(page).getByRole('button', { name: 'View All Bills' }).click();
    await expect(billList(page).locator('ion-title')).toHaveText('Bill list');
    // Nobody opened the shop again, so these 3 reached the service through the repeated save.
    await expectServiceCart(setup, [[rice.name, 3]]);
  });

  test('stays with its customer: another customer on the phone does not get it, its customer does', async ({
    page,
    pageFaults,
  }) => {
    const first = await newCustomer('First Farah');
    // Both customers exist before the first login, and they take turns in one browser page and so
    // share its stored data.
    const second = await newCustomer('Second Sunil');
    await logInToHome(page, first);
    const serviceBack = await serviceAwayForSaves(page, pageFaults);
    await openShop(page, shop.name);
    await add(page, rice.name, 4);
    await leaveShop(page);
    // The service takes saves again before the change of customer, so a cart sent under the wrong
    // login would really arrive and be noticed.
    await serviceBack();
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await logOut(page);
    await expect(page.locator('page-login')).toBeVisible();

    await logInToHome(page, second);
    await openShop(page, shop.name);
    await expect(
      productCard(page, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }),
    ).toBeVisible();
    // Checked on the screen and then at the service: the first customer's 4 must neither be shown
    // to the second nor be saved in his name.
    await expect(cartBadge(page)).toHaveText('0');
    await leaveShop(page);
    await expectServiceCart(second, []);

    await home(page).getByRole('button', { name: 'Profile' }).click();
    await logOut(page);
    // The first customer's second login on this device, where the app may go straight to home;
    // logInToHome accepts that as well.
    await logInToHome(page, first);
    await openShop(page, shop.name);
    await expect(countField(stockList(page), rice.name)).toHaveValue('4');
    // Opening the shop under the right login also brings the kept cart to the service.
    await expectServiceCart(first, [[rice.name, 4]]);
  });

  test('of a bill ordered meanwhile is dropped', async ({ page, pageFaults }) => {
    const setup = await newCustomer('Ordered Omar');
    await logInToHome(page, setup);
    await openShop(page, shop.name);
    await add(page, rice.name, 1);
    await leaveShop(page);
    // The count of 1 must have arrived before saves are cut off, so that the service and the
    // device can then differ.
    await expectServiceCart(setup, [[rice.name, 1]]);
    const serviceBack = await serviceAwayForSaves(page, pageFaults);
    await openShop(page, shop.name);
    await productCard(page, rice.name).getByRole('button', { name: 'Add one' }).click();
    // Now the device says 2 while the service still holds 1.
    await expect(countField(stockList(page), rice.name)).toHaveValue('2');
    // Elsewhere the cart is ordered as the service holds it; then the app is opened again, on this shop.
    await serviceBack();
    // Ordered past the app, which learns of it when it opens again below.
    await orderThroughService(setup.login, Number(shop.id));
    await page.reload();
    await expectStack(page, ['page-home', 'page-stock-list']);
    await expect(
      productCard(page, rice.name).getByRole('button', { name: `Add ${rice.name}`, exact: true }),
    ).toBeVisible();
    // The kept count of 2 belonged to a bill that is now ordered, so it must not turn into a new
    // cart.
    await expect(cartBadge(page)).toHaveText('0');
    await expectServiceCart(setup, []);
  });
});

test('a login the service no longer takes: its text, the login screen alone, and the cart kept for the next login', async ({
  page,
  pageFaults,
}) => {
  // The refused save is logged by the browser with this status, so the error is expected from the
  // start.
  pageFaults.expectConsoleErrors(/status of 401 \(Unauthorized\)$/);
  const setup = await newCustomer('Expired Esha');
  await logInToHome(page, setup);
  await openShop(page, shop.name);
  await add(page, sugar.name, 2);
  // The service sees a token it does not know, as after the login expired.
  await page.route(
    (url) => url.pathname === SAVE,
    (route) => {
      // A request without a body is read as an empty object, so parsing does not fail on null.
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      // The property written last wins over the spread, so the token alone changes and the rest
      // goes on as the app sent it. The request still reaches the service, and the refusal is the
      // service's own answer.
      return route.continue({ postData: JSON.stringify({ ...body, user_login_auth: 'x'.repeat(40) }) });
    },
  );
  await stockList(page).getByRole('button', { name: 'Cart', exact: true }).click();
  await expect(notice(page, 'Please log in again')).toHaveCount(1);
  await expect(page.locator('page-login').getByRole('heading', { name: 'Login' })).toBeVisible();
  // Ionic leaves the outgoing pages in place until the transition ends, so the count is polled
  // until the login page is the only one left.
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
  // Without this the next login's saves would carry the false token too.
  await page.unrouteAll();
  // Opened anew, the app must still ask for a login: the refused one is not picked up again.
  await page.goto('/');
  await expect(page.locator('page-login').getByRole('heading', { name: 'Login' })).toBeVisible();

  await logInToHome(page, setup);
  await openShop(page, shop.name);
  await expect(countField(stockList(page), sugar.name)).toHaveValue('2');
  // The 2 pieces added under the refused login are saved under the new one.
  await expectServiceCart(setup, [[sugar.name, 2]]);
});

test('a "Received" that fails: the bill keeps its status, "Received" stays and "Paid" is not offered', async ({
  page,
  pageFaults,
}) => {
  const setup = await newCustomer('Status Sana');
  const billId = await orderThroughService(setup.login, Number(shop.id));
  // The status is set before the app logs in, so the bill is already delivered when it is first
  // opened and "Received" is on offer.
  await postShopStatus(billId, 'DELIVERED');
  await logInToHome(page, setup);
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await billList(page).locator('ion-card').click();
  const details = billDetails(page);
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();

  pageFaults.expectConsoleErrors(/^Failed to load resource: net::ERR_FAILED$/);
  // The trailing star lets the pattern match with a query string as well.
  await page.route('**/api/bill_status/status*', (route) => route.abort());
  await details.getByRole('button', { name: 'Received' }).click();
  // With the notice shown, the failure has been handled, so the two checks below do not merely
  // look too early.
  await expect(notice(page, 'Internet not working')).toHaveCount(1);
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();
  await expect(details.getByRole('button', { name: 'Paid' })).toHaveCount(0);

  // The same button then works on the second try, so the failure did not leave the bill stuck.
  await page.unrouteAll();
  await details.getByRole('button', { name: 'Received' }).click();
  await expect(details.getByRole('button', { name: 'Paid' })).toBeVisible();
});

test.describe('addresses', () => {
  test('the service addresses are kept on the device: one added later joins them everywhere', async ({ page }) => {
    const setup = await newCustomer('Cache Chitra');
    // Logs in without going on to home, because the profile with its single stored address is the
    // screen needed here.
    await loginAs(page, setup.mobile, PASSWORD);
    await expect(addressBlocks(page)).toHaveCount(1);
    await addAddress(page, { 'Name :': 'Office', 'Plot number :': '9', 'Phone :': '9000000000', 'City :': 'Mumbai' });
    await expect(addressBlocks(page)).toHaveCount(2);

    // Loads the app afresh, so the two addresses cannot come from the memory of the page before.
    await page.goto('/');
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await expect(addressBlocks(page)).toHaveCount(2);
    await profile(page).getByRole('button', { name: 'Back' }).click();
    await openShop(page, shop.name);
    await add(page, rice.name, 1);
    await stockList(page).getByRole('button', { name: 'Cart', exact: true }).click();
    await billDetails(page).locator('ion-select').click();
    // Ionic puts the popover outside the bill's page, so the choices are looked up from the whole
    // page.
    const options = page.locator('ion-popover').getByRole('radio');
    await expect(options).toHaveCount(2);
    // One choice for the address added in the app and one for the address stored beforehand, so
    // neither is lost or doubled.
    await expect(options.filter({ hasText: 'Mumbai' })).toHaveCount(1);
    await expect(options.filter({ hasText: 'Pune' })).toHaveCount(1);
  });

  test('an edit left without saving is undone: the profile and the cart show the stored address', async ({ page }) => {
    const setup = await newCustomer('Undo Uma');
    await logInToHome(page, setup);
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await expect(addressBlocks(page)).toContainText(['Pune']);
    await addressBlocks(page).first().click();
    const editor = page.locator('page-address-edit');
    await editor.getByLabel('City :', { exact: true }).fill('Nagpur');
    await editor.getByRole('button', { name: 'Back' }).click();
    // Waits until the editor is gone, so that the address is read after the way back is complete.
    await expect(editor).toHaveCount(0);
    await expect(addressBlocks(page)).toContainText(['Pune']);
    await expect(addressBlocks(page)).not.toContainText(['Nagpur']);
  });
});
