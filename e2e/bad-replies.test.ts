/*
 * Swaps single replies of the real service for malformed ones and checks that the app's screens
 * still open and can be used. The cases sit in tables that loops turn into tests. Each test
 * registers its own customer, sets the rewrite with `rewriteReply` before the step that makes the
 * app send the request, waits in `afterReply`, and only then looks at the screen. Where a rewrite
 * would upset the way to the screen under test, it is set after home has opened.
 */
import { Page } from '@playwright/test';
import type { UserLogin } from '../src/app/records/records';
import { submitLogin } from './helpers/account-flows';
import { billDetails, billList, home, productCard, profile, stockList } from './helpers/screens';
import {
  AddressFields,
  Customer,
  loginThroughService,
  newCustomer,
  orderThroughService,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
} from './helpers/service-data';
import { expect, test } from './helpers/test';

/**
 * What a parsed JSON text can hold. `undefined` is not among it, so a rewrite that wants a field
 * empty sets it to null.
 */
type Json = null | boolean | number | string | Json[] | { [member: string]: Json };
/**
 * Fields come out as `Json`, so nested ones have to pass through `record` or `records` before they
 * can be spread or mapped.
 */
type JsonRecord = { [member: string]: Json };

const shop = seedShops.variableExclusive;
/**
 * The first two seeded products. Rewrites that change only index 0 count on the service listing
 * `rice` first, since the checks then look at its card.
 */
const [rice, sugar] = shop.products;

const address: AddressFields = {
  name: 'Home',
  plot_number: '3',
  colony: 'Hill Side',
  area: 'Aundh',
  landmark: 'Near the bank',
  street: 'Main Road',
  city: 'Pune',
  district: 'Pune',
};

// The service worker would answer the app's requests itself, out of reach of the page's routes.
test.use({ serviceWorkers: 'block' });

/**
 * Lets the real service answer the operation at that path, then hands the app the rewritten reply instead. Every
 * other operation goes through unchanged. `served` settles once the app has had the rewritten reply.
 */
async function rewriteReply(
  page: Page,
  path: string,
  rewrite: (reply: Json) => Json,
): Promise<{ served: Promise<void> }> {
  // A stand-by function, so that the variable has a value for the compiler. The promise below runs
  // its executor at once and puts the real resolver here before the route exists.
  let markServed = () => undefined as void;
  const served = new Promise<void>((resolve) => (markServed = resolve));
  // Awaited, so the route is in place before the caller goes on to the step that sends the
  // request. The whole pathname is compared, without the query.
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // The request does reach the service, so whatever it changes there is changed for real; only
      // the app's view of the answer differs.
      const reply = await route.fetch();
      // Status and headers stay those of the true reply, and only the body is replaced. The
      // rewrite must return a JSON value: taking the first record of an empty list would give
      // `undefined`, which has no JSON text.
      await route.fulfill({ response: reply, body: JSON.stringify(rewrite((await reply.json()) as Json)) });
      // Later replies at the same path are rewritten too, but `served` is settled by the first
      // one.
      markServed();
    },
  );
  return { served };
}

