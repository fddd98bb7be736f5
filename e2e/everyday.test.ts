/*
 * Plays through everyday use of the app on phone and wide screens: going back, double taps,
 * pulling to refresh, empty lists, layout, keyboard use and input limits. Customers, addresses and
 * some orders are created through the service, and the tests then act on the page. Navigation is
 * mostly checked by comparing the stack of open screens, lowest first. Where the number of
 * requests matters, a recorder is attached just before the action, so earlier traffic is not
 * counted. Layout checks measure elements in the browser instead of comparing pictures.
 */
import { Locator, Page, Request } from '@playwright/test';
import { openLogin, registerNewCustomer, submitLogin } from './helpers/account-flows';
import { addToCart, openCart, pickAddress } from './helpers/bill-flows';
import { logOut } from './helpers/profile-flows';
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
  Customer,
  loginThroughService,
  newCustomer,
  orderThroughService,
  postShopStatus,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
} from './helpers/service-data';
import { countField, search } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

// Every request of these journeys goes to the service as the page sends it (no service worker in between).
test.use({ serviceWorkers: 'block' });

const shop = seedShops.variableExclusive;
/**
 * Names the first three products in seed order. The arrow key test relies on this being the order
 * in which the app steps through them.
 */
const [rice, sugar, third] = shop.products;

const address: AddressFields = {
  name: 'Home',
  plot_number: '12',
  colony: 'Green Park',
  area: 'Aundh',
  landmark: 'Opposite the temple',
  street: 'ITI Road',
  city: 'Pune',
  district: 'Pune',
};

/** A registered customer with one address, logged in on a new device: the first login's profile, then home. */
async function customerAtHome(page: Page, name: string): Promise<Customer> {
  const customer = await registerThroughService(newCustomer(name));
  // The address has to be saved before the page logs in, because the profile is expected to show
  // exactly one address right after login.
  await saveAddressThroughService(await loginThroughService(customer.mobile, customer.password), address);
  await openLogin(page);
  await submitLogin(page, customer.mobile, customer.password);
  await expect(profile(page).locator('.address')).toHaveCount(1);
  await profile(page).getByRole('button', { name: 'Back' }).click();
  await expectStack(page, ['page-home']);
  // Home can be on the stack before its shops have loaded. Waiting for the first card means that
  // callers start with a filled list, and that recorders they attach afterwards do not count this
  // first load.
  await expect(home(page).locator('ion-card.business').first()).toBeVisible();
  return customer;
}

/** Requests to an API path that the page sends from now on. */
function requestsTo(page: Page, pathname: string): Request[] {
  // The returned array is live: it keeps growing as the page sends requests. Call this before the
  // action to be measured, and read the length only after something on screen shows that the
  // action is done.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so a request for /api/product/all counts whatever its query
    // string is, while a longer path does not.
    if (new URL(request.url()).pathname === pathname) sent.push(request);
  });
  return sent;
}

/** Pulls the screen's list down with a finger, as far as a customer does to refresh it. */
async function pullDown(page: Page, screen: Locator): Promise<void> {
  // A loading indicator lies over the screen while it lasts.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A pull starts from the top of the list.
  const content = screen.locator('ion-content');
  // A duration of 0 jumps to the top without an animation, so the list is not still moving when it
  // is measured.
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  const box = await content.boundingBox();
  if (!box) throw new Error('the screen is not shown');
  // The finger goes down in the middle of the content's width, 20 px below its upper edge. Both
  // values are rounded to whole pixels.
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 20);
  // While the screen slides in, touches land on the stack, not on the screen.
  await expect
    .poll(() => content.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, top]))
    .toBe(true);
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol. Such a session exists only in Chromium, and so this helper works only
  // there.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  // One move a frame, as a finger on the screen gives them.
  for (let step = 1; step <= 20; step++) {
    // Twenty moves of 15 px make a pull of 300 px. With a start at y = 76, the finger passes 91,
    // 106 and so on, and ends at 376.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + step * 15 }] });
    // Resolves at the page's next animation frame, which holds the loop back to the pace of
    // drawing. Without it the moves could arrive in one burst and the page would not see a gradual
    // pull.
    await page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => drawn())));
  }
  // Lifting the finger is sent as an empty list of touch points. The pull is complete only with
  // this event.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The page's address without the origin: the app has left when it is no longer the app's page. */
