/*
 * Browser tests of shopping, from the business list on home through a shop's stock list and
 * product details to the invoice. What the screens should show is worked out from the seed shops,
 * so names, orders and counts follow the seed data and are seldom written out. The cart is the
 * state that ties the screens together: it is changed on one, read on another, and checked again
 * after leaving the shop. Most tests register a customer of their own to start without a cart or
 * favourites, while the first uses the demo customer and empties its cart at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { logInToHome } from './helpers/account-flows';
import { home, onTop, openShop, productCard, stockDetails, stockList } from './helpers/screens';
import { demoCustomer, newCustomer, registerThroughService, SHOPS } from './helpers/service-data';
import {
  businessNames,
  cartBadge,
  chooseCategory,
  countField,
  leaveShop,
  scrollToAllCards,
  search,
  shownProduct,
  swipe,
} from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

/**
 * The environment variable wins when it is set; otherwise the seed's own password is used.
 */
const DEMO_PASSWORD = process.env['TRADELO_DEMO_PASSWORD'] ?? demoCustomer.defaultPassword;

/**
 * Fails with the name that was looked up, where a plain find would hand on undefined and break
 * later at some property.
 */
function shopNamed(name: string) {
  const shop = SHOPS.find((candidate) => candidate.name === name);
  if (!shop) throw new Error(`no seed shop ${name}`);
  return shop;
}

/**
 * Looked up as the file loads, so a renamed seed shop stops the file before a test begins.
 */
const bakery = shopNamed('Cake House');
/**
 * The first four products in the shop's order, which the swipes and arrows below rely on: cookies
 * follow bread, and pastry follows cookies.
 */
const [cake, bread, cookies, pastry] = bakery.products;
const bakeries = SHOPS.filter((shop) => shop.category === 'Bakery').map((shop) => shop.name);