/** Waits until the app has had the rewritten reply and its loading indicator has gone. */
async function afterReply(page: Page, rewritten: { served: Promise<void> }): Promise<void> {
  // Has to come first: before the request starts there is no loading indicator either, and the
  // count of 0 would pass too early. If the app never sends the request, the test waits here until
  // its timeout.
  await rewritten.served;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Anything but a list counts as an empty one, so mapping over it gives `[]` instead of throwing.
 */
const records = (reply: Json): JsonRecord[] => (Array.isArray(reply) ? (reply as JsonRecord[]) : []);
/**
 * The null check is needed because `typeof null` is `'object'` as well. A list also passes and is
 * returned as it is.
 */
const record = (reply: Json): JsonRecord => (reply !== null && typeof reply === 'object' ? (reply as JsonRecord) : {});
/** Each record of a list with some fields replaced. */
const eachWith = (fields: JsonRecord) => (reply: Json) => records(reply).map((one) => ({ ...one, ...fields }));

/**
 * `login` is the test's own session for preparing data on the service; the page logs in separately
 * with the customer's mobile and password.
 */
interface Setup {
  customer: Customer;
  login: UserLogin;
}

/** A new customer with one address, known to the service; ordered bills come with `order`. */
async function newCustomerWithAddress(order = false): Promise<Setup> {
  // The order of calls matters: the login needs the registered customer, and the address and the
  // order need the login.
  const customer = await registerThroughService(newCustomer('Bad Reply Bina'));
  const login = await loginThroughService(customer.mobile, customer.password);
  await saveAddressThroughService(login, address);
  // Exactly one order: the bill tests expect a single card in the list and two lines in the bill.
  if (order) await orderThroughService(login, Number(shop.id));
  return { customer, login };
}

/** Logs in on a fresh device: the profile opens and fetches the addresses; the app opened again starts at home. */
async function logInAndOpenHome(page: Page, { customer }: Setup): Promise<void> {
  await page.goto('/');
  await submitLogin(page, customer.mobile, customer.password);
  // Waits for the one address from the setup before the page is loaded again, which would cut off
  // a request still running. It also means this helper cannot be used while the address list is
  // rewritten to be empty.
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await page.goto('/');
  await expect(home(page).locator('ion-title')).toHaveText('Tradelo online');
}

/** The screen on top of the stack. */
/** The screen on top of the stack (while a screen is pushed, the one below shows until the push ends). */
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * `reply` completes the test's title, `rewrite` gets the parsed true reply, and `expectShown` runs
 * after `afterReply`, so it may check that something is absent.
 */
interface Case {
  reply: string;
  rewrite: (reply: Json) => Json;
  /** What the screen still shows. */
  expectShown: (page: Page) => Promise<void>;
}

test.describe('the business list', () => {
  const cases: Case[] = [
    {
      reply: 'one business where a list belongs',
      // A list `[a, b]` becomes just `a`, a record without any list methods.
      rewrite: (reply) => records(reply)[0],
      expectShown: async (page) => {
        await expect(home(page).locator('ion-searchbar')).toBeVisible();
      },
    },
    {
      reply: 'names and categories of the wrong kind',
      rewrite: eachWith({ business_name: 12345, business_category: null, business_image: 7, business_tag: false }),
      expectShown: async (page) => {
        // The number is shown as its digits. Every business has the same name here, so it does not
        // matter which card is first.
        await expect(home(page).locator('ion-card.business .name').first()).toHaveText('12345');
        // Typing makes the search go over the records with a null category and a false tag; "123"
        // is part of "12345", so cards must remain.
        await home(page).locator('ion-searchbar input').fill('123');
        await expect(home(page).locator('ion-card.business').first()).toBeVisible();
      },
    },
    {
      reply: 'null',
      rewrite: () => null,
      expectShown: async (page) => {
        await expect(home(page).locator('ion-card.business')).toHaveCount(0);
      },
    },
  ];
  // The tests are declared while the file loads, and Playwright refuses equal titles, so two cases
  // in one table need different `reply` texts.
  for (const { reply, rewrite, expectShown } of cases) {
    test(`answered with ${reply}`, async ({ page }) => {
      const setup = await newCustomerWithAddress();
      // Set before the first page load, because the business list may already have been fetched by
      // the time home shows.
      const rewritten = await rewriteReply(page, '/api/business/all', rewrite);
      await logInAndOpenHome(page, setup);
      await afterReply(page, rewritten);
      await expectShown(page);
    });
  }
});

test.describe('the stock list', () => {
  // This table covers two operations, so each case also names the path to rewrite.
  const cases: (Case & { path: string })[] = [
    {
      path: '/api/product/all',
      reply: 'one product where a list belongs',
      rewrite: (reply) => records(reply)[0],
      expectShown: async (page) => {
        await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);
      },
    },
    {
      path: '/api/product/all',
      reply: 'prices as text and names that are no text',
      // Only the first product changes: a price of 40 would become `'40'` and its tag the number
      // 5. The others stay whole, so the list mixes good and bad records.
      rewrite: (reply) =>
        records(reply).map((product, n) =>
          n === 0 ? { ...product, product_price: String(product['product_price']), product_tag: 5 } : product,
        ),
      expectShown: async (page) => {
        await productCard(page, rice.name)
          .getByRole('button', { name: `Add ${rice.name}`, exact: true })
          .click();
        // Adding has to work with the text price: one click gives a count of 1 and one line in the
        // cart.
        await expect(productCard(page, rice.name).getByLabel(`Count of ${rice.name}`)).toHaveValue('1');
        await expect(stockList(page).locator('ion-button.cart ion-badge')).toHaveText('1');
      },
    },
    {
      path: '/api/bill/current_bill',
      reply: 'a list where the current bill belongs',
      // The bill `b` arrives as `[b]`, an object in which none of the bill's fields is found.
      rewrite: (reply) => [reply],
      expectShown: async (page) => {
        await productCard(page, sugar.name)
          .getByRole('button', { name: `Add ${sugar.name}`, exact: true })
          .click();
        // A badge of 1 after one click shows that the cart took the product and held nothing from
        // the bad reply.
        await expect(stockList(page).locator('ion-button.cart ion-badge')).toHaveText('1');
      },
    },
    {
      path: '/api/bill/current_bill',
      reply: 'a bill whose lines are null and whose figures are text',
      // The true reply is dropped entirely. `'none'` cannot be read as a number, so a sum that
      // used it would be NaN.
      rewrite: () => ({ id: null, bill_bill_product_list: null, bill_amount: 'none', bill_progress_status: 'LIMBO' }),
      expectShown: async (page) => {
        await productCard(page, sugar.name)
          .getByRole('button', { name: `Add ${sugar.name}`, exact: true })
          .click();
        await expect(stockList(page).locator('ion-button.cart ion-badge')).toHaveText('1');
      },
    },
  ];
  for (const { path, reply, rewrite, expectShown } of cases) {
    test(`${path} answered with ${reply}`, async ({ page }) => {
      const setup = await newCustomerWithAddress();
      await logInAndOpenHome(page, setup);
      // Set once home is open and before the shop is clicked, as opening the shop sends the
      // request.
      const rewritten = await rewriteReply(page, path, rewrite);
      await home(page).getByRole('button', { name: shop.name, exact: true }).click();
      await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);
      await afterReply(page, rewritten);
      await expectShown(page);
    });
  }
});