async function onAppPage(page: Page): Promise<boolean> {
  // Both conditions must hold. An empty tab at about:blank has the path "blank" and fails the
  // first one, so the page is not asked for its elements. The count is taken at once, without
  // waiting, so callers that expect the app to leave have to poll.
  return new URL(page.url()).pathname === '/' && (await page.locator('ion-nav').count()) === 1;
}

test.describe('Back and Forward', () => {
  test('Back goes back a screen like the header arrow, closes a window or dialog first, and leaves the app last', async ({
    page,
  }) => {
    await customerAtHome(page, 'Rohan Kulkarni');
    await openShop(page, shop.name);
    await productCard(page, rice.name).locator('button.open').click();
    await expect(stockDetails(page).locator('ion-header .name')).toHaveText(rice.name);
    await expectStack(page, ['page-home', 'page-stock-list', 'page-stock-details']);

    await page.goBack();
    await expectStack(page, ['page-home', 'page-stock-list']);
    // Forward leads nowhere: the closed screen stays closed.
    await page.goForward();
    // The same two screens as before going forward: the product's screen is not opened a second
    // time.
    await expectStack(page, ['page-home', 'page-stock-list']);
    await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);

    // The header's arrow takes the screen's entry off too: the next Back leaves the app from home.
    await stockList(page).getByRole('button', { name: 'Back' }).click();
    await expectStack(page, ['page-home']);
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await expectStack(page, ['page-home', 'page-profile']);
    await profile(page).getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // With the dialog open, the first Back may only close the dialog. The profile must still be
    // there, and it takes a second Back to reach home.
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectStack(page, ['page-home', 'page-profile']);
    await page.goBack();
    await expectStack(page, ['page-home']);
    // Confirms that the app is still open on home, so that the step after this one is known to be
    // the Back that leaves it.
    expect(await onAppPage(page)).toBe(true);

    await page.goBack();
    // Leaving the page takes a moment and the helper looks only once, so its answer is polled
    // until it turns false.
    await expect.poll(() => onAppPage(page)).toBe(false);
  });

  test('Back closes the forgot-password window and leaves the login screen as it was', async ({ page }) => {
    const login = await openLogin(page);
    await login.getByLabel('Mobile Number').fill('9123456789');
    await login.getByRole('button', { name: 'Forgot password ?' }).click();
    // Waits until the window is really open. A Back sent earlier could act on the login screen
    // beneath it.
    await expect(accountScreens.forgotPasswordWindow(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
    await page.goBack();
    await expect(accountScreens.forgotPasswordWindow(page)).toHaveCount(0);
    await expectStack(page, ['page-login']);
    // The number typed before the window opened is still there, so the login screen was neither
    // closed nor built anew.
    await expect(login.getByLabel('Mobile Number')).toHaveValue('9123456789');
    // The window's own Cancel takes its entry off as well.
    await login.getByRole('button', { name: 'Forgot password ?' }).click();
    await accountScreens.forgotPasswordWindow(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(accountScreens.forgotPasswordWindow(page)).toHaveCount(0);
    // If Cancel had left the window's history entry behind, this Back would use up that entry and
    // the app would stay open.
    await page.goBack();
    await expect.poll(() => onAppPage(page)).toBe(false);
  });
});

test.describe('the profile after login and sign-up', () => {
  test('after a first login on a device, the back arrow and Back lead home, not to the login form', async ({
    page,
  }) => {
    const customer = await registerThroughService(newCustomer('Tara Joshi'));
    await openLogin(page);
    await submitLogin(page, customer.mobile, customer.password);
    // The login screen still lies beneath the profile at this point. Simply closing the top screen
    // would show the login form, so reaching home from here means that the stack is replaced.
    await expectStack(page, ['page-login', 'page-profile']);
    await page.goBack();
    await expectStack(page, ['page-home']);
    await expect(home(page).locator('ion-card.business').first()).toBeVisible();

    await home(page).getByRole('button', { name: 'Profile' }).click();
    // The second round repeats the login with the same customer, this time leaving the profile by
    // the header's arrow. Logging out ends on the login form, which the next line fills in
    // directly.
    await logOut(page);
    await submitLogin(page, customer.mobile, customer.password);
    await expectStack(page, ['page-login', 'page-profile']);
    await profile(page).getByRole('button', { name: 'Back' }).click();
    await expectStack(page, ['page-home']);
  });

  test('after sign-up and its OTP, the back arrow leads home', async ({ page }) => {
    await registerNewCustomer(page, newCustomer('Kabir Das'));
    // Here the sign-up screen lies beneath the profile, in the place that the login screen has in
    // the test above.
    await expectStack(page, ['page-signup', 'page-profile']);
    await profile(page).getByRole('button', { name: 'Back' }).click();
    await expectStack(page, ['page-home']);
    // No entry of the closed screens is left: Back leaves the app.
    await page.goBack();
    await expect.poll(() => onAppPage(page)).toBe(false);
  });
});

test.describe('one tap, one action', () => {
  test('a double tap on a shop, the cart and Order opens one screen, saves once and orders once', async ({ page }) => {
    await customerAtHome(page, 'Neha Rao');
    await home(page).getByRole('button', { name: shop.name, exact: true }).dblclick();
    await expect(stockList(page).locator('ion-title')).toHaveText(shop.name);
    // A second screen opened by the second click would appear here as another page-stock-list. The
    // title alone would not reveal it.
    await expectStack(page, ['page-home', 'page-stock-list']);

    await addToCart(page, rice.name, 2);
    // The recorder starts after the product is added and before the double tap, so it counts only
    // saves made from here on.
    const saves = requestsTo(page, '/api/bill_product/save');
    await stockList(page).getByRole('button', { name: 'Cart', exact: true }).dblclick();
    await expect(billDetails(page).locator('.line')).toHaveCount(1);
    await expectStack(page, ['page-home', 'page-stock-list', 'page-bill-details']);
    // The number is compared once, without retrying. By now the bill is on screen with its line,
    // so the save that goes with opening the cart has been sent.
    expect(saves).toHaveLength(1);

    const orders = requestsTo(page, '/api/bill_status/order');
    await pickAddress(page, address);
    await billDetails(page).getByRole('button', { name: 'Order', exact: true }).dblclick();
    // A successful order closes the bill and returns to the shop. Closing twice would have taken
    // the stock list away as well.
    await expectStack(page, ['page-home', 'page-stock-list']);
    await expect(page.getByText('Your order is placed. Please check in previous bills')).toHaveCount(1);
    expect(orders).toHaveLength(1);
  });

  test('a double tap on Send sends the message once', async ({ page }) => {
    const customer = await customerAtHome(page, 'Ira Sen');
    // The order is placed through the service because this test is about sending a message, and it
    // needs a bill that can already take one.
    await orderThroughService(await loginThroughService(customer.mobile, customer.password), shop.id);
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await profile(page).getByRole('button', { name: 'View All Bills' }).click();
    await billList(page).locator('ion-card').click();
    const sent = requestsTo(page, '/api/bill_status/status');
    await billDetails(page).getByLabel('Message').fill('Ring twice');
    await billDetails(page).getByRole('button', { name: 'Send' }).dblclick();
    await expect(billDetails(page).locator('.message-text').first()).toHaveText('Ring twice');
    // The bill carries one message before this one, so a single send makes two. A message sent
    // twice would make three.
    await expect(billDetails(page).locator('.message-text')).toHaveCount(2);
    expect(sent).toHaveLength(1);
  });
});

test.describe('refresh', () => {
  test('a pull refreshes home and the stock list, keeping the search', async ({ page }) => {
    await customerAtHome(page, 'Vivek Shah');
    // Attached after home has loaded its shops, so the one request expected below is the one
    // caused by the pull.
    const shops = requestsTo(page, '/api/business/all');
    await search(home(page), shop.name);
    await pullDown(page, home(page));
    await expect.poll(() => shops.length).toBe(1);
    // Comparing with a list of one name also fixes the number of cards: the reloaded list must
    // still be narrowed to the searched shop.
    await expect(home(page).locator('ion-card.business .name')).toHaveText([shop.name]);
    // Waits for the refresh to finish before the next screen is opened.
    await expect(home(page).locator('ion-refresher.refresher-active')).toHaveCount(0);

    await openShop(page, shop.name);
    await addToCart(page, rice.name, 3);
    // Opening the shop has already fetched the products once. Attached here, the recorder sees
    // only the fetch that the pull causes.
    const products = requestsTo(page, '/api/product/all');
    const saves = requestsTo(page, '/api/bill_product/save');
    await pullDown(page, stockList(page));
    await expect.poll(() => products.length).toBe(1);
    // The cart was saved before the reload, and comes back with it.
    expect(saves).toHaveLength(1);
    await expect(countField(productCard(page, rice.name), rice.name)).toHaveValue('3');
  });

  test('an ordered bill shows the shop\u2019s DELIVERED after a pull, and the bill list shows Paid on return', async ({
    page,
  }) => {
    const customer = await customerAtHome(page, 'Anil Menon');
    const billId = await orderThroughService(await loginThroughService(customer.mobile, customer.password), shop.id);
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await profile(page).getByRole('button', { name: 'View All Bills' }).click();
    await expect(billList(page).locator('ion-card')).toContainText('Status: ORDERED');
    await billList(page).locator('ion-card').click();
    // While the bill is only ordered, Received is not offered. That the button appears after the
    // pull is therefore the result of the refresh.
    await expect(billDetails(page).getByRole('button', { name: 'Received' })).toHaveCount(0);

    await postShopStatus(billId, 'DELIVERED');
    await pullDown(page, billDetails(page));
    await billDetails(page).getByRole('button', { name: 'Received' }).click();
    await expect(billDetails(page).locator('.message-text').first()).toHaveText('RECEIVED');
    // The loading indicator covers the screen while the answer is being handled, so the test waits
    // for it to go before pressing the next button.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await billDetails(page).getByRole('button', { name: 'Paid' }).click();
    await expect(billDetails(page).locator('.message-text').first()).toHaveText('PAID');
    await billDetails(page).getByRole('button', { name: 'Back' }).click();
    // There is no pull before this check: returning to the list has to be enough to show the
    // status changed on the bill's screen.
    await expect(billList(page).locator('ion-card')).toContainText('Status: PAID');

    // Back on the list, a pull shows what the shop did meanwhile.
    await postShopStatus(billId, 'CANCELLED');
    await pullDown(page, billList(page));
    await expect(billList(page).locator('ion-card')).toContainText('Status: CANCELLED');
  });
});

test.describe('empty lists', () => {
  test('home, a shop\u2019s stock and the bills say why they show nothing', async ({ page }) => {
    await customerAtHome(page, 'Dev Anand');
    // A search that matches no shop. The message repeats the searched text, and clearing the
    // search has to remove the message again.
    await search(home(page), 'zzzz');
    await expect(home(page).getByRole('status')).toHaveText('No shops match "zzzz"');
    await search(home(page), '');
    await expect(home(page).getByRole('status')).toHaveCount(0);
    // A newly registered customer has no favourites, so the filter gives an empty list without
    // further preparation.
    await home(page).getByRole('button', { name: 'Show favourites' }).click();
    await expect(home(page).getByRole('status')).toHaveText('No favourite shops yet');
    await home(page).getByRole('button', { name: 'Show all businesses' }).click();
    await expect(home(page).locator('ion-card.business').first()).toBeVisible();

    await openShop(page, shop.name);
    await search(stockList(page), 'qqqq');
    await expect(stockList(page).getByRole('status')).toHaveText('No products match "qqqq"');
    // The cart is opened without any product in it, and the customer has not ordered before. Both
    // the bill and the list of previous bills therefore show their empty message.
    await openCart(page);
    await expect(billDetails(page).getByText('Your Cart is empty')).toBeVisible();
    await billDetails(page).getByRole('button', { name: 'Previous Bills' }).click();
    await expect(billList(page).getByText('No Bill Found')).toBeVisible();
  });

  test('a shop without products says so', async ({ page }) => {
    await customerAtHome(page, 'Mira Bose');
    // The seed gives every shop products: this one's list comes back empty.
    await page.route('**/api/product/all?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    // The route must be in place before the shop is opened, since that is when the products are
    // fetched. It also relies on service workers being blocked for these tests, because requests
    // made by a service worker would not pass through a page's route.
    await openShop(page, shop.name);
    await expect(stockList(page).getByRole('status')).toHaveText('This shop has no products yet');
  });
});

/** The element's box on the page; it must be shown. */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // A hidden or absent box comes back as null. Throwing here names the element, and spares the
  // callers a null check in each calculation.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not shown`);
  return found;
}

/** The texts of the cells whose text runs over more than one line. */
function wrappedFigures(cells: Locator): Promise<string[]> {
  // Runs inside the browser, where the lines of text can be measured. It does not wait for
  // anything: if no cell matches, the result is an empty list, so callers must first make sure
  // that the cells are shown.
  return cells.evaluateAll((found) =>
    found
      .filter((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        // The range gives a rectangle for each piece of the content, and pieces on one line share
        // their upper edge. Rounding evens out fractions: tops of 100.2 and 100.4 count as one
        // line, while 100 and 118 count as two. A cell without content has no rectangles and is
        // not reported.
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size > 1;
      })
      .map((cell) => cell.textContent ?? ''),
  );
}

// The loop declares the same group of tests once for each phone size, so the width becomes part of
// the group's name and of the limits checked in it.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]) {
  test.describe(`a phone ${size.width} px wide`, () => {
    test.use({ viewport: size });

    test('the message bar\u2019s Send, the product details\u2019 text and rules and the windows fit the phone', async ({
      page,
    }) => {
      const login = await openLogin(page);
      await login.getByRole('button', { name: 'Forgot password ?' }).click();
      // Centred across the phone, once it has come in.
      await expect
        .poll(async () => {
          // Compares the middle of the window with the middle of the phone. On a phone 390 px
          // wide, a window 350 px wide starting at 20 has its middle at 195, which gives 0. While
          // there is no box yet the result is NaN, which never equals 0, so polling goes on.
          const windowBox = await page.locator('ion-modal.kb-window .ion-page').boundingBox();
          return windowBox ? Math.round(windowBox.x + windowBox.width / 2 - size.width / 2) : NaN;
        })
        .toBe(0);
      await page.keyboard.press('Escape');
      await expect(accountScreens.forgotPasswordWindow(page)).toHaveCount(0);

      const customer = newCustomer('Lata Pillai');
      await registerThroughService(customer);
      await saveAddressThroughService(await loginThroughService(customer.mobile, customer.password), address);
      // The customer, address and order are made while the login form stays open on the page. The
      // bill therefore exists before the customer logs in and opens the list.
      await orderThroughService(await loginThroughService(customer.mobile, customer.password), shop.id);
      await submitLogin(page, customer.mobile, customer.password);
      await profile(page).getByRole('button', { name: 'View All Bills' }).click();
      await expect(billList(page).locator('ion-card')).toContainText(/Amount: [0-9]+(\.[0-9]{1,2})?(?![0-9])/);
      // The check above has already seen the card with its amount. Without that wait, a list not
      // yet drawn would give no cells, and the comparison with an empty list would pass without
      // measuring anything.
      expect(await wrappedFigures(billList(page).locator('ion-card ion-col'))).toEqual([]);
      await billList(page).locator('ion-card').click();
      await expect(billDetails(page).locator('.total-row').first()).toBeVisible();
      expect(
        await wrappedFigures(billDetails(page).locator('.line ion-col.ion-text-end, .total-row ion-col.ion-text-end')),
      ).toEqual([]);
      const send = await box(billDetails(page).getByRole('button', { name: 'Send' }));
      // The right edge of Send is its left edge plus its width. It may touch the phone's edge but
      // must not go beyond it.
      expect(send.x + send.width).toBeLessThanOrEqual(size.width);
      await billDetails(page).getByRole('button', { name: 'Back' }).click();
      await billList(page).getByRole('button', { name: 'Back' }).click();
      await profile(page).getByRole('button', { name: 'Back' }).click();

      await openShop(page, shop.name);
      const described = shop.products.find((product) => product.description);
      // The measurements below need a description to measure, so a seed without one stops the test
      // with a clear reason.
      if (!described) throw new Error('no seed product with a description');
      await productCard(page, described.name).locator('button.open').click();
      const details = stockDetails(page);
      const arrow = await box(details.getByRole('button', { name: 'Previous product' }));
      const next = await box(details.getByRole('button', { name: 'Next product' }));
      const text = await box(details.locator('.description'));
      // The box of the description includes its padding, so the padding is added to find where the
      // text itself may begin. A box at x = 0 with 48 px of padding has its text starting at 48,
      // which clears an arrow that ends at 44.
      const textStart =
        text.x + (await details.locator('.description').evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft)));
      // The same calculation from the other side: the right edge of the box less its right padding
      // gives the furthest point the text may reach.
      const textEnd =
        text.x +
        text.width -
        (await details.locator('.description').evaluate((el) => parseFloat(getComputedStyle(el).paddingRight)));
      // The text has to stay between the two arrows: it may start where the left one ends, and
      // finish where the right one begins.
      expect(textStart).toBeGreaterThanOrEqual(arrow.x + arrow.width);
      expect(textEnd).toBeLessThanOrEqual(next.x);
      // The two rules around the tags are drawn: a line of at least one pixel in a visible colour.
      const rules = await details.locator('hr').evaluateAll((lines) =>
        lines.map((line) => {
          const style = getComputedStyle(line);
          return {
            width: parseFloat(style.borderTopWidth),
            color: style.borderTopColor,
            shown: line.getBoundingClientRect().width,
          };
        }),
      );
      expect(rules).toHaveLength(2);
      for (const rule of rules) {
        expect(rule.width).toBeGreaterThanOrEqual(1);
        // Browsers report a fully transparent colour with an alpha of 0, as in rgba(0, 0, 0, 0).
        // Such a line has a width but cannot be seen.
        expect(rule.color).not.toMatch(/rgba\(.*, 0\)|transparent/);
        // A rule must be longer than half the phone's width, which is 195 px at 390 and 180 px at
        // 360. This catches a rule that has shrunk to almost nothing inside its container.
        expect(rule.shown).toBeGreaterThan(size.width / 2);
      }
    });
  });
}

