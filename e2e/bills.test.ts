/*
 * Follows a bill through the browser, from cart to paid, and checks what the screens show against
 * figures written out in the tests. Customers, addresses and the shop's DELIVERED status are set
 * up through the service, while the customer's own steps are done on the page. The first test is
 * one long journey in which each step builds on the last, so its order matters. The other two
 * cover an order without an address and a shop whose prices already contain GST. Each test
 * registers its own mobile number, so no test relies on another's bills.
 */
import { Page } from '@playwright/test';
import { logInToHome } from './helpers/account-flows';
import {
  addToCart,
  invoiceAddress,
  invoiceTotals,
  messages,
  openCart,
  PASSWORD,
  pickAddress,
} from './helpers/bill-flows';
import { billDetails, billList, openShop, productCard, profile, stockList } from './helpers/screens';
import {
  AddressFields,
  billsThroughService,
  loginThroughService,
  postShopStatus,
  registerThroughService,
  saveAddressThroughService,
  seedShops,
  uniqueMobile,
  workedExample,
} from './helpers/service-data';
import { expect, test } from './helpers/test';

const shop = workedExample.shop;

const home: AddressFields = {
  name: 'Home',
  plot_number: '4',
  colony: 'Green Colony',
  area: 'Kothrud',
  landmark: 'Near the temple',
  street: 'Lane 2',
  city: 'Pune',
  district: 'Pune',
};
/**
 * Takes landmark, street, city and district from home, so the two addresses differ only in name,
 * plot number, colony and area. A check that the second address was used rests on those four
 * fields.
 */
const office: AddressFields = { ...home, name: 'Office', plot_number: '88', colony: 'Tech Park', area: 'Hinjewadi' };

/** Fills the cart of the worked example's shop. */
async function fillWorkedExample(page: Page): Promise<void> {
  await openShop(page, shop.name);
  // The products are added one after another, because each addition works on the same page and has
  // to finish before the next begins.
  for (const line of workedExample.lines) await addToCart(page, line.product.name, line.quantity);
}

/** Leaves the shop, which saves the cart, and opens it again: the cart is the shop's current bill. */
async function comeBackToShop(page: Page): Promise<void> {
  await stockList(page).getByRole('button', { name: 'Back' }).click();
  // Waits until the old stock list has left the page. Otherwise the counts read further down could
  // come from the screen that is closing and would prove nothing about the saved cart.
  await expect(stockList(page)).toHaveCount(0);
  await openShop(page, shop.name);
  for (const line of workedExample.lines) {
    // The field holds text, so a quantity such as 2 is compared as "2". The check retries, which
    // gives the reopened shop time to load its cart.
    await expect(productCard(page, line.product.name).getByLabel(`Count of ${line.product.name}`)).toHaveValue(
      String(line.quantity),
    );
  }
}

