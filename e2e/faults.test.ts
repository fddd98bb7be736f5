import { errors, Locator, Page } from '@playwright/test';
import { FAULT_TEXTS, FaultKind, FaultProxy } from './helpers/fault-proxy';
import { fillLogin, loginAs, logInToHome, openLogin } from './helpers/account-flows';
import { home, onTop, productCard, profile, screenStack, stockList } from './helpers/screens';
import { E2E_PORT, e2eService } from './helpers/service';
import { seedShops, uniqueMobile } from './helpers/service-data';
import { expect, test as base } from './helpers/test';

/**
 * Each operation the app calls, answered with each kind of failure by a proxy in front of the real service:
 * the customer gets the request client's notice, the screen stays as it was, and nothing breaks in the page.
 */

const service = `http://127.0.0.1:${E2E_PORT}`;
/**
 * How long the test watches for a sign that the app gave up a reply that does not come (far below the app's own
 * request timeout), before it breaks the connection.
 */
const PATIENCE_MS = 2500;
const PASSWORD = 'faults-secret-1';
const shop = seedShops.variableExclusive;
const product = shop.products[0];

const test = base.extend<{ freshProxy: FaultProxy }, { faultProxy: FaultProxy }>({
  faultProxy: [
    // Playwright reads a fixture's needs from the pattern of its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxy = await FaultProxy.start(service);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ faultProxy }, use) => use(faultProxy.base),
  // Each test starts and ends with a proxy that passes everything through.
  freshProxy: async ({ faultProxy }, use) => {
    faultProxy.clear();
    await use(faultProxy);
    faultProxy.clear();
  },
});
test.use({ serviceWorkers: 'block' });

// ---- the customer, made straight with the service ----

interface Customer {
  mobile: string;
  token: string;
  userId: number;
  addressId: number;
}

/** A new customer with one address; with `ordered`, also one ordered bill of the shop. */
async function newCustomer(ordered: boolean): Promise<Customer> {
  const client = e2eService();
  const mobile = uniqueMobile();
  const login = await client.signUp({ mobile, password: PASSWORD, name: 'Fault Tester' });
  const token = login.user_login_auth!;
  const userId = Number(login.user_login_user_id);
  const address = await client.saveAddress({ token, userId }, { name: 'Home', plot_number: '7', city: 'Pune' });
  if (ordered) {
    await client.saveCart(token, [
      { business_id: shop.id, bill_product_product_id: product.id, bill_product_quantity: 2 },
    ]);
    const cart = await client.currentBill(token, shop.id);
    await client.order(token, cart!.id!, address.id!);
  }
  return { mobile, token, userId, addressId: Number(address.id) };
}

// ---- screens ----

/** Opens the app and types the customer's login, for a fault armed before "Login" is tapped. */
async function typeLogin(page: Page, mobile: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, mobile, PASSWORD);
}

/** Logs in on the device: the profile loads the addresses and keeps the login. */
async function logInToProfile(page: Page, customer: Customer): Promise<void> {
  await loginAs(page, customer.mobile, PASSWORD);
  await expect(profile(page).locator('.address')).toHaveCount(1);
}

/** Logs in on the device, then starts again at home. */
async function logInAtHome(page: Page, customer: Customer): Promise<Locator> {
  await logInToHome(page, customer.mobile, PASSWORD, 1);
  return home(page);
}

async function openShopOfCase(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: shop.name, exact: true }).click();
  return stockList(page);
}

const card = (page: Page) => productCard(page, product.name);

// ---- the table ----

interface Operation {
  name: string;
  path: string;
  /** The loading indicator's text; null for the request that shows none. */
  loader: string | null;
  ordered?: boolean;
  /** Brings the app to the moment before the operation's control is used. */
  arrange: (page: Page, customer: Customer) => Promise<void>;
  /** Uses the control (or opens the screen) that sends the request. */
  act: (page: Page) => Promise<void>;
  /** The screen as it was before: the continuation did not run. */
  unchanged: (page: Page) => Promise<void>;
}