test.describe('a wide screen', () => {
  // Replaces the phone settings for this group, turning off mobile behaviour and touch as well as
  // widening the page.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('keeps forms, the product and the invoice in a centred column, and lays the cards out across it', async ({
    page,
  }) => {
    const login = await openLogin(page);
    const form = await box(login.getByLabel('Mobile Number'));
    expect(form.width).toBeLessThanOrEqual(720);
    // The middle of a page 1280 px wide is at 640. The field may be off by up to 40 px, while the
    // invoice further down is allowed only 10.
    expect(Math.abs(form.x + form.width / 2 - 640)).toBeLessThanOrEqual(40);

    const customer = await registerThroughService(newCustomer('Uma Nair'));
    await saveAddressThroughService(await loginThroughService(customer.mobile, customer.password), address);
    await submitLogin(page, customer.mobile, customer.password);
    await profile(page).getByRole('button', { name: 'Back' }).click();
    const cards = home(page).locator('ion-card.business');
    // Waits for the third card, so that all three boxes measured next exist. Measuring does not
    // retry if a card is absent.
    await expect(cards.nth(2)).toBeVisible();
    const [first, second, third] = [await box(cards.nth(0)), await box(cards.nth(1)), await box(cards.nth(2))];
    // Three cards a row, side by side.
    expect(second.y).toBe(first.y);
    expect(third.y).toBe(first.y);
    expect(third.x).toBeGreaterThan(second.x);

    await openShop(page, shop.name);
    const described = shop.products.find((product) => product.description);
    if (!described) throw new Error('no seed product with a description');
    await productCard(page, described.name).locator('button.open').click();
    const description = await box(stockDetails(page).locator('.description'));
    // The page is 800 px high, so the description has to begin within the first view, without
    // scrolling.
    expect(description.y).toBeLessThan(800);
    await stockDetails(page).getByRole('button', { name: 'Back' }).click();
    await addToCart(page, rice.name, 1);
    await openCart(page);
    const invoice = await box(billDetails(page).locator('ion-card.invoice'));
    expect(invoice.width).toBeLessThanOrEqual(720);
    // For an invoice 720 px wide, this means that its left edge lies between 270 and 290.
    expect(Math.abs(invoice.x + invoice.width / 2 - 640)).toBeLessThanOrEqual(10);
  });
});

