/*
 * Drives the account screens as a customer would: sign-up, login, the forgotten password, logout
 * and the choice of the first screen after a login. The tests check both what is shown and the
 * stack of open screens, since the same login may lead to the profile, to home or to the
 * new-password screen. Customers mostly come straight from the service, which keeps each test to
 * the screen it is about. Where a form must stay silent, watchRequests records the calls the page
 * makes.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { fillLogin, loginAs, openLogin, registerNewCustomer, submitLogin } from './helpers/account-flows';
import { accountScreens, screenStack } from './helpers/screens';
import { demoCustomer, latestPassword, newCustomer, registerThroughService } from './helpers/service-data';
import { expect, test } from './helpers/test';

/**
 * The environment variable lets the tests run against a service whose demo customer has another
 * password.
 */
const DEMO_PASSWORD = process.env['TRADELO_DEMO_PASSWORD'] ?? demoCustomer.defaultPassword;

/**
 * The match is exact, so a toast with extra words around the text doesn't count.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Adds an address on the profile through the address editor; the editor saves it into the device's cache. */
async function addAddress(page: Page, name: string, city: string): Promise<void> {
  await page.locator('page-profile').getByRole('button', { name: 'Add address' }).click();
  const editor = page.locator('page-address-edit');
  await editor.getByLabel('Name :', { exact: true }).fill(name);
  await editor.getByLabel('Street :', { exact: true }).fill('Main Road');
  await editor.getByLabel('Phone :', { exact: true }).fill('9000000000');
  await editor.getByLabel('City :', { exact: true }).fill(city);
  await editor.getByRole('button', { name: 'Save' }).click();
  // The editor leaving the page is the sign that saving went through; only then is the profile's
  // list worth reading.
  await expect(editor).toHaveCount(0);
  // Comparing with a list of one also demands that there is exactly one address, so this helper
  // suits only a profile that had none. For 'Kiran home' in 'Pune' the text is "Kiran home, Main
  // Road, 9000000000, Pune".
  await expect(page.locator('page-profile .address')).toHaveText([`${name}, Main Road, 9000000000, ${city}`]);
}

/** The requests the app sends to one service path, as the service receives them. */
function watchRequests(page: Page, path: string): URL[] {
  // The returned array goes on filling while the page runs, so call this before the action under
  // test; earlier requests are not in it.
  const seen: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is compared, so a call matches whatever its query holds, and the query stays
    // readable in the stored URL.
    if (url.pathname === path) seen.push(url);
  });
  return seen;
}

test('a new customer registers with the OTP from the outbox and lands on the profile above sign-up', async ({
  page,
}) => {
  const customer = await registerNewCustomer(page);
  await expect(notice(page, 'Welcome to online tradelo!!')).toBeVisible();
  // Polled, because the stack settles only when the change of screens is done.
  await expect.poll(() => screenStack(page)).toEqual(['page-signup', 'page-profile']);
  await expect(page.locator('page-profile').getByText(customer.mobile)).toBeVisible();

  await test.step('the registration is a login: a reload opens the profile again, not the login screen', async () => {
    await page.reload();
    await expect(page.locator('ion-nav > page-profile')).toBeVisible();
    await expect(page.locator('page-profile').getByText(customer.name)).toBeVisible();
    // The reload rebuilds the stack from what is stored: sign-up is gone from below. It is the
    // profile and not home, as this customer has no address yet.
    expect(await screenStack(page)).toEqual(['page-profile']);
  });
});

test('a sign-up form that fails a check shows its message and sends nothing', async ({ page }) => {
  const signups = watchRequests(page, '/api/User_login/signup');
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Register' }).click();
  const signup = accountScreens.signup(page);
  await signup.getByLabel('Name', { exact: true }).fill('Meera');
  // Five digits, where the check wants ten.
  await signup.getByLabel('Mobile Number').fill('98765');
  await signup.getByRole('button', { name: 'Next' }).click();
  await expect(notice(page, 'Mobile number should be of 10 digit!')).toBeVisible();
  // Looked at after the message has appeared, when the form has already made its decision; checked
  // earlier, an empty list would prove little.
  expect(signups).toEqual([]);
  await expect(accountScreens.otpWindow(page)).toHaveCount(0);
});