test('the stock details of a product whose tag and description are no text show neither', async ({ page }) => {
  const setup = await newCustomerWithAddress();
  await logInAndOpenHome(page, setup);
  const rewritten = await rewriteReply(page, '/api/product/all', (reply) =>
    records(reply).map((product, n) => (n === 0 ? { ...product, product_tag: 5, product_description: 7 } : product)),
  );
  await home(page).getByRole('button', { name: shop.name, exact: true }).click();
  await afterReply(page, rewritten);
  // The element must still be there, only without text; a missing `.tag` would fail this check.
  await expect(productCard(page, rice.name).locator('.tag')).toHaveText('');
  await productCard(page, rice.name).locator('button.open').click();
  const details = page.locator('page-stock-details');
  // Waits for the details to open. Without it, the two counts of 0 below would also pass on a
  // screen not yet there.
  await expect(details.locator('ion-title, .name').first()).toBeVisible();
  await expect(details.getByText('Tag:')).toHaveCount(0);
  await expect(details.getByText('Description:')).toHaveCount(0);
  await expect(details.getByRole('button', { name: 'Add to cart' })).toBeVisible();
});

/** From home through the profile to the list of all bills. */
async function openAllBills(page: Page): Promise<void> {
  // Must start from home. The title is awaited at the end, so callers can go on to the cards.
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await expect(billList(page).locator('ion-title')).toHaveText('Bill list');
}