test('a cart is ordered to the second address, delivered by the shop, received, paid and talked about', async ({
  page,
}) => {
  const mobile = uniqueMobile();
  const name = `Bills ${mobile.slice(-4)}`;
  await registerThroughService({ mobile, name, password: PASSWORD });
  const login = await loginThroughService(mobile, PASSWORD);
  // Both addresses are saved before the page logs in. The login helper gets 2 as its last argument
  // here, and 0 in the tests that save no address.
  await saveAddressThroughService(login, home);
  await saveAddressThroughService(login, office);
  await logInToHome(page, mobile, PASSWORD, 2);

  // The cart as an invoice, with the figures of the shop's settings.
  await fillWorkedExample(page);
  await comeBackToShop(page);
  await openCart(page);
  const invoice = billDetails(page);
  await expect(invoice.locator('.heading h1')).toHaveText(shop.name);
  await expect(invoice.locator('.line-heading')).toContainText('(GST) Rate');
  await expect(invoice.locator('.line')).toHaveCount(3);
  await expect(invoice.locator('.line').first()).toContainText(`(18) 33.33`);
  await expect(invoice.getByText('Bill not ordered yet.')).toBeVisible();
  // The totals are read once, without retrying, so the waits above must first have seen the
  // invoice drawn. This shop adds tax on top: 134.99 + 19.8 = 154.79.
  expect(await invoiceTotals(page)).toEqual([
    ['Total', '134.99'],
    ['Total Tax EXCLUSIVE', '19.8'],
    ['Final', '154.79'],
  ]);

  // Ordered to the second address: the stock list below holds an empty cart.
  await pickAddress(page, office);
  // The exact match is needed because a role name otherwise matches any button whose name merely
  // contains "order", in any letter case.
  await invoice.getByRole('button', { name: 'Order', exact: true }).click();
  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();
  await expect(billDetails(page)).toHaveCount(0);
  await expect(stockList(page).locator('.cart ion-badge')).toHaveText('0');
  // With the cart emptied, each product offers its Add button again in place of a count. This
  // shows that the stock list itself was reset, not just the number on its badge.
  for (const line of workedExample.lines) {
    await expect(
      productCard(page, line.product.name).getByRole('button', { name: `Add ${line.product.name}`, exact: true }),
    ).toBeVisible();
  }

  // The shop's bill list, reached from the (now empty) cart.
  await openCart(page);
  await expect(billDetails(page).getByText('Your Cart is empty')).toBeVisible();
  await billDetails(page).getByRole('button', { name: 'Previous Bills' }).click();
  // The service is asked for the bill's id and number, which the test cannot know beforehand. The
  // number is looked for on the screens, and the id lets the shop's status be posted to the right
  // bill.
  const listed = await billsThroughService(login, shop.id);
  expect(listed).toHaveLength(1);
  const { id: billId, bill_number: billNumber } = listed[0];
  await expect(billList(page).locator('ion-title')).toHaveText(`${shop.name}'s Bill list`);
  const card = billList(page).locator('ion-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`Bill no: ${billNumber}`);
  await expect(card).toContainText('Amount: 154.79');
  // The list of a single shop leaves out the card title, since the shop is already named in the
  // screen's title. The list of all bills, opened further down, does show it on the card.
  await expect(card.locator('ion-card-title')).toHaveCount(0);

  // Opened from the list, the ordered bill shows where it goes.
  await card.click();
  await expect(billDetails(page).getByText(`Bill no: ${billNumber}`)).toBeVisible();
  await expect(billDetails(page).locator('.delivery-address')).toHaveText(`Address: ${invoiceAddress(office)}`);

  // The shop delivers; the customer finds the bill among all his bills.
  await postShopStatus(billId, 'DELIVERED');
  // Opened again, the app shows the bill it was on, above home.
  await page.goto('/');
  // Only the service knows of DELIVERED so far as this test is concerned, so loading the app anew
  // is what brings the bill up to date. The bill lies above home, and Back has to be used before
  // the profile can be reached.
  await expect(billDetails(page).getByText(`Bill no: ${billNumber}`)).toBeVisible();
  await billDetails(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('page-home').getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await expect(billList(page).locator('ion-title')).toHaveText('Bill list');
  const everyBill = billList(page).locator('ion-card');
  await expect(everyBill).toHaveCount(1);
  await expect(everyBill.locator('ion-card-title')).toHaveText(`${shop.name}-${shop.phone}`);
  await everyBill.click();

  const details = billDetails(page);
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();
  // The newest message comes first, so index 0 is the latest one, given as sender, time and text.
  // The time depends on the run, so any string will do for it.
  expect((await messages(page))[0]).toEqual([`Rizivuru ${shop.name}`, expect.any(String), 'DELIVERED']);

  await details.getByRole('button', { name: 'Received' }).click();
  await expect(details.getByRole('button', { name: 'Paid' })).toBeVisible();
  await expect(details.getByRole('button', { name: 'Received' })).toHaveCount(0);
  // This waits for the new message to reach the top before the messages are read in one go below.
  // Without it, the read could still find DELIVERED in first place.
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('RECEIVED');
  expect((await messages(page))[0]).toEqual(['You', expect.any(String), 'RECEIVED']);
  await expect(details.locator('.bill-status')).toHaveText('Status: RECEIVED');

  await details.getByRole('button', { name: 'Paid' }).click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('PAID');
  // Once paid, the customer has no answer left to give. The pattern is anchored at both ends so
  // that it means exactly these two button names.
  await expect(details.getByRole('button', { name: /^(Received|Paid)$/ })).toHaveCount(0);

  const field = details.getByRole('textbox', { name: 'Message' });
  await expect(field).toHaveAttribute('placeholder', 'Write your message here');
  await field.fill('Please ring twice');
  await details.getByRole('button', { name: 'Send' }).click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('Please ring twice');
  await expect(field).toHaveValue('');
  // Reads the whole exchange from newest to oldest: the typed message, the customer's two answers
  // and the shop's DELIVERED. Only the first four are compared, so earlier entries of the bill do
  // not matter.
  expect((await messages(page)).slice(0, 4).map((message) => message[2])).toEqual([
    'Please ring twice',
    'PAID',
    'RECEIVED',
    'DELIVERED',
  ]);
});

test('ordering without an address asks for one on the profile', async ({ page }) => {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name: `No address ${mobile.slice(-4)}`, password: PASSWORD });
  await logInToHome(page, mobile, PASSWORD, 0);

  await fillWorkedExample(page);
  await openCart(page);
  await billDetails(page).getByRole('button', { name: 'Order', exact: true }).click();
  await expect(page.getByText('Please add address first')).toBeVisible();
  await expect(profile(page).getByText(mobile)).toBeVisible();
  // The refused order leaves the cart as it was. The bill screen stays in the page beneath the
  // profile, and counting elements works for it even while it is covered.
  await expect(billDetails(page).locator('.line')).toHaveCount(3);
});

test('the cart of a shop whose prices include GST shows the tax those prices contain', async ({ page }) => {
  const mobile = uniqueMobile();
  await registerThroughService({ mobile, name: `Inclusive ${mobile.slice(-4)}`, password: PASSWORD });
  await logInToHome(page, mobile, PASSWORD, 0);

  // One cough syrup at 211.5 with 5 % GST inside: 211.5 - 211.5 / 1.05 = 10.07..., written 10.1.
  const pharmacy = seedShops.variableInclusive;
  const syrup = pharmacy.products.find((product) => product.price === 211.5 && product.gst === 5);
  // Fails with a readable message if the seed no longer holds such a product. The check does not
  // narrow the type for the compiler, hence the fallback to an empty name further down.
  expect(syrup, 'the pharmacy sells a syrup at 211.5 with 5 % GST').toBeDefined();
  await openShop(page, pharmacy.name);
  await addToCart(page, syrup?.name ?? '', 1);
  await openCart(page);
  // Here the tax is only shown, not added, so Total and Final are both 211.5. In the first test
  // Final is larger than Total by the tax.
  expect(await invoiceTotals(page)).toEqual([
    ['Total', '211.5'],
    ['Total Tax INCLUSIVE', '10.1'],
    ['Final', '211.5'],
  ]);
});
