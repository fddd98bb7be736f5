/*
 * Follows a bill's status from the shop's command line to the customer's open screens. Each test
 * places an order, lets the shop change its status and reads the result on the bill list and the
 * bill itself. In the first test the page's bill requests are recorded as well, to show that the
 * news arrived without the app asking for it.
 */
import { Page, Request } from '@playwright/test';
import { messages } from './helpers/bill-flows';
import { customerWithOrder, openAllBills } from './helpers/journey-flows';
import { billDetails, billList } from './helpers/screens';
import { shopCommand } from './helpers/service-data';
import { expect, test } from './helpers/test';

/** The requests for bills the page sends from now on: none of them may carry what the push brought. */
function billReads(page: Page): string[] {
  const reads: string[] = [];
  // The listener stays on the page, so the returned array keeps growing after this function has
  // returned.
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

  // Recording starts once the list is shown, so the requests that loaded it do not count.
  const reads = billReads(page);
  await shopCommand('status', String(billId), 'ACCEPTED');
  await expect(card.locator('.bill-status')).toContainText('Status: ACCEPTED');
  await expect(card.locator('.news')).toHaveText('New');
  expect(reads).toEqual([]);

  await card.click();
  const details = billDetails(page);
  await expect(details.locator('.bill-status')).toHaveText('Status: ACCEPTED');
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('ACCEPTED');
  // Opening the bill may have read it from the service. The listener holds this same array, so it
  // is emptied in place.
  reads.length = 0;

  await shopCommand('status', String(billId), 'DELIVERED');
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();
  // Each message is a tuple whose third entry is the text; the newest comes first.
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
  // Leaving for a blank page unloads the app, so the status changes while no screen of it is open.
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
  // Opening the bill counted as seeing the news, so the mark is gone on return.
  await expect(card.locator('.news')).toHaveCount(0);
});
