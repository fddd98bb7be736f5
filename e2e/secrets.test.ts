import { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import initSqlJs from 'sql.js';
import { join, resolve } from 'node:path';
import { ChildService, freePort, startChildService } from '../service/testing/child-service';
import { seedShops } from '../service/seed/seed-data';
import { outboxMatch, outboxOtp } from '../service/testing/outbox';
import { StoreKeys } from '../src/app/store/keys';
import { submitLogin } from './helpers/account-flows';
import { accountScreens, home as homeScreen, profile as profileScreen, stockList } from './helpers/screens';
import { uniqueMobile } from './helpers/service-data';
import { expect, test } from './helpers/test';

/**
 * A customer's whole journey against a service of this test's own, whose output is captured: afterwards no
 * password, token or OTP of the journey is in the service's log, in the browser console, in the service's
 * database or in the login record kept on the device. The SMS outbox, which carries the OTP by design, aside.
 */

test.use({ serviceWorkers: 'block' });

const appDir = resolve(process.env['TRADELO_APP_DIR'] ?? 'dist/app/browser');
const shop = seedShops.fixedExclusive18;
const product = shop.products[0];

let dataDir: string;
let service: ChildService;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tradelo-secrets-'));
  service = await startChildService({
    dataDir,
    port: await freePort(),
    env: { TRADELO_APP_DIR: appDir, TRADELO_LOG_LEVEL: 'info' },
  });
});

test.afterAll(async () => {
  await service?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const latestOtp = (mobile: string) => outboxOtp(dataDir, mobile);
const latestPassword = (mobile: string) => outboxMatch(dataDir, mobile, /password is (\S+)/, 'password');

/** The forms a secret takes on its way: as typed, percent-encoded, and form-encoded. */
function forms(secret: string): string[] {
  return [...new Set([secret, encodeURIComponent(secret), new URLSearchParams({ s: secret }).toString().slice(2)])];
}

/**
 * Whether the text holds the secret. A secret of digits alone (the OTP) counts only as a number of its own: its six
 * digits turn up by chance inside the longer numbers of a log or a database (a time in milliseconds, an id).
 */
function holds(haystack: string, secret: string): boolean {
  return /^[0-9]+$/.test(secret)
    ? new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(haystack)
    : haystack.includes(secret);
}

function expectNoneIn(haystack: string, secrets: Record<string, string>, where: string): void {
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of forms(secret)) expect(holds(haystack, form), `the ${name} "${form}" is in ${where}`).toBe(false);
  }
}

/**
 * The login record as the device keeps it: read from the saved SQLite file in IndexedDB (the value whose
 * bytes begin with SQLite's header), with the same SQLite build the app runs.
 */
async function storedLogin(page: Page): Promise<string> {
  const files = await page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const found: number[][] = [];
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const store of Array.from(db.objectStoreNames)) {
        for (const value of await request(db.transaction(store).objectStore(store).getAll())) {
          const bytes = value instanceof Uint8Array ? value : null;
          if (bytes && String.fromCharCode(...bytes.slice(0, 15)) === 'SQLite format 3') found.push(Array.from(bytes));
        }
      }
      db.close();
    }
    return found;
  });
  expect(files, 'one saved database file on the device').toHaveLength(1);
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(files[0]));
  try {
    const rows = db.exec('SELECT value FROM kv WHERE key = ?', [StoreKeys.userLogin]);
    return String(rows[0]?.values[0]?.[0] ?? '');
  } finally {
    db.close();
  }
}