const operations: Operation[] = [
  {
    name: 'login',
    path: '/api/User_login/loginTradelo',
    loader: 'Logging in...',
    arrange: (page, customer) => typeLogin(page, customer.mobile),
    act: (page) => page.locator('page-login').getByRole('button', { name: 'Login' }).click(),
    unchanged: async (page) => {
      expect(await screenStack(page)).toEqual(['page-login']);
      await expect(page.locator('page-login').getByLabel('Password')).toHaveValue(PASSWORD);
    },
  },
  {
    name: 'business list',
    path: '/api/business/all',
    loader: 'Loading business list....',
    // Logged in on the profile, the app then opens on home: its first list, of which the device keeps nothing yet.
    arrange: async (page, customer) => {
      await logInToProfile(page, customer);
    },
    act: (page) => page.goto('/').then(() => undefined),
    unchanged: async (page) => {
      await expect(onTop(page, 'page-home')).toBeVisible();
      await expect(page.locator('page-home ion-card.business')).toHaveCount(0);
    },
  },
  {
    name: 'product list',
    path: '/api/product/all',
    loader: 'Loading stock...',
    arrange: async (page, customer) => {
      await logInAtHome(page, customer);
    },
    act: async (page) => {
      await openShopOfCase(page);
    },
    unchanged: async (page) => {
      await expect(onTop(page, 'page-stock-list')).toBeVisible();
      await expect(onTop(page, 'page-stock-list').locator('.product')).toHaveCount(0);
    },
  },
  {
    name: 'sign-up',
    path: '/api/User_login/signup',
    loader: 'Signing Up...',
    arrange: async (page) => {
      await page.goto('/');
      await page.locator('page-login').getByRole('button', { name: 'Register' }).click();
      const signup = page.locator('page-signup');
      await signup.getByLabel('Name', { exact: true }).fill('Fault Tester');
      await signup.getByLabel('Mobile Number').fill(uniqueMobile());
      await signup.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await signup.getByLabel('Confirm Password').fill(PASSWORD);
    },
    act: (page) => page.locator('page-signup').getByRole('button', { name: 'Next' }).click(),
    unchanged: async (page) => {
      expect(await screenStack(page)).toEqual(['page-signup']);
      await expect(page.locator('page-otp-verification')).toHaveCount(0);
    },
  },
  {
    name: 'current bill (no indicator)',
    path: '/api/bill/current_bill',
    loader: null,
    arrange: async (page, customer) => {
      await logInAtHome(page, customer);
    },
    act: async (page) => {
      await openShopOfCase(page);
    },
    unchanged: async (page) => {
      // The products came; the cart, whose bill never did, stays closed and empty.
      await expect(card(page)).toBeVisible();
      await onTop(page, 'page-stock-list').getByRole('button', { name: 'Cart', exact: true }).click();
      expect(await screenStack(page)).toEqual(['page-home', 'page-stock-list']);
      await expect(onTop(page, 'page-stock-list').locator('.cart ion-badge')).toHaveText('0');
    },
  },
  {
    name: 'cart save',
    path: '/api/bill_product/save',
    loader: 'Loading Cart....',
    arrange: async (page, customer) => {
      await logInAtHome(page, customer);
      await openShopOfCase(page);
      await card(page)
        .getByRole('button', { name: `Add ${product.name}`, exact: true })
        .click();
      await expect(card(page).getByLabel(`Count of ${product.name}`)).toHaveValue('1');
    },
    act: (page) => onTop(page, 'page-stock-list').getByRole('button', { name: 'Cart', exact: true }).click(),
    unchanged: async (page) => {
      expect(await screenStack(page)).toEqual(['page-home', 'page-stock-list']);
      await expect(card(page).getByLabel(`Count of ${product.name}`)).toHaveValue('1');
    },
  },
  {
    name: 'order',
    path: '/api/bill_status/order',
    loader: 'Ordering...',
    arrange: async (page, customer) => {
      await logInAtHome(page, customer);
      await openShopOfCase(page);
      await card(page)
        .getByRole('button', { name: `Add ${product.name}`, exact: true })
        .click();
      await onTop(page, 'page-stock-list').getByRole('button', { name: 'Cart', exact: true }).click();
      await expect(onTop(page, 'page-bill-details').locator('.line')).toHaveCount(1);
    },
    act: (page) => onTop(page, 'page-bill-details').getByRole('button', { name: 'Order', exact: true }).click(),
    unchanged: async (page) => {
      expect(await screenStack(page)).toEqual(['page-home', 'page-stock-list', 'page-bill-details']);
      await expect(onTop(page, 'page-bill-details').locator('.line')).toHaveCount(1);
      await expect(page.getByText('Your order is placed. Please check in previous bills')).toHaveCount(0);
    },
  },
  {
    name: 'status message',
    path: '/api/bill_status/status',
    loader: 'Changing Status...',
    ordered: true,
    arrange: async (page, customer) => {
      const home = await logInAtHome(page, customer);
      await home.getByRole('button', { name: 'Profile' }).click();
      await onTop(page, 'page-profile').getByRole('button', { name: 'View All Bills' }).click();
      await onTop(page, 'page-bill-list').locator('ion-card').first().click();
      await onTop(page, 'page-bill-details').getByRole('textbox', { name: 'Message' }).fill('Ring twice');
    },
    act: (page) => onTop(page, 'page-bill-details').getByRole('button', { name: 'Send' }).click(),
    unchanged: async (page) => {
      await expect(onTop(page, 'page-bill-details').locator('.message .message-text')).toHaveText(['ORDERED']);
    },
  },
  {
    name: 'address save',
    path: '/api/address/save',
    loader: 'Saving address...',
    arrange: async (page, customer) => {
      await typeLogin(page, customer.mobile);
      await page.locator('page-login').getByRole('button', { name: 'Login' }).click();
      const profile = onTop(page, 'page-profile');
      await expect(profile.locator('.address')).toHaveCount(1);
      await profile.getByRole('button', { name: 'Add address' }).click();
      const editor = onTop(page, 'page-address-edit');
      await editor.getByLabel('Name :', { exact: true }).fill('Work');
      await editor.getByLabel('Plot number :', { exact: true }).fill('9');
      await editor.getByLabel('Phone :', { exact: true }).fill('9000000000');
      await editor.getByLabel('City :', { exact: true }).fill('Nashik');
    },
    act: (page) => onTop(page, 'page-address-edit').getByRole('button', { name: 'Save' }).click(),
    unchanged: async (page) => {
      expect(await screenStack(page)).toEqual(['page-login', 'page-profile', 'page-address-edit']);
      await expect(onTop(page, 'page-address-edit').getByLabel('City :', { exact: true }).first()).toHaveValue(
        'Nashik',
      );
    },
  },
  {
    name: 'bill list',
    path: '/api/bill/all',
    loader: 'Loading bills :',
    ordered: true,
    arrange: async (page, customer) => {
      const home = await logInAtHome(page, customer);
      await home.getByRole('button', { name: 'Profile' }).click();
    },
    act: (page) => onTop(page, 'page-profile').getByRole('button', { name: 'View All Bills' }).click(),
    unchanged: async (page) => {
      await expect(onTop(page, 'page-bill-list')).toBeVisible();
      await expect(onTop(page, 'page-bill-list').locator('ion-card')).toHaveCount(0);
    },
  },
];

