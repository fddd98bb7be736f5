import { Locator, Page, expect } from '@playwright/test';
import { accountScreens, expectStack, profile } from './screens';
import { Customer, latestOtp, newCustomer } from './service-data';

/** Opens the app, which shows the login screen when nobody is logged in on this device. */
export async function openLogin(page: Page): Promise<Locator> {
  // Right after a logout the app may still be stepping back through its history entries, which aborts a
  // navigation begun at that moment: the app is then opened once more.
  await page.goto('/').catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.goto('/');
  });
  const login = accountScreens.login(page);
  await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
  return login;
}

/** Types mobile number and password into the login screen shown. */
export async function fillLogin(page: Page, mobile: string, password: string): Promise<void> {
  const login = accountScreens.login(page);
  await login.getByLabel('Mobile Number').fill(mobile);
  await login.getByLabel('Password').fill(password);
}

/** Types mobile number and password into the login screen shown and taps "Login". */
export async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  await fillLogin(page, mobile, password);
  await accountScreens.login(page).getByRole('button', { name: 'Login' }).click();
}

/** Opens the app at the login screen and logs in; where the app goes next is the caller's to check. */
export async function loginAs(page: Page, mobile: string, password: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, mobile, password);
}

/**
 * Logs in through the login form and ends on the business list. A first login on a device opens the profile,
 * which keeps the login record; the app opened again starts at home, or, for a customer without an address,
 * at the profile, whose back arrow leads home.
 */
export async function logInToHome(page: Page, mobile: string, password: string, addresses: number): Promise<void> {
  await loginAs(page, mobile, password);
  await expect(profile(page).getByText(mobile, { exact: true })).toBeVisible();
  await expect(profile(page).locator('.address')).toHaveCount(addresses);
  await page.goto('/');
  const cards = page.locator('page-home ion-card.business');
  await expect(cards.first().or(page.locator('page-profile'))).toBeVisible();
  if (await page.locator('page-profile').isVisible()) {
    await page.locator('page-profile').getByRole('button', { name: 'Back' }).click();
  }
  await expect(cards.first()).toBeVisible();
}

/**
 * Logs in through the login form of a freshly opened app, which opens the profile with the customer's addresses,
 * and goes home by the profile's back arrow (the app is not opened again).
 */
export async function logInAndGoBackHome(page: Page, mobile: string, password: string, addresses: number) {
  await page.goto('/');
  await submitLogin(page, mobile, password);
  await expect(profile(page).locator('.address')).toHaveCount(addresses);
  await profile(page).getByRole('button', { name: 'Back' }).click();
  await expectStack(page, ['page-home']);
}

/**
 * Registers a new customer the way a customer does: "Register", the sign-up form, "Next", the OTP from the
 * service's outbox, "Verify". Ends on the profile screen, and returns the customer's facts.
 */
export async function registerNewCustomer(page: Page, customer: Customer = newCustomer()): Promise<Customer> {
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Register' }).click();
  const signup = accountScreens.signup(page);
  await signup.getByLabel('Name', { exact: true }).fill(customer.name);
  await signup.getByLabel('Mobile Number').fill(customer.mobile);
  await signup.getByLabel('Password', { exact: true }).fill(customer.password);
  await signup.getByLabel('Confirm Password').fill(customer.password);
  await signup.getByRole('button', { name: 'Next' }).click();

  const otpWindow = accountScreens.otpWindow(page);
  await expect(otpWindow.getByText(`OTP is sent to your mobile: ${customer.mobile}`)).toBeVisible();
  await otpWindow.getByPlaceholder('OTP').fill(await latestOtp(customer.mobile));
  await otpWindow.getByRole('button', { name: 'Verify' }).click();
  await expect(otpWindow).toHaveCount(0);
  await expect(page.locator('ion-nav > page-profile')).toBeVisible();
  return customer;
}

/** Types a new password twice into the new password screen shown, the current one first when asked, and saves. */
export async function saveNewPassword(page: Page, password: string, current?: string): Promise<void> {
  const screen = accountScreens.newPassword(page);
  if (current !== undefined) await screen.getByLabel('Current Password').fill(current);
  await screen.getByLabel('New Password').fill(password);
  await screen.getByLabel('Confirm Password').fill(password);
  await screen.getByRole('button', { name: 'Save password' }).click();
}
