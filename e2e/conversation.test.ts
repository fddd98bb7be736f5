/*
 * Checks that an ordinary chat message does not change a bill's status or take away the customer's
 * answer to a delivery. The bill is ordered and marked DELIVERED outside the screens, then the
 * customer chats, restarts the app and only then answers.
 */
import { messages } from './helpers/bill-flows';
import { customerWithOrder, openAllBills, restart } from './helpers/journey-flows';
import { billDetails, billList } from './helpers/screens';
import { shopCommand } from './helpers/service-data';
import { expect, test } from './helpers/test';

test('a chat line after DELIVERED leaves "Received" to be answered', async ({ page }) => {
  const billId = await customerWithOrder(page);
  await shopCommand('status', String(billId), 'DELIVERED');
  await openAllBills(page);
  await billList(page).locator('ion-card').click();
  const details = billDetails(page);
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');

  const field = details.getByRole('textbox', { name: 'Message' });
  const send = details.getByRole('button', { name: 'Send' });
  // Three spaces count as no message, so Send must stay disabled. The real text filled in next
  // enables it, which the click needs.
  await field.fill('   ');
  await expect(send).toBeDisabled();
  await field.fill('Thanks, got it');
  await send.click();
  await expect(details.locator('.message').first().locator('.message-text')).toHaveText('Thanks, got it');
  await expect(field).toHaveValue('');
  expect((await messages(page))[0][0]).toBe('You');
  // The newest message is now chat text, so a status taken simply from the latest message would
  // fail here.
  await expect(details.locator('.bill-status')).toHaveText('Status: DELIVERED');
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();

  // The service kept the status too: after a restart (the bill opens again above home) the answer is still there.
  await restart(page, ['page-home', 'page-bill-details']);
  await expect(details.getByRole('button', { name: 'Received' })).toBeVisible();
  await details.getByRole('button', { name: 'Back' }).click();
  await openAllBills(page);
  await expect(billList(page).locator('ion-card')).toContainText('Status: DELIVERED');
  await billList(page).locator('ion-card').click();
  await details.getByRole('button', { name: 'Received' }).click();
  await expect(details.locator('.bill-status')).toHaveText('Status: RECEIVED');
  await expect(details.getByRole('button', { name: 'Paid' })).toBeVisible();
});