/** The browser's own console line for the failed request, if it writes one (a broken connection ends "slow"). */
const faults: { kind: FaultKind; notice: string | null; browserSays: RegExp | null }[] = [
  { kind: 'short-4xx', notice: FAULT_TEXTS.short, browserSays: /status of 4\d\d / },
  { kind: 'long-404', notice: 'NOT_FOUND', browserSays: /status of 404 / },
  { kind: 'long-500', notice: 'INTERNAL_SERVER_ERROR', browserSays: /status of 500 / },
  { kind: 'long-503', notice: 'Internet not working', browserSays: /status of 503 / },
  { kind: 'not-json', notice: 'Internet not working', browserSays: null },
  // A connection the proxy drops reads as an empty reply or, when it is cut while the body is still going out, a reset.
  { kind: 'refused', notice: 'Internet not working', browserSays: /net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET)$/ },
  { kind: 'slow', notice: null, browserSays: /net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET)$/ },
];

/** A request to the operation's path, with or without a query. */
const urlOf = (path: string) => new RegExp(`^[^?]*${path.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')}(\\?|$)`);

const notice = (page: Page) => page.locator('ion-toast');

/**
 * Watches, up to `ms`, for what would show that the app stopped waiting for a reply held back: a notice, its loading
 * indicator gone (or one shown by an operation that has none), or the request given up by the page. The first such
 * sign, or null when none came.
 */