test('the demo customer fills a cart across the stock list and the details, and finds it saved on return', async ({
  page,
}) => {
  await logInToHome(page, demoCustomer.mobile, DEMO_PASSWORD, 1);
  // Cards are added as the list is scrolled, so the names are complete only after this.
  await scrollToAllCards(home(page), 'ion-card.business', SHOPS.length);
  expect(await businessNames(page)).toEqual(SHOPS.map((shop) => shop.name));

  await chooseCategory(page, 'short', 'Bakery');
  await expect(home(page).locator('ion-card.business .name')).toHaveText(bakeries);
  // The choice was made in the short picker, yet both pickers have to show it.
  await expect(home(page).locator('ion-select .select-text')).toHaveText(['Bakery', 'Bakery']);
  // Capitals find "Cake House", so case plays no part. The search works within the chosen
  // category, and emptying it brings back the bakeries, not all shops.
  await search(home(page), 'HOUSE');
  await expect(home(page).locator('ion-card.business .name')).toHaveText([bakery.name]);
  await search(home(page), '');
  await expect(home(page).locator('ion-card.business .name')).toHaveText(bakeries);

  await openShop(page, bakery.name);
  await expect(cartBadge(page)).toHaveText('0');
  await productCard(page, cake.name)
    .getByRole('button', { name: `Add ${cake.name}`, exact: true })
    .click();
  await productCard(page, bread.name)
    .getByRole('button', { name: `Add ${bread.name}`, exact: true })
    .click();
  await productCard(page, bread.name).getByRole('button', { name: 'Add one' }).click();
  await productCard(page, cookies.name)
    .getByRole('button', { name: `Add ${cookies.name}`, exact: true })
    .click();
  await countField(productCard(page, cookies.name), cookies.name).fill('5');
  await expect(countField(productCard(page, bread.name), bread.name)).toHaveValue('2');
  // The badge counts products, not pieces: 1 cake, 2 breads and 5 cookies make 3.
  await expect(cartBadge(page)).toHaveText('3');

  // The details of the bread, then a swipe to the cookies, whose count changes there, and the arrow to the pastry.
  await productCard(page, bread.name).locator('button.open').click();
  const details = stockDetails(page);
  expect(await shownProduct(page)).toEqual([bread.name, `Rs ${bread.price} / ${bread.unit}`]);
  // The seed keeps the tags in one string with commas between them; each part becomes a badge.
  await expect(details.locator('.tags ion-badge')).toHaveText(bread.tag.split(','));
  await swipe(page, 'left');
  await expect(details.locator('ion-header .name')).toHaveText(cookies.name);
  // The count typed on the stock list has come along to the details.
  await expect(countField(details, cookies.name)).toHaveValue('5');
  await details.getByRole('button', { name: 'Add one' }).click();
  await expect(countField(details, cookies.name)).toHaveValue('6');
  await swipe(page, 'right');
  await expect(details.locator('ion-header .name')).toHaveText(bread.name);
  // Back at the bread, so two steps are needed: to the cookies, then to the pastry.
  await details.getByRole('button', { name: 'Next product' }).click();
  await details.getByRole('button', { name: 'Next product' }).click();
  await expect(details.locator('ion-header .name')).toHaveText(pastry.name);
  await details.getByRole('button', { name: 'Add to cart' }).click();
  await expect(countField(details, pastry.name)).toHaveValue('1');
  await details.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-stock-details')).toHaveCount(0);

  // What both screens together have put in the cart: the cookies went from 5 to 6 on the details,
  // and the pastry was added there. Ten pieces in all, but 4 on the badge.
  const counts = [
    [cake.name, '1'],
    [bread.name, '2'],
    [cookies.name, '6'],
    [pastry.name, '1'],
  ];
  for (const [name, count] of counts) await expect(countField(productCard(page, name), name)).toHaveValue(count);
  await expect(cartBadge(page)).toHaveText('4');

  // Leaving the shop saves the cart; opened again, the shop's current bill brings it back.
  await leaveShop(page);
  await openShop(page, bakery.name);
  for (const [name, count] of counts) await expect(countField(productCard(page, name), name)).toHaveValue(count);
  await expect(cartBadge(page)).toHaveText('4');
  // The fifth product was never added, so the bill brought back must leave it with its add button.
  await expect(
    productCard(page, bakery.products[4].name).getByRole('button', {
      name: `Add ${bakery.products[4].name}`,
      exact: true,
    }),
  ).toBeVisible();

  // Emptied line by line, the cart is saved empty too.
  for (const [name, count] of counts) {
    // One click for each piece, so 6 for the cookies. The click at a count of 1 takes the product
    // out of the cart, which the check for no steppers at the end relies on.
    for (let left = Number(count); left > 0; left--) {
      await productCard(page, name).getByRole('button', { name: 'Remove one' }).click();
    }
  }
  await expect(cartBadge(page)).toHaveText('0');
  await leaveShop(page);
  await openShop(page, bakery.name);
  // Waits for a product to be drawn first; on a list still empty, the check for no steppers would
  // hold without proving anything.
  await expect(stockList(page).locator('.product .add').first()).toBeVisible();
  await expect(cartBadge(page)).toHaveText('0');
  await expect(stockList(page).locator('.product .stepper')).toHaveCount(0);
});