test('a journey leaves no password, token or OTP in logs, console, database or device store', async ({ page }) => {
  test.setTimeout(90_000);
  const mobile = uniqueMobile();
  // Characters that a query encodes, so that the encoded form is looked for too.
  const password = `Sec #${randomInt(1e6)}&=é`;
  const tokens: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The replies that carry a token pass through the test on their way to the page, so that none is missed.
  await page.route(/\/api\/User_login\/(loginTradelo|verifyLoginOtp)(\?|$)/, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json().catch(() => null)) as { user_login_auth?: string } | null;
    if (body?.user_login_auth) tokens.push(body.user_login_auth);
    await route.fulfill({ response: reply });
  });

  await page.goto(service.base);
  await page.locator('page-login').getByRole('button', { name: 'Register' }).click();
  const signup = page.locator('page-signup');
  await signup.getByLabel('Name', { exact: true }).fill('Secret Keeper');
  await signup.getByLabel('Mobile Number').fill(mobile);
  await signup.getByLabel('Password', { exact: true }).fill(password);
  await signup.getByLabel('Confirm Password').fill(password);
  await signup.getByRole('button', { name: 'Next' }).click();
  const otpWindow = page.locator('page-otp-verification');
  const otp = await latestOtp(mobile);
  await otpWindow.getByPlaceholder('OTP').fill(otp);
  await otpWindow.getByRole('button', { name: 'Verify' }).click();
  const profile = profileScreen(page);
  await expect(profile.getByText(mobile)).toBeVisible();

  await profile.getByRole('button', { name: 'Add address' }).click();
  const editor = page.locator('page-address-edit');
  await editor.getByLabel('Name :', { exact: true }).fill('Home');
  await editor.getByLabel('Plot number :', { exact: true }).fill('3');
  await editor.getByLabel('Phone :', { exact: true }).fill('9000000000');
  await editor.getByLabel('City :', { exact: true }).fill('Satara');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(profile.locator('.address')).toHaveCount(1);

  await page.goto(service.base);
  const home = homeScreen(page);
  await home.getByRole('button', { name: shop.name, exact: true }).click();
  const stock = stockList(page);
  await stock
    .locator('.product')
    .filter({ hasText: product.name })
    .first()
    .getByRole('button', { name: `Add ${product.name}`, exact: true })
    .click();
  await stock.getByRole('button', { name: 'Cart', exact: true }).click();
  await page.locator('page-bill-details').getByRole('button', { name: 'Order', exact: true }).click();
  await expect(page.getByText('Your order is placed. Please check in previous bills')).toBeVisible();

  const kept = await storedLogin(page);
  expect(kept, 'the login record on the device').toContain(mobile);
  expect(kept, 'the login record on the device').not.toContain('user_login_password');
  expectNoneIn(kept, { password, otp }, 'the login record on the device');

  await stock.getByRole('button', { name: 'Back' }).click();
  await home.getByRole('button', { name: 'Profile' }).click();
  await profile.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await submitLogin(page, mobile, password);
  await expect(home.or(profile)).toBeVisible();
  await expect.poll(() => tokens.length).toBe(2);

  // A forgotten password: the service texts a new one, and the customer logs in with it.
  await page.goto(service.base);
  await page.locator('page-home').getByRole('button', { name: 'Profile' }).click();
  await profile.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await accountScreens.login(page).getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = page.locator('page-forgot-password');
  await forgot.getByLabel('Mobile Number').fill(mobile);
  await forgot.getByRole('button', { name: 'Send' }).click();
  await expect(forgot).toHaveCount(0);
  const newPassword = await latestPassword(mobile);
  await submitLogin(page, mobile, newPassword);
  await expect.poll(() => tokens.length).toBe(3);

  await service.kill();
  const secrets: Record<string, string> = { password, otp, 'new password': newPassword };
  tokens.forEach((token, i) => (secrets[`token ${i + 1}`] = token));
  expect(service.output(), 'the service wrote its request log').toContain('/api/User_login/loginTradelo');
  expectNoneIn(service.output(), secrets, "the service's log");
  expectNoneIn(consoleLines.join('\n'), secrets, 'the browser console');

  const files = ['tradelo.sqlite', 'tradelo.sqlite-wal'].map((f) => join(dataDir, f)).filter(existsSync);
  for (const file of files) expectNoneIn(readFileSync(file).toString('latin1'), secrets, file);
  for (const file of files) expectNoneIn(readFileSync(file).toString('utf8'), secrets, file);
  const sqlite = new Database(join(dataDir, 'tradelo.sqlite'), { readonly: true });
  try {
    const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const dump = tables.map(({ name }) => JSON.stringify(sqlite.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
    expect(dump).toContain(mobile);
    expectNoneIn(dump, secrets, "the service's database");
  } finally {
    sqlite.close();
  }
});
