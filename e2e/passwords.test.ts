/*
 * Browser tests of how a customer's password is replaced and how logins end, each with a customer
 * registered for it directly at the service. One path goes from a texted temporary password
 * through the forced choice of a new one. The other changes the password from the profile and then
 * logs out, first here and then on all devices. Login replies are intercepted to collect their
 * tokens, which are later put to the service itself, so a logout is judged by what the service
 * still accepts and not by the screen alone. The interception has to be set up before the login it
 * should see.
 */
import { Page } from '@playwright/test';
import { loginAs, openLogin, saveNewPassword, submitLogin } from './helpers/account-flows';
import { logOut } from './helpers/profile-flows';
import { accountScreens, profileScreens, screenStack } from './helpers/screens';
import { E2E_PORT, e2eService } from './helpers/service';
import { latestPassword, registerThroughService } from './helpers/service-data';
import { expect, test } from './helpers/test';

// The logins' replies pass through the test, which the app's service worker would take over.
test.use({ serviceWorkers: 'block' });

/**
 * Matches the whole text of a toast, not a part of it. A toast left from an earlier step matches
 * as well, so a test that expects the same message twice has to remove the first one in between.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Asks for a temporary password through the login screen's window; the text it sends. */
async function forgotPassword(page: Page, mobile: string): Promise<string> {
  const login = await openLogin(page);
  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = accountScreens.forgotPasswordWindow(page);
  await forgot.getByLabel('Mobile Number').fill(mobile);
  await forgot.getByRole('button', { name: 'Send' }).click();
  // The window has to close before the text is read, so a request that leaves it open fails here
  // and not with a puzzling password later.
  await expect(forgot).toHaveCount(0);
  return latestPassword(mobile);
}

/** Whether the service still takes a token: the address list answers 200, or 401 once it ended. */
async function tokenStatus(token: string, userId: number): Promise<number> {
  // Only the status is handed back, so that callers can poll it until it turns to 401.
  return (await e2eService().authGet(token, '/api/address/allRef', { ref_id: userId })).status;
}

/**
 * The names are those of the login reply's JSON, which is cast to this type without a check of its
 * shape.
 */
interface Session {
  user_login_auth: string;
  user_login_user_id: number;
}

/** The sessions the page's logins got, taken from the replies on their way to the page. */
async function watchLogins(page: Page): Promise<Session[]> {
  // The array is returned while still empty and the route handler fills it later, one entry per
  // login in the order of the replies. Callers therefore poll its length before they index into
  // it.
  const sessions: Session[] = [];
  await page.route(/\/api\/User_login\/loginTradelo\?/, async (route) => {
    const reply = await route.fetch();
    // A body that is not JSON becomes null, and a reply without a token adds no session. Both are
    // still passed on to the page below.
    const body = (await reply.json().catch(() => null)) as Session | null;
    if (body?.user_login_auth) sessions.push(body);
    await route.fulfill({ response: reply });
  });
  return sessions;
}