test.describe('keyboard and screen reader', () => {
  test('arrow keys step the product, Escape closes a window, Enter saves the name and sends the message', async ({
    page,
  }) => {
    const customer = await customerAtHome(page, 'Gita Rao');
    await openShop(page, shop.name);
    // Waits until the second product is on the list before the first is opened, so that there is a
    // next product to step to.
    await expect(stockList(page).getByRole('button', { name: `Add ${sugar.name}`, exact: true })).toBeVisible();
    await productCard(page, rice.name).locator('button.open').click();
    await expect(stockDetails(page).locator('ion-header .name')).toHaveText(rice.name);
    await page.keyboard.press('ArrowRight');
    await expect(stockDetails(page).locator('ion-header .name')).toHaveText(sugar.name);
    await page.keyboard.press('ArrowRight');
    await expect(stockDetails(page).locator('ion-header .name')).toHaveText(third.name);
    // Going right twice and left once must end on the second product, which tests both directions
    // away from the ends of the list.
    await page.keyboard.press('ArrowLeft');
    await expect(stockDetails(page).locator('ion-header .name')).toHaveText(sugar.name);
    // After three steps between products, a single Back is enough to leave the product's screen,
    // and the next one leaves the shop.
    await stockDetails(page).getByRole('button', { name: 'Back' }).click();
    await stockList(page).getByRole('button', { name: 'Back' }).click();

    await home(page).getByRole('button', { name: 'Profile' }).click();
    await profile(page).getByRole('button', { name: 'Edit name' }).click();
    const name = profile(page).getByRole('textbox', { name: 'Name' });
    await name.fill('Gita R.');
    // Enter alone has to save the name, as no button is pressed. The message and the new name on
    // the profile both confirm it.
    await name.press('Enter');
    await expect(page.getByText('Name saved')).toBeVisible();
    await expect(profile(page).locator('.name')).toHaveText('Gita R.');

    await orderThroughService(await loginThroughService(customer.mobile, customer.password), shop.id);
    await profile(page).getByRole('button', { name: 'View All Bills' }).click();
    await billList(page).locator('ion-card').click();
    const field = billDetails(page).getByLabel('Message');
    await field.fill('Leave it at the gate');
    // Enter sends the message just as Send does, and the field has to be emptied afterwards.
    await field.press('Enter');
    await expect(billDetails(page).locator('.message-text').first()).toHaveText('Leave it at the gate');
    await expect(field).toHaveValue('');
  });

  test('a typed count over 9999 is refused at the field, with the limit shown, and never sent', async ({ page }) => {
    await customerAtHome(page, 'Om Prakash');
    await openShop(page, shop.name);
    await addToCart(page, rice.name, 2);
    // The first: Ionic lays a copy of a focused field over it while it scrolls it into view.
    const field = countField(productCard(page, rice.name), rice.name).first();
    await field.fill('12000');
    await expect(productCard(page, rice.name).getByRole('alert')).toHaveText('At most 9999');
    // The refused number does not stay in the field and is not cut down to 9999. The last accepted
    // count, 2, comes back.
    await expect(field).toHaveValue('2');
    // The limit itself is still allowed, and entering a valid count has to remove the alert.
    await field.fill('9999');
    await expect(productCard(page, rice.name).getByRole('alert')).toHaveCount(0);
    const saves = requestsTo(page, '/api/bill_product/save');
    await openCart(page);
    // The body is JSON whose "json" field is itself a text holding JSON, hence the two rounds of
    // parsing. The inner value is a list of products, and its first entry is the rice. A request
    // without a body would fall back to an empty object, and the inner parsing would then throw
    // and fail the test.
    expect(JSON.parse(JSON.parse(saves[0].postData() ?? '{}').json)[0].bill_product_quantity).toBe(9999);
    // Columns count from 0, so this is the third column of the only line: the quantity as the bill
    // shows it after the cart was saved.
    await expect(billDetails(page).locator('.line ion-col').nth(2)).toHaveText('9999');
  });
});
