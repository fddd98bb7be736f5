import { customerWithOrder, openAllBills } from './helpers/journey-flows';
import { billDetails, billList, expectStack, stockList } from './helpers/screens';
import { shopCommand, workedExample } from './helpers/service-data';
import { expect, test } from './helpers/test';

test('"Order again" fills the shop\'s cart with the bill\'s products still sold, then asks before adding to a cart', async ({
  page,
  context,
}) => {
  const billId = await customerWithOrder(page);
  await shopCommand('status', String(billId), 'DELIVERED');
  const [kept, gone] = workedExample.shop.products;
  // The shop no longer sells the bill's second product: its stock list comes without it.
  // (The context's routes see the requests the service worker sends on the page's behalf too.)
  await context.route(/\/api\/product\/all\?/, async (route) => {
    const reply = await route.fetch();
    const products = (await reply.json()) as { id: number }[];
    await route.fulfill({ response: reply, json: products.filter((product) => product.id !== gone.id) });
  });

  await openAllBills(page);
  await billList(page).locator('ion-card').click();
  const ordered = billDetails(page);
  await expect(ordered.locator('.bill-status')).toHaveText('Status: DELIVERED');
  await ordered.getByRole('button', { name: 'Order again' }).click();

  await expect(page.locator('ion-toast').getByText(`No longer sold here, left out: ${gone.name}`)).toBeVisible();
  await expectStack(page, [
    'page-home',
    'page-profile',
    'page-bill-list',
    'page-bill-details',
    'page-stock-list',
    'page-bill-details',
  ]);
  const cart = billDetails(page);
  await expect(cart.getByText('Bill not ordered yet.')).toBeVisible();
  await expect(cart.locator('.line')).toHaveCount(1);
  await expect(cart.locator('.line')).toContainText(kept.name);

  // Back on the ordered bill, again: the cart holds a line now, and the customer is asked first.
  await cart.getByRole('button', { name: 'Back' }).click();
  await stockList(page).getByRole('button', { name: 'Back' }).click();
  await ordered.getByRole('button', { name: 'Order again' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(`Your cart at ${workedExample.shop.name} holds 1 items`);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(billDetails(page).locator('.line')).toHaveCount(1);
  // The bill's one of it on top of the one the cart held.
  await expect(billDetails(page).getByLabel(`Count of ${kept.name}`)).toHaveValue('2');
  await expect(billDetails(page).locator('.line ion-col').nth(2)).toHaveText('2');
});