test('a shop marked favourite is found under the filled heart, and all shops come back after a toggle', async ({
  page,
}) => {
  const customer = await registerThroughService(newCustomer('Favourite Finder'));
  await logInToHome(page, customer.mobile, customer.password, 0);
  const optical = shopNamed('Shree Optical');

  await chooseCategory(page, 'long', 'Optical');
  await expect(home(page).locator('ion-card.business .name')).toHaveText([optical.name]);
  // A category beyond the short picker's options leaves that picker blank.
  await expect(home(page).locator('ion-select.main-categories .select-text')).toHaveText('');
  await expect(home(page).locator('ion-select.all-categories .select-text')).toHaveText('Optical');
  await openShop(page, optical.name);
  await stockList(page).getByRole('button', { name: 'Add to favourites' }).click();
  await expect(stockList(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await leaveShop(page);

  await home(page).getByRole('button', { name: 'Show favourites' }).click();
  await expect(home(page).getByRole('button', { name: 'Show all businesses' })).toBeVisible();
  await expect(home(page).locator('ion-card.business .name')).toHaveText([optical.name]);

  await home(page).getByRole('button', { name: 'Show all businesses' }).click();
  // The full number also shows that the category chosen earlier no longer narrows the list.
  await scrollToAllCards(home(page), 'ion-card.business', SHOPS.length);
});

test('the product search narrows the shown products by name, and the emptied search shows them all', async ({
  page,
}) => {
  const customer = await registerThroughService(newCustomer('Big Shop Browser'));
  await logInToHome(page, customer.mobile, customer.password, 0);
  // Picks the shop with the most products; on a tie the earlier one stays.
  const shop = SHOPS.reduce((largest, candidate) =>
    candidate.products.length > largest.products.length ? candidate : largest,
  );
  await search(home(page), shop.name);
  await openShop(page, shop.name);
  await scrollToAllCards(stockList(page), '.product', shop.products.length);
  // The last product is the farthest from the list's first page, so finding it shows that the
  // search is not limited to the products first drawn.
  const wanted = shop.products[shop.products.length - 1];
  await search(stockList(page), wanted.name.toUpperCase());
  // Other products whose names contain the wanted one are expected as well, in the seed's order.
  await expect(stockList(page).locator('.product .name')).toHaveText(
    shop.products.filter((product) => product.name.includes(wanted.name)).map((product) => product.name),
  );
  await search(stockList(page), '');
  // The emptied search starts the whole list again from its first page.
  await scrollToAllCards(stockList(page), '.product', shop.products.length);
});

/** What an accessibility check finds wrong on the page as shown, once the screen has settled. */
async function expectAccessible(page: Page): Promise<void> {
  // Each violation is turned into the rule's id and the selectors it concerns, so that a failed
  // poll prints where to look instead of whole result objects.
  await expect
    .poll(async () =>
      (await new AxeBuilder({ page }).analyze()).violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      ),
    )
    .toEqual([]);
}

test('the business list, a stock list and the stock details read well to assistive technology', async ({ page }) => {
  const customer = await registerThroughService(newCustomer('Screen Reader'));
  await logInToHome(page, customer.mobile, customer.password, 0);
  await expectAccessible(page);
  await openShop(page, bakery.name);
  await productCard(page, cake.name)
    .getByRole('button', { name: `Add ${cake.name}`, exact: true })
    .click();
  // The count field has replaced the add button by now, so the scan covers a product that is in
  // the cart.
  await expect(countField(productCard(page, cake.name), cake.name)).toHaveValue('1');
  await expectAccessible(page);
  await productCard(page, cake.name).locator('button.open').click();
  await expect(stockDetails(page).locator('ion-header .name')).toHaveText(cake.name);
  await expectAccessible(page);
});

test('the home search finds a product in the shops, and opens the shop that sells it, searched for it', async ({
  page,
}) => {
  const customer = await registerThroughService(newCustomer('Sugar Seeker'));
  await logInToHome(page, customer.mobile, customer.password, 0);
  const grocer = SHOPS.find((shop) => shop.products.some((product) => product.name === 'Sugar'));
  if (!grocer) throw new Error('no seed shop sells Sugar');

  await search(home(page), 'sugar');
  const hit = home(page).locator('.hit');
  // Typed in small letters, the word must lead to a single product over all shops.
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('.hit-product')).toHaveText('Sugar');
  await expect(hit.locator('.hit-shop')).toHaveText(grocer.name);
  await expect(hit.locator('.hit-price')).toHaveText('Rs 12.5');
  await hit.click();

  await expect(stockList(page).locator('ion-title')).toHaveText(grocer.name);
  // The shop's search takes the product's name from the hit, with its capital, and not the word as
  // typed on home.
  await expect(stockList(page).locator('ion-searchbar input')).toHaveValue('Sugar');
  const shown = grocer.products.filter((product) => product.name.includes('Sugar')).map((product) => product.name);
  await expect(stockList(page).locator('.name')).toHaveText(shown);
});

