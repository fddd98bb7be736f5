// Drives the app through every screen and window at a phone's size and writes a PNG of each to docs/screenshots/.
// Run from the project root after a build: node --import tsx tools/screenshots.ts
// It starts the service on a free port of its own with a fresh data folder (seeded shops), and stops it at the end.
// The app it serves is TRADELO_APP_DIR when set, else dist/app/browser (npm run build).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/helpers/chromium';
import { onTop } from '../e2e/helpers/screens';
import { freePort, startChildService } from '../service/testing/child-service';
import { openDatabase } from '../service/db/database';
import { seedShops } from '../service/seed/seed-data';
import { postStatusAsShop } from '../service/tools/shop-actions';
import { HttpClient } from '../service/testing/http-client';
import { outboxOtp } from '../service/testing/outbox';

const OUT_DIR = resolve('docs/screenshots');
const APP_DIR = resolve(process.env['TRADELO_APP_DIR'] ?? 'dist/app/browser');
/** The phone's viewport; at one device pixel per point the pictures stay small. */
const VIEWPORT = { width: 390, height: 844 };

const shop = seedShops.variableExclusive;
const [rice, sugar] = shop.products;
const customer = {
  name: 'Meera Iyer',
  mobile: '7700900123',
  password: 'picture-secret-1',
};
const address: [string, string][] = [
  ['Name :', 'Home'],
  ['Plot number :', '12'],
  ['Colony :', 'Green Colony'],
  ['Area :', 'Kothrud'],
  ['Street :', 'Lane 2'],
  ['Landmark :', 'Near the temple'],
  ['Phone :', '9822012345'],
  ['Pin code :', '411038'],
  ['City :', 'Pune'],
  ['District :', 'Pune'],
  ['State :', 'Maharashtra'],
  ['Country :', 'India'],
];

