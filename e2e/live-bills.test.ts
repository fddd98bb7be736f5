import { Page, Request } from '@playwright/test';
import {
  PASSWORD,
  billDetails,
  billList,
  loginThroughService,
  messages,
  profile,
  registerThroughService,
  saveAddressThroughService,
  uniqueMobile,
} from './helpers/bill-flows';
import { orderThroughService, restart } from './helpers/journey-flows';
import { home, logInToHome } from './helpers/shopping-flows';
import { shopCommand, workedExample } from './helpers/service-data';
import { expect, test } from './helpers/test';

const shop = workedExample.shop;
const address = {
  plot_number: '12',
  colony: 'Shanti Nagar',
  area: 'Aundh',
  landmark: 'by the park',
  street: 'Road 3',
  city: 'Pune',
  district: 'Pune',
};

/** A new customer with one address and one bill ordered at the worked example's shop, logged in at home. */
async function customerWithOrder(page: Page): Promise<number> {
  const mobile = uniqueMobile();
  await registerThroughService(mobile, `Live ${mobile.slice(-4)}`);
  const login = await loginThroughService(mobile, PASSWORD);
  await saveAddressThroughService(login, address);
  const billId = await orderThroughService(login, shop.id);
  await logInToHome(page, mobile, PASSWORD, 1);
  return billId;
}

/** Opens the list of all bills from the profile. */
async function openAllBills(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profile(page).getByRole('button', { name: 'View All Bills' }).click();
  await expect(billList(page).locator('ion-card')).toHaveCount(1);
}

/** The requests for bills the page sends from now on: none of them may carry what the push brought. */
function billReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/bill/all' || path === '/api/bill/tradelo') reads.push(path);
  });
  return reads;
}

test("the shop's command line reaches the open bill list and the open bill, with no pull and no reload", async ({
  page,
}) => {
  const billId = await customerWithOrder(page);
  await openAllBills(page);
  const card = billList(page).locator('ion-card');
  await expect(card.locator('.bill-status')).toHaveText('Status: ORDERED');
  await expect(card.locator('.news')).toHaveCount(0);

  const reads = billReads(page);
  await shopCommand('status', String(billId), 'ACCEPTED');
  await expect(card.locator('.bill-status')).toContainText('Status: ACCEPTED');
  await expect(card.locator('.news')).toHaveText('New');
  expect(reads).toEqual([]);

  await card.click();
  const details = billDetails(page);
  await expect(details.locator('.bill-status')).toHaveText('Status: ACCEPTED');
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('ACCEPTED');
  reads.length = 0;

  await shopCommand('status', String(billId), 'DELIVERED');
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();
  expect((await messages(page)).map(([, , text]) => text)).toEqual(['DELIVERED', 'ACCEPTED', 'ORDERED']);
  expect(reads).toEqual([]);

  // Seen on the open bill, the news leaves no mark on the list.
  await details.getByRole('button', { name: 'Back' }).click();
  await expect(card.locator('.bill-status')).toContainText('Status: DELIVERED');
  await expect(card.locator('.news')).toHaveCount(0);
});

test('news that came while the app was closed shows, marked, when it opens again', async ({ page }) => {
  const billId = await customerWithOrder(page);
  await openAllBills(page);
  await page.goto('about:blank');
  await shopCommand('status', String(billId), 'PACKED');

  await page.goto('/');
  await openAllBills(page);
  const card = billList(page).locator('ion-card');
  await expect(card.locator('.bill-status')).toContainText('Status: PACKED');
  await expect(card.locator('.news')).toHaveText('New');
  await card.click();
  await expect(billDetails(page).locator('.bill-status')).toHaveText('Status: PACKED');
  await billDetails(page).getByRole('button', { name: 'Back' }).click();
  await expect(card.locator('.news')).toHaveCount(0);
});

test('a chat line after DELIVERED leaves "Received" to be answered', async ({ page }) => {
  const billId = await customerWithOrder(page);
  await shopCommand('status', String(billId), 'DELIVERED');
  await openAllBills(page);
  await billList(page).locator('ion-card').click();
  const details = billDetails(page);
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');

  const field = details.getByRole('textbox', { name: 'Message' });
  const send = details.getByRole('button', { name: 'Send' });
  await field.fill('   ');
  await expect(send).toBeDisabled();
  await field.fill('Thanks, got it');
  await send.click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('Thanks, got it');
  await expect(field).toHaveValue('');
  expect((await messages(page))[0][0]).toBe('You');
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();

  // The service kept the status too: after a restart the answer is still there to give.
  await restart(page, ['page-home']);
  await openAllBills(page);
  await expect(billList(page).locator('ion-card .bill-status')).toContainText('Status: DELIVERED');
  await billList(page).locator('ion-card').click();
  await details.getByRole('button', { name: 'Received' }).click();
  await expect(details.locator('.bill-status')).toHaveText('Status: RECEIVED');
  await expect(details.getByRole('button', { name: 'Paid' })).toBeVisible();
});
