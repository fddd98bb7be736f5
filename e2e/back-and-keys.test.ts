/*
 * Drives the app with browser Back, the Escape key and a moved clock, and checks which screens are
 * left on the `ion-nav` stack after them. Every test starts at `openLogin`; the one that needs an
 * existing customer registers it through the service first, while the sign-up test creates its
 * customer on the screens and reads the OTP from the service.
 */
import { Page } from '@playwright/test';
import { openLogin, submitLogin } from './helpers/account-flows';
import { accountScreens, expectStack, profileScreens } from './helpers/screens';
import { latestOtp, newCustomer, registerThroughService } from './helpers/service-data';
import { expect, test } from './helpers/test';

test.use({ serviceWorkers: 'block' });

/** The app has left when the page is no longer the app's. */
async function onAppPage(page: Page): Promise<boolean> {
  // Both parts count: Back from the first entry lands on `about:blank`, whose pathname is `blank`,
  // so the answer is false before the page is searched for `ion-nav`.
  return new URL(page.url()).pathname === '/' && (await page.locator('ion-nav').count()) === 1;
}

test('Back on the sign-up screen goes back to the login screen, and only then leaves the app', async ({ page }) => {
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Register' }).click();
  await expect(accountScreens.signup(page).getByLabel('Mobile Number')).toBeVisible();
  await page.goBack();
  await expectStack(page, ['page-login']);
  await expect(accountScreens.login(page).getByRole('button', { name: 'Register' })).toBeVisible();
  // One reading is enough here, as the stack and the button have just been seen.
  expect(await onAppPage(page)).toBe(true);

  // "I am already a member" leaves no entry behind either.
  await accountScreens.login(page).getByRole('button', { name: 'Register' }).click();
  await accountScreens.signup(page).getByRole('button', { name: 'I am already a member' }).click();
  await expectStack(page, ['page-login']);
  await page.goBack();
  // Polled, because the page may still be changing when `goBack` returns. An entry left by the
  // sign-up screen would keep the app open and let the poll time out.
  await expect.poll(() => onAppPage(page)).toBe(false);
});

test('Escape closes the logout dialog as "No" does', async ({ page }) => {
  const customer = await registerThroughService(newCustomer('Escape Tester'));
  await openLogin(page);
  await submitLogin(page, customer.mobile, customer.password);
  await expectStack(page, ['page-login', 'page-profile']);
  await profileScreens.profile(page).getByRole('button', { name: 'Logout' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('button', { name: 'No' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The profile still on top shows that Escape did not log out.
  await expectStack(page, ['page-login', 'page-profile']);
  // Still logged in, and the dialog's history entry is gone: Back goes where the profile's arrow goes.
  await page.goBack();
  await expectStack(page, ['page-home']);
});

test('the OTP window sends a new OTP after 30 s, and the new one completes the sign-up', async ({ page }) => {
  // The page's clock runs as usual, and the test moves it on instead of waiting half a minute.
  await page.clock.install();
  const customer = newCustomer('Patient Sign-up');
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Register' }).click();
  const signup = accountScreens.signup(page);
  await signup.getByLabel('Name', { exact: true }).fill(customer.name);
  await signup.getByLabel('Mobile Number').fill(customer.mobile);
  // Without `exact`, "Password" would match "Confirm Password" too.
  await signup.getByLabel('Password', { exact: true }).fill(customer.password);
  await signup.getByLabel('Confirm Password').fill(customer.password);
  await signup.getByRole('button', { name: 'Next' }).click();

  const otpWindow = accountScreens.otpWindow(page);
  const sendAgain = otpWindow.getByRole('button', { name: 'Send again' });
  await expect(sendAgain).toBeDisabled();
  await expect(otpWindow.getByText(/A new OTP can be sent in \d+ s/)).toBeVisible();
  // Read before the second sending, or there would be no old OTP to compare with.
  const first = await latestOtp(customer.mobile);
  // One second past the 30. A jump fires a due timer at most once, so a countdown that took one
  // off per tick would still be near 29 s.
  await page.clock.fastForward('00:31');
  await expect(sendAgain).toBeEnabled();
  await sendAgain.click();
  await expect(page.getByText('A new OTP is sent to your mobile')).toBeVisible();
  await expect(sendAgain).toBeDisabled();
  await expect.poll(() => latestOtp(customer.mobile)).not.toBe(first);

  await otpWindow.getByPlaceholder('OTP').fill(await latestOtp(customer.mobile));
  await otpWindow.getByRole('button', { name: 'Verify' }).click();
  await expect(otpWindow).toHaveCount(0);
  await expect(page.locator('ion-nav > page-profile')).toBeVisible();
});