/** Waits for the screen to settle (its transition, loading indicator and images), then writes its picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Images below the fold may load lazily, that is never: wait only for those in view, and not for ever.
  await page.evaluate(() => {
    const pending = Array.from(document.images).filter((image) => {
      const box = image.getBoundingClientRect();
      return !image.complete && box.bottom > 0 && box.top < innerHeight && box.width > 0;
    });
    const loaded = pending.map(
      (image) => new Promise((done) => image.addEventListener('loadend', done, { once: true })),
    );
    return Promise.race([Promise.all(loaded), new Promise((done) => setTimeout(done, 5000))]);
  });
  await sleep(700);
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function tour(page: Page, dataDir: string): Promise<void> {
  await page.goto('/');
  const login = page.locator('page-login');
  await login.getByRole('heading', { name: 'Login' }).waitFor();
  await shoot(page, 'login');

  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  const forgot = page.locator('page-forgot-password');
  await forgot.getByRole('button', { name: 'Cancel' }).waitFor();
  await shoot(page, 'forgot-password-window');
  await forgot.getByRole('button', { name: 'Cancel' }).click();
  await forgot.waitFor({ state: 'detached' });

  await login.getByRole('button', { name: 'Register' }).click();
  const signup = page.locator('page-signup');
  await signup.getByLabel('Name', { exact: true }).fill(customer.name);
  await signup.getByLabel('Mobile Number').fill(customer.mobile);
  await signup.getByLabel('Password', { exact: true }).fill(customer.password);
  await signup.getByLabel('Confirm Password').fill(customer.password);
  await shoot(page, 'sign-up');
  await signup.getByRole('button', { name: 'Next' }).click();
  const otp = page.locator('page-otp-verification');
  await otp.getByPlaceholder('OTP').fill(await outboxOtp(dataDir, customer.mobile));
  await shoot(page, 'otp-window');
  await otp.getByRole('button', { name: 'Verify' }).click();

  const profile = onTop(page, 'page-profile');
  await profile.getByRole('button', { name: 'Add address' }).click();
  const editor = page.locator('page-address-edit');
  for (const [label, value] of address) await editor.getByLabel(label, { exact: true }).fill(value);
  await shoot(page, 'address-editor');
  await editor.getByRole('button', { name: 'Save' }).click();
  await editor.waitFor({ state: 'detached' });
  await profile.locator('.address').first().waitFor();
  await shoot(page, 'profile');

  await page.goto('/');
  const home = onTop(page, 'page-home');
  await home.locator('ion-card.business').first().waitFor();
  await shoot(page, 'home');
  await home.locator('ion-searchbar input').fill('sugar');
  await home.locator('.hit').first().waitFor();
  await shoot(page, 'home-search');
  await home.locator('ion-searchbar input').fill('');
  await home.locator('.hit').first().waitFor({ state: 'detached' });

  await home.getByRole('button', { name: shop.name, exact: true }).click();
  const stock = onTop(page, 'page-stock-list');
  const card = (name: string) =>
    stock.locator('.product').filter({ has: page.locator('.name').getByText(name, { exact: true }) });
  // The cards may show while the screen still slides in; a click then scrolls the list. Let the slide end.
  await card(rice.name).waitFor();
  await page.waitForTimeout(600);
  await card(rice.name)
    .getByRole('button', { name: `Add ${rice.name}`, exact: true })
    .click();
  await card(rice.name).getByRole('button', { name: 'Add one' }).click();
  await card(rice.name).getByRole('button', { name: 'Add one' }).click();
  await card(sugar.name)
    .getByRole('button', { name: `Add ${sugar.name}`, exact: true })
    .click();
  await shoot(page, 'stock-list');

  await card(rice.name).locator('button.open').click();
  const details = onTop(page, 'page-stock-details');
  await details.locator('ion-header .name').waitFor();
  await shoot(page, 'stock-details');
  await details.getByRole('button', { name: 'Back' }).click();
  await details.waitFor({ state: 'detached' });

  await stock.getByRole('button', { name: 'Cart' }).click();
  const bill = onTop(page, 'page-bill-details');
  await bill.locator('.line').first().waitFor();
  await shoot(page, 'bill-details-cart');
  await bill.getByRole('button', { name: 'Order', exact: true }).click();
  await bill.waitFor({ state: 'detached' });

  await stock.getByRole('button', { name: 'Cart' }).click();
  await bill.getByRole('button', { name: 'Previous Bills' }).click();
  // The bill's id from the service itself: the browser does not always keep the body of a reply the page read.
  const client = new HttpClient(new URL(page.url()).origin);
  const [{ id: billId }] = await client.bills(
    (await client.logIn(customer.mobile, customer.password)).user_login_auth!,
    null,
  );
  const { store } = await openDatabase(dataDir, '');
  try {
    await postStatusAsShop(store, Number(billId), 'DISPATCHED');
    await postStatusAsShop(store, Number(billId), 'DELIVERED');
  } finally {
    await store.close();
  }
  await page.goto('/');
  await home.getByRole('button', { name: 'Profile' }).click();
  await profile.getByRole('button', { name: 'View All Bills' }).click();
  const bills = onTop(page, 'page-bill-list');
  await bills.locator('ion-card').first().waitFor();
  await shoot(page, 'bill-list');

  await bills.locator('ion-card').first().click();
  await bill.getByRole('button', { name: 'Received' }).click();
  await bill.getByRole('button', { name: 'Paid' }).waitFor();
  await bill.getByRole('textbox', { name: 'Message' }).fill('Please ring the bell twice');
  await bill.getByRole('button', { name: 'Send' }).click();
  await bill.locator('.message-text').getByText('Please ring the bell twice').waitFor();
  // The messages sit under the invoice.
  await bill
    .locator('ion-content')
    .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await shoot(page, 'bill-details-ordered');

  // Opened again, the app shows the bill it was on above home; without the service, what it kept, and says so.
  const noService = /\/api\//;
  await page.context().route(noService, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await bill.locator('.bill-status').waitFor();
  await bill.getByRole('button', { name: 'Back' }).click();
  await home.locator('ion-card.business').first().waitFor();
  await page.getByRole('status').getByText('Offline', { exact: true }).waitFor();
  await shoot(page, 'offline');
  await page.context().unroute(noService);
  await page.goto('/');
  await home.getByRole('button', { name: 'Profile' }).click();
  await profile.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).waitFor();
  await shoot(page, 'logout-dialog');
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`no built app in ${APP_DIR}: run npm run build first, or set TRADELO_APP_DIR`);
  }
  await mkdir(OUT_DIR, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'tradelo-screenshots-'));
  // TRADELO_SCREENSHOT_PORT picks the port (one set aside for this machine's user); else a free one.
  const port = Number(process.env['TRADELO_SCREENSHOT_PORT'] ?? '') || (await freePort());
  const service = await startChildService({
    dataDir,
    port,
    appDir: APP_DIR,
    env: { TRADELO_LOG_LEVEL: 'warn' },
    startTimeoutMs: 60_000,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      baseURL: `http://127.0.0.1:${port}`,
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      // The pictures show what the app draws, not what a cache kept from an earlier run.
      serviceWorkers: 'block',
    });
    await tour(await context.newPage(), dataDir);
  } finally {
    await browser.close();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