test('a temporary password asks for a new password before anything else, also after a reload', async ({
  page,
  pageFaults,
}) => {
  // The refused logins with the old passwords, further down, are answered with 401, which the
  // browser reports as a console error.
  pageFaults.expectConsoleErrors({ text: /status of 401 \(Unauthorized\)$/, url: /\/api\/User_login\/loginTradelo\?/ });
  const customer = await registerThroughService();
  const temporary = await forgotPassword(page, customer.mobile);
  await submitLogin(page, customer.mobile, temporary);
  const screen = accountScreens.newPassword(page);
  await expect(screen.getByRole('heading', { name: 'New password' })).toBeVisible();
  // The stack holds this one page and nothing beneath it, so there is no screen to go back to
  // around the new password.
  expect(await screenStack(page)).toEqual(['page-new-password']);

  await test.step('the reload opens it again', async () => {
    await page.reload();
    await expect(screen.getByRole('heading', { name: 'New password' })).toBeVisible();
  });

  await test.step("the sign-up's rules and eye", async () => {
    // Five characters sit right at the edge of the rule, whose message asks for more than 5.
    await saveNewPassword(page, '12345');
    await expect(notice(page, 'Password should be greater than 5 digit!')).toBeVisible();
    await expect(screen.getByLabel('New Password')).toHaveAttribute('type', 'password');
    await screen.getByRole('button', { name: 'Show password' }).click();
    await expect(screen.getByLabel('New Password')).toHaveAttribute('type', 'text');
  });

  await test.step('saved: the profile opens for an address, and the new password is the way in', async () => {
    await saveNewPassword(page, 'my-own-secret');
    await expect(notice(page, 'Password saved')).toBeVisible();
    await expect(profileScreens.profile(page)).toBeVisible();
    await logOut(page);
    await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
    // Saving must retire both the texted password and the one from the registration.
    for (const password of [temporary, customer.password]) {
      await submitLogin(page, customer.mobile, password);
      await expect(notice(page, 'Wrong mobile number or password')).toBeVisible();
      // Without this the toast of the first refusal could still be there in the second round and
      // be taken for its answer.
      await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    }
    await submitLogin(page, customer.mobile, 'my-own-secret');
    await expect(profileScreens.profile(page)).toBeVisible();
    await page.reload();
    await expect(accountScreens.newPassword(page)).toHaveCount(0);
  });
});

test('the profile changes the password with the current one, and logs out here or on all devices', async ({
  page,
  browser,
  pageFaults,
}) => {
  pageFaults.expectConsoleErrors({ text: /status of 400 \(Bad Request\)$/, url: /\/api\/User_login\/changePassword/ });
  const customer = await registerThroughService();
  // Set up ahead of the login, or its token would pass unseen.
  const sessions = await watchLogins(page);
  await loginAs(page, customer.mobile, customer.password);
  await expect.poll(() => sessions.length).toBe(1);
  const mine = sessions[0];
  const profile = profileScreens.profile(page);
  await expect(profile).toBeVisible();

  await test.step('a change needs the current password typed again', async () => {
    await profile.getByRole('button', { name: 'Change password' }).click();
    const screen = accountScreens.newPassword(page);
    await expect(screen.getByRole('heading', { name: 'Change password' })).toBeVisible();
    // The last argument is the current password; a wrong one is tried first and draws the 400
    // announced above.
    await saveNewPassword(page, 'changed-secret', 'not-my-password');
    await expect(notice(page, 'Your current password is not right')).toBeVisible();
    await saveNewPassword(page, 'changed-secret', customer.password);
    await expect(notice(page, 'Password saved')).toBeVisible();
    await expect(screen).toHaveCount(0);
    await expect(profile).toBeVisible();
  });

  await test.step('Logout ends this token on the service', async () => {
    await logOut(page);
    await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
    // Polled, as the login screen may show before the service has ended the token.
    await expect.poll(() => tokenStatus(mine.user_login_auth, mine.user_login_user_id)).toBe(401);
  });

  await test.step('"Log out on all devices" ends the other devices too', async () => {
    // A page opened from the browser gets a context of its own, so it shares no storage with the
    // first page and acts as a second device.
    const other = await browser.newPage({
      baseURL: `http://127.0.0.1:${E2E_PORT}`,
      viewport: { width: 390, height: 844 },
    });
    const theirs = await watchLogins(other);
    await loginAs(other, customer.mobile, 'changed-secret');
    await expect(profileScreens.profile(other)).toBeVisible();
    await submitLogin(page, customer.mobile, 'changed-secret');
    await expect(profile).toBeVisible();
    // Two logins on this page, the one before the logout and the one just made, plus one on the
    // other make 3. The live tokens are then sessions[1] and theirs[0], as sessions[0] has already
    // ended.
    await expect.poll(() => sessions.length + theirs.length).toBe(3);
    await profile.getByRole('button', { name: 'Log out on all devices' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
    for (const token of [sessions[1], theirs[0]]) {
      await expect.poll(() => tokenStatus(token.user_login_auth, token.user_login_user_id)).toBe(401);
    }
    await other.close();
  });
});