test.describe('the bills', () => {
  const listCases: Case[] = [
    {
      reply: 'one bill where a list belongs',
      rewrite: (reply) => records(reply)[0],
      expectShown: async (page) => {
        await expect(billList(page).locator('ion-title')).toHaveText('Bill list');
      },
    },
    {
      reply: 'amounts as text, no date and no business',
      rewrite: eachWith({ bill_final_amount: '12.5', bill_date: null, business: null, bill_number: 17 }),
      // The number 17 and the text `'12.5'` appear as they came, and the missing date and business
      // do not keep the card from showing.
      expectShown: async (page) => {
        await expect(billList(page).locator('ion-card.bill')).toHaveCount(1);
        await expect(billList(page).locator('ion-card.bill')).toContainText('Bill no: 17');
        await expect(billList(page).locator('ion-card.bill')).toContainText('Amount: 12.5');
      },
    },
  ];
  for (const { reply, rewrite, expectShown } of listCases) {
    test(`the bill list answered with ${reply}`, async ({ page }) => {
      // `true` places the order, without which there would be no bill to rewrite.
      const setup = await newCustomerWithAddress(true);
      await logInAndOpenHome(page, setup);
      const rewritten = await rewriteReply(page, '/api/bill/all', rewrite);
      await openAllBills(page);
      await afterReply(page, rewritten);
      await expectShown(page);
    });
  }

  const billCases: Case[] = [
    {
      reply: 'a list where the bill belongs',
      rewrite: (reply) => [reply],
      expectShown: async (page) => {
        // The bill it was opened with stays: listed without its lines, it shows as an empty cart.
        await expect(billDetails(page).getByText('Your Cart is empty')).toBeVisible();
      },
    },
    {
      reply: 'null for the lists and a status no screen knows',
      // The other fields stay true, so the screen has a proper bill apart from these three.
      rewrite: (reply) => ({
        ...record(reply),
        bill_bill_product_list: null,
        bill_statusList: null,
        bill_progress_status: 'SHIPPED_BY_DRONE',
      }),
      expectShown: async (page) => {
        // Null lines show as no lines, and an unknown status offers neither button, while the
        // message box stays usable.
        await expect(billDetails(page).locator('.line')).toHaveCount(0);
        await expect(billDetails(page).getByRole('button', { name: /^(Received|Paid)$/ })).toHaveCount(0);
        await expect(billDetails(page).getByRole('textbox', { name: 'Message' })).toBeVisible();
      },
    },
    {
      reply: 'quantities, rates and a message of the wrong kind',
      rewrite: (reply) => {
        // The lines are changed one by one and none is dropped, so the two ordered lines must
        // still appear as two, even without their product.
        const bill = record(reply);
        return {
          ...bill,
          bill_bill_product_list: records(bill['bill_bill_product_list']).map((line) => ({
            ...line,
            bill_product_quantity: '2',
            bill_product_rate: 'ten',
            bill_product_product: null,
          })),
          bill_statusList: [{ status: 42, first_update: 'yesterday', creator_id: null }],
        };
      },
      expectShown: async (page) => {
        await expect(billDetails(page).locator('.line')).toHaveCount(2);
        // Given an array, `toHaveText` also checks the number of elements: exactly one message,
        // with the status 42 as its text.
        await expect(billDetails(page).locator('.message .message-text')).toHaveText(['42']);
      },
    },
  ];
  for (const { reply, rewrite, expectShown } of billCases) {
    test(`the bill answered with ${reply}`, async ({ page }) => {
      const setup = await newCustomerWithAddress(true);
      await logInAndOpenHome(page, setup);
      const rewritten = await rewriteReply(page, '/api/bill/tradelo', rewrite);
      await openAllBills(page);
      // A click needs a single match, so this relies on the customer having one bill.
      await billList(page).locator('ion-card.bill').click();
      await expect(billDetails(page).locator('ion-title')).toHaveText('Order');
      await afterReply(page, rewritten);
      await expectShown(page);
    });
  }
});