async function signOfGivingUp(page: Page, operation: Operation, ms: number): Promise<string | null> {
  const indicator = page.locator('ion-loading');
  const signs = [
    notice(page)
      .first()
      .waitFor({ state: 'attached', timeout: ms })
      .then(() => 'a notice was shown'),
    operation.loader === null
      ? indicator
          .first()
          .waitFor({ state: 'attached', timeout: ms })
          .then(() => 'a loading indicator was shown')
      : indicator.waitFor({ state: 'detached', timeout: ms }).then(() => 'the loading indicator went away'),
    page
      .waitForEvent('requestfailed', { predicate: (request) => urlOf(operation.path).test(request.url()), timeout: ms })
      .then((request) => `the page gave the request up (${request.failure()?.errorText})`),
  ];
  // A wait that runs out saw no sign; any other failure of a wait is the test's own and is thrown.
  const waits = signs.map((sign) =>
    sign.catch((error: unknown) => {
      if (error instanceof errors.TimeoutError) return null;
      throw error;
    }),
  );
  // The first sign ends the watch; without one, it ends when every wait has run out.
  return Promise.race([
    ...waits.map((wait) => wait.then((sign) => sign ?? new Promise<never>(() => undefined))),
    Promise.all(waits).then(() => null),
  ]);
}

for (const operation of operations) {
  test.describe(operation.name, () => {
    for (const fault of faults) {
      test(`${fault.kind}: ${fault.notice === null ? 'waits under its indicator' : `tells "${fault.notice}"`}`, async ({
        page,
        freshProxy: proxy,
        pageFaults,
      }) => {
        const customer = await newCustomer(operation.ordered ?? false);
        await operation.arrange(page, customer);
        if (fault.browserSays) {
          pageFaults.expectConsoleErrors({
            text: new RegExp(`^Failed to load resource: .*${fault.browserSays.source}`),
            url: urlOf(operation.path),
          });
        }
        proxy.fail(operation.path, fault.kind);
        await operation.act(page);
        await expect.poll(() => proxy.faulted.includes(operation.path)).toBe(true);

        if (fault.notice === null) {
          // No reply within the test's patience: the indicator stays up, nothing is told, nothing moves on.
          const indicator = page.locator('ion-loading');
          if (operation.loader === null) await expect(indicator).toHaveCount(0);
          else await expect(indicator).toContainText(operation.loader);
          expect(await signOfGivingUp(page, operation, PATIENCE_MS), 'while the reply is held back').toBeNull();
          if (operation.loader === null) await expect(indicator).toHaveCount(0);
          else await expect(indicator).toContainText(operation.loader);
          await expect(notice(page)).toHaveCount(0);
          await operation.unchanged(page);
          // Then the connection breaks (and so does the browser's own retry of it).
          proxy.fail(operation.path, 'refused');
          proxy.dropHeld();
          await expect(page.getByText('Internet not working', { exact: true })).toBeVisible();
        } else {
          await expect(page.getByText(fault.notice, { exact: true })).toBeVisible();
          await expect(page.locator('ion-loading')).toHaveCount(0);
        }
        await operation.unchanged(page);
      });
    }
  });
}