test('a bar at the foot of the stock list shows the cart at a glance, and home shows its shop first', async ({
  page,
}) => {
  const customer = await registerThroughService(newCustomer('Glance Gita'));
  await logInToHome(page, customer.mobile, customer.password, 0);
  // The first seed shop is ruled out, so that standing first on home at the end can't be owed to
  // the seed's order. More than two products leave at least one that is not in the cart.
  const shop = SHOPS.find((candidate) => candidate.gstin && candidate.products.length > 2 && candidate !== SHOPS[0]);
  if (!shop) throw new Error('no seed shop with GST');
  const [first, second] = shop.products;
  await openShop(page, shop.name);
  const bar = stockList(page).locator('.cart-bar');
  await expect(bar).toHaveCount(0);

  await productCard(page, first.name)
    .getByRole('button', { name: `Add ${first.name}`, exact: true })
    .click();
  await expect(bar.locator('.cart-items')).toHaveText('1 item');
  await productCard(page, second.name)
    .getByRole('button', { name: `Add ${second.name}`, exact: true })
    .click();
  await productCard(page, second.name).getByRole('button', { name: 'Add one' }).click();
  // As on the badge, products are counted and not pieces: 1 of the first and 2 of the second are
  // "2 items".
  await expect(bar.locator('.cart-items')).toHaveText('2 items');
  // The amount is read once the second product's count is 2: the bar says "2 items" from its first add on.
  await expect(productCard(page, second.name).getByLabel(`Count of ${second.name}`)).toHaveValue('2');
  // The prefix is cut off to get a number, as "Rs 12.5" gives 12.5.
  const amount = Number((await bar.locator('.cart-amount').innerText()).replace('Rs ', ''));

  await bar.click();
  const invoice = onTop(page, 'page-bill-details');
  const final = invoice.locator('.total-row').filter({ hasText: 'Final' }).locator('ion-col').last();
  await expect(final).toBeVisible();
  // Both sides are brought to two decimals, so 12.5 on the bar and 12.50 on the invoice would
  // agree.
  expect(Number(await final.innerText()).toFixed(2)).toBe(amount.toFixed(2));

  // On the invoice the lines step and go, the totals following at once; the stock list follows too.
  const before = await final.innerText();
  // Counted from 0, this is the button of the second line, whose count goes from 2 to 3.
  await invoice.getByRole('button', { name: 'Add one' }).nth(1).click();
  await expect(invoice.getByLabel(`Count of ${second.name}`)).toHaveValue('3');
  // Compared with the text read before the click, as the new total only has to differ from it.
  await expect(final).not.toHaveText(before);
  await invoice.getByRole('button', { name: `Remove ${first.name}` }).click();
  await expect(invoice.locator('.line')).toHaveCount(1);
  await expect(invoice.locator('.line')).toContainText(second.name);
  await invoice.getByRole('button', { name: 'Back' }).click();
  await expect(bar.locator('.cart-items')).toHaveText('1 item');
  await expect(
    productCard(page, first.name).getByRole('button', { name: `Add ${first.name}`, exact: true }),
  ).toBeVisible();
  // The removed product is added again, so that the card on home has two products to report.
  await productCard(page, first.name)
    .getByRole('button', { name: `Add ${first.name}`, exact: true })
    .click();
  await expect(bar.locator('.cart-items')).toHaveText('2 items');
  await leaveShop(page);
  const firstCard = home(page).locator('ion-card.business').first();
  await expect(firstCard.locator('.name')).toHaveText(shop.name);
  // The second product stands at 3 pieces, yet the card too counts it once.
  await expect(firstCard.locator('.in-cart')).toHaveText('2 items in your cart');
});