test.describe('the account', () => {
  const addressCases: Case[] = [
    {
      reply: 'one address where a list belongs',
      rewrite: (reply) => records(reply)[0],
      expectShown: async (page) => {
        await expect(profile(page).getByRole('button', { name: 'Add address' })).toBeVisible();
      },
    },
    {
      reply: 'null',
      // With null the profile shows no address, although the service has one, and adding another
      // is still offered.
      rewrite: () => null,
      expectShown: async (page) => {
        await expect(profile(page).locator('.address')).toHaveCount(0);
        await expect(profile(page).getByRole('button', { name: 'Add address' })).toBeVisible();
      },
    },
    {
      reply: 'fields of the wrong kind',
      rewrite: eachWith({ plot_number: 3, name: null, city: ['Pune'] }),
      // The one record stays a row, even with a number, a null and a list among its fields.
      expectShown: async (page) => {
        await expect(profile(page).locator('.address')).toHaveCount(1);
      },
    },
  ];
  for (const { reply, rewrite, expectShown } of addressCases) {
    test(`the address list answered with ${reply}`, async ({ page }) => {
      // `logInAndOpenHome` is not used here, because it waits for one address and would fail when
      // the list is replaced by null.
      const { customer } = await newCustomerWithAddress();
      const rewritten = await rewriteReply(page, '/api/address/allRef', rewrite);
      await page.goto('/');
      await submitLogin(page, customer.mobile, customer.password);
      // The mobile number shows that the profile has opened whatever the address list holds.
      await expect(profile(page).getByText(customer.mobile, { exact: true })).toBeVisible();
      await afterReply(page, rewritten);
      await expectShown(page);
    });
  }

  const loginCases: Case[] = [
    {
      reply: 'a list where the login belongs',
      // The service accepts the login, but the app gets a list in its place. The check asks only
      // for some visible screen, not for a certain one.
      rewrite: (reply) => [reply],
      expectShown: async (page) => {
        await expect(topScreen(page)).toBeVisible();
      },
    },
    {
      reply: 'a login without its customer',
      rewrite: (reply) => ({ ...record(reply), user_login_user: null }),
      expectShown: async (page) => {
        await expect(topScreen(page)).toBeVisible();
      },
    },
    {
      reply: 'a customer whose address list is text',
      // Two levels are copied, so only `addressList` differs from the true login.
      rewrite: (reply) => {
        const login = record(reply);
        return { ...login, user_login_user: { ...record(login['user_login_user']), addressList: 'none' } };
      },
      expectShown: async (page) => {
        // The text `'none'` must not count as addresses: the one shown comes from the address
        // request, which is not rewritten here.
        await expect(profile(page).locator('.address')).toHaveCount(1);
      },
    },
  ];
  for (const { reply, rewrite, expectShown } of loginCases) {
    test(`the login answered with ${reply}`, async ({ page, pageFaults }) => {
      const { customer } = await newCustomerWithAddress();
      const rewritten = await rewriteReply(page, '/api/User_login/loginTradelo', rewrite);
      await page.goto('/');
      await submitLogin(page, customer.mobile, customer.password);
      await afterReply(page, rewritten);
      await expectShown(page);
      // The app opened again starts from whatever it stored, without a fault; a stored value that is no login
      // record is said in the log.
      pageFaults.expectConsoleErrors(/stored userLogin is not a login record/);
      // The route outlives the page load, so a login request sent now would get the rewritten
      // reply again.
      await page.goto('/');
      await expect(topScreen(page)).toBeVisible();
    });
  }
});