test('the demo customer logs in; with nothing cached the profile opens, and a reload keeps him logged in', async ({
  page,
}) => {
  const logins = watchRequests(page, '/api/User_login/loginTradelo');
  await loginAs(page, demoCustomer.mobile, DEMO_PASSWORD);
  await expect(page.locator('ion-nav > page-profile')).toBeVisible();
  await expect.poll(() => screenStack(page)).toEqual(['page-login', 'page-profile']);
  // Comparing the whole list proves two things at once: the right number was sent, and the login
  // was requested only once.
  expect(logins.map((url) => url.searchParams.get('mobile'))).toEqual([demoCustomer.mobile]);

  await test.step('a reload opens home: the stored customer has a name and an address', async () => {
    await page.reload();
    await expect(page.locator('ion-nav > page-home')).toBeVisible();
    expect(await screenStack(page)).toEqual(['page-home']);
  });
});

test("a wrong password shows the service's text, keeps what was typed and stores nothing", async ({
  page,
  pageFaults,
}) => {
  // The customer really exists, so it is the password alone that makes the login fail.
  const customer = await registerThroughService();
  // The browser's own line for the refused login.
  pageFaults.expectConsoleErrors({ text: /status of 401 \(Unauthorized\)$/, url: /\/api\/User_login\/loginTradelo\?/ });
  const login = await openLogin(page);
  await fillLogin(page, customer.mobile, 'not-the-password');
  // Enter in the password field submits the form, as the "Login" button does.
  await login.getByLabel('Password').press('Enter');
  await expect(notice(page, 'Wrong mobile number or password')).toBeVisible();
  await expect(login.getByLabel('Mobile Number')).toHaveValue(customer.mobile);
  expect(await screenStack(page)).toEqual(['page-login']);

  // The reload is the proof that nothing was stored: a kept login would open another screen.
  await page.reload();
  await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(await screenStack(page)).toEqual(['page-login']);
});

test('a forgotten password: the window sends a new one, which then logs in and asks for a new one', async ({
  page,
}) => {
  const customer = await registerThroughService();
  const login = await openLogin(page);
  // A marker value: it must still be in the field once the window has opened, sent its request and
  // closed.
  await login.getByLabel('Password').fill('typed before');
  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = accountScreens.forgotPasswordWindow(page);
  await expect(forgot.getByRole('heading', { name: 'Forgot Password ?' })).toBeVisible();
  await forgot.getByLabel('Mobile Number').fill(customer.mobile);
  await forgot.getByRole('button', { name: 'Send' }).click();
  await expect(notice(page, 'Password send to your mobile number')).toBeVisible();
  await expect(forgot).toHaveCount(0);
  await expect(login.getByLabel('Password')).toHaveValue('typed before');

  // Read after the notice, when the service has confirmed the sending; earlier, the outbox might
  // not hold the new password yet.
  const newPassword = await latestPassword(customer.mobile);
  expect(newPassword).not.toBe(customer.password);
  await submitLogin(page, customer.mobile, newPassword);
  await expect(accountScreens.newPassword(page).getByRole('heading', { name: 'New password' })).toBeVisible();
  // The login with the sent password doesn't put the profile above the login screen, as other
  // first logins do: the new-password screen stands alone.
  expect(await screenStack(page)).toEqual(['page-new-password']);
});

test('"Cancel" closes the forgotten-password window without a request', async ({ page }) => {
  const requests = watchRequests(page, '/api/User_login/forgot_password');
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = accountScreens.forgotPasswordWindow(page);
  await forgot.getByRole('button', { name: 'Cancel' }).click();
  await expect(forgot).toHaveCount(0);
  expect(requests).toEqual([]);
});

// The three steps share one page and its address cache, and each relies on what the one before
// left there, so they work only in this order.
test("the address cache decides: own addresses lead home, another customer's are cleared", async ({ page }) => {
  const first = await registerThroughService(newCustomer('Kiran Rao'));
  const second = await registerThroughService(newCustomer('Leela Das'));

  // Works only while the profile is open. It waits for the login heading, so the next login can be
  // typed at once.
  async function logout(): Promise<void> {
    await page.locator('page-profile').getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  }

  await test.step('the first login of a customer opens the profile, where he adds an address', async () => {
    // The password holds "&", "=", "#", a space and "é": it reaches the service unchanged or the login fails.
    await loginAs(page, first.mobile, first.password);
    await expect(page.locator('ion-nav > page-profile')).toBeVisible();
    await addAddress(page, 'Kiran home', 'Pune');
    await logout();
  });

  await test.step('logging in again with only his own address cached sets home as the only screen', async () => {
    await submitLogin(page, first.mobile, first.password);
    await expect(page.locator('ion-nav > page-home')).toBeVisible();
    // Home replaces the login screen instead of being put above it, unlike the first login, which
    // left the login screen below the profile.
    await expect.poll(() => screenStack(page)).toEqual(['page-home']);
    await page.reload();
    await expect(page.locator('ion-nav > page-home')).toBeVisible();
  });

  await test.step("another customer on the same device gets the profile, without the first one's address", async () => {
    // The reload above ended on home, but logout() presses the button on the profile.
    await page.locator('page-home').getByRole('button', { name: 'Profile' }).click();
    await logout();
    await submitLogin(page, second.mobile, second.password);
    await expect(page.locator('ion-nav > page-profile')).toBeVisible();
    await expect(page.locator('page-profile').getByText(second.name)).toBeVisible();
    // The cache still held the first customer's address at this login; none of it may show for the
    // second.
    await expect(page.locator('page-profile .address')).toHaveCount(0);
    await expect.poll(() => screenStack(page)).toEqual(['page-login', 'page-profile']);
  });
});

