import { Locator, Page, expect } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { E2E_PORT } from './service';
import { latestOtp } from './service-data';

export interface Customer {
  mobile: string;
  password: string;
  name: string;
}

/** A ten-digit mobile number, starting with 7, that no other journey of the run is likely to use. */
function uniqueMobile(): string {
  return `7${String(randomInt(1e9)).padStart(9, '0')}`;
}

/** A new customer's facts: a fresh mobile number, and a password with characters a query would misread. */
export function newCustomer(name = 'Meera Iyer'): Customer {
  return { mobile: uniqueMobile(), password: `p&ss=#${randomInt(1e6)} é`, name };
}

export const accountScreens = {
  login: (page: Page): Locator => page.locator('page-login'),
  signup: (page: Page): Locator => page.locator('page-signup'),
  otpWindow: (page: Page): Locator => page.locator('page-otp-verification'),
  forgotPasswordWindow: (page: Page): Locator => page.locator('page-forgot-password'),
  newPassword: (page: Page): Locator => page.locator('page-new-password'),
};

/** The screens on the stack, bottom to top, by element name. */
export function screenStack(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** Opens the app, which shows the login screen when nobody is logged in on this device. */
export async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  const login = accountScreens.login(page);
  await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
  return login;
}

/** Types mobile number and password into the login screen shown and taps "Login". */
export async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  const login = accountScreens.login(page);
  await login.getByLabel('Mobile Number').fill(mobile);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** Opens the app at the login screen and logs in; where the app goes next is the caller's to check. */
export async function loginAs(page: Page, mobile: string, password: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, mobile, password);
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

const serviceBase = `http://127.0.0.1:${E2E_PORT}`;

async function postJson<T>(path: string, body: unknown): Promise<T> {
  const reply = await fetch(serviceBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** Registers a customer straight with the service (sign-up, then the OTP it sent), for journeys that start later. */
export async function registerThroughService(customer: Customer = newCustomer()): Promise<Customer> {
  const signedUp = await postJson<Record<string, unknown>>('/api/User_login/signup', {
    user_login_user: {
      user_gender: 'MR',
      user_name: customer.name,
      user_country_code: '91',
      user_mobile: customer.mobile,
    },
    user_login_password: customer.password,
  });
  await postJson('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: await latestOtp(customer.mobile) });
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