/** What the keyboard focus is on: a field by its label, a button by its text or its accessible name. */
function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    // For focus inside a shadow root the document reports the host element, so an ion-button is
    // seen here and not the native button within it.
    const active = document.activeElement as HTMLElement | null;
    // The focus may sit on a native input inside the Ionic field, hence the search upwards. Fields
    // are tried before buttons.
    const field = active?.closest('ion-input, ion-select');
    if (field)
      return `field ${field.getAttribute('label') ?? field.querySelector('input')?.getAttribute('aria-label')}`;
    const button = active?.closest('ion-button');
    if (button) {
      // A button with only an icon has no text, so its name is read from the native button in the
      // shadow root, as in "button Show password".
      const name = button.textContent?.trim() || button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      return `button ${name}`;
    }
    // Anything else is named by its tag, for example "body" when no control has the focus.
    return active?.tagName.toLowerCase() ?? 'nothing';
  });
}

/** Presses Tab until the focus comes back round, and lists what it stopped on. */
async function tabOrder(page: Page, stops: number): Promise<string[]> {
  const order: string[] = [];
  // Presses Tab as many times as asked and notes the control after each press, so the starting
  // control is not in the list unless the focus returns to it. Four presses from the mobile number
  // give the password and the three buttons.
  for (let stop = 0; stop < stops; stop++) {
    await page.keyboard.press('Tab');
    order.push(await focusedControl(page));
  }
  return order;
}

// Stricter than the tour in accessibility.test.ts: findings of any impact fail here, and the first
// failure ends the test.
test('the account screens and windows pass an accessibility scan and work from the keyboard', async ({ page }) => {
  // The box of a window (ion-modal) is the shell's; its name is not the screen's to give.
  const scan = async () => (await new AxeBuilder({ page }).analyze()).violations;
  // Polled: a window's colours are only final once it has finished fading in.
  const expectClean = () => expect.poll(scan).toEqual([]);
  const login = await openLogin(page);
  await expectClean();
  // The tab order below is counted from this field, so the focus has to have arrived before the
  // first Tab.
  await expect.poll(() => focusedControl(page), 'the mobile number has the focus').toBe('field Mobile Number');
  expect(await tabOrder(page, 4)).toEqual([
    'field Password',
    'button Login',
    'button Forgot password ?',
    'button Register',
  ]);

  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = accountScreens.forgotPasswordWindow(page);
  await expect(forgot.getByRole('button', { name: 'Send' })).toBeVisible();
  await expectClean();
  await page.keyboard.press('Escape');
  await expect(forgot).toHaveCount(0);

  await login.getByRole('button', { name: 'Register' }).click();
  const signup = accountScreens.signup(page);
  await expect(signup.getByRole('button', { name: 'Next' })).toBeVisible();
  await expectClean();
  // Puts the focus on a known start, so that the first of the seven presses reaches "Country".
  await signup.getByLabel('Name', { exact: true }).focus();
  expect(await tabOrder(page, 7)).toEqual([
    'field Country',
    'field Mobile Number',
    'button Show password',
    'field Password',
    'field Confirm Password',
    'button Next',
    'button I am already a member',
  ]);

  // Enter in the last field goes on as "Next" does; the OTP window opens with the focus in its field.
  const customer = newCustomer();
  await signup.getByLabel('Name', { exact: true }).fill(customer.name);
  await signup.getByLabel('Mobile Number').fill(customer.mobile);
  await signup.getByLabel('Password', { exact: true }).fill(customer.password);
  await signup.getByLabel('Confirm Password').fill(customer.password);
  // Submits from the keyboard. The form must be fully valid by now, since the OTP window opens
  // only after a sign-up that passes the checks.
  await signup.getByLabel('Confirm Password').press('Enter');
  const otpWindow = accountScreens.otpWindow(page);
  await expect(otpWindow.getByRole('button', { name: 'Verify' })).toBeVisible();
  // Polled, as the field can take the focus only once the window has opened.
  await expect.poll(() => focusedControl(page), 'the OTP field has the focus').toBe('field OTP');
  await expectClean();
});
