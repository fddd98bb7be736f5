/*
 * Tests the app as an installed one: its manifest and icons, its start from the service worker's
 * cache, and its screens while the network is away. The offline tests first visit online what they
 * need later and wait until the worker has stored the whole build. Cutting the network sooner
 * would test a half-filled cache. The last test then restores the network and expects the open
 * screen to load again unasked.
 */
import { Page } from '@playwright/test';
import { logInToHome, submitLogin } from './helpers/account-flows';
import { accountScreens, expectStack, home, onTop, openShop, stockList } from './helpers/screens';
import { newCustomer, registerThroughService, SHOPS } from './helpers/service-data';
import { leaveShop } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

/**
 * The icon fields the test reads; the sizes are text such as "192x192" and are compared with the
 * picture itself.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

interface Manifest {
  name: string;
  short_name: string;
  theme_color: string;
  display: string;
  start_url: string;
  icons: ManifestIcon[];
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1'), 'a PNG file').toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at 16 and the height 4 bytes later, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until Angular's service worker controls the page and holds the app shell in its cache. */
async function waitForCachedShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Ready once every file of the build's service-worker manifest is cached and the worker has made that version
  // its latest: before that, a navigation still goes to the network.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The changing query gives each poll a new address, so an older stored copy of the
          // manifest is not used.
          const manifest = (await (await fetch(`/ngsw.json?ngsw-cache-bust=${Date.now()}`)).json()) as {
            hashTable: Record<string, string>;
          };
          const names = await caches.keys();
          for (const url of Object.keys(manifest.hashTable)) {
            // The worker spreads its files over several caches, so a file counts as stored when
            // any one of them has it.
            let cached = false;
            for (const name of names) {
              if (await (await caches.open(name)).match(new Request(url))) {
                cached = true;
                break;
              }
            }
            // One file still missing ends this round with false, and the poll tries again for up
            // to 30 seconds.
            if (!cached) return false;
          }
          // The worker answers this address itself with a text about its state. Both conditions
          // are needed: a normal driver may still have no version to serve.
          const state = await (await fetch('/ngsw/state')).text();
          return /Driver state: NORMAL/.test(state) && !/Latest manifest hash: none/.test(state);
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}

test.describe('the installable app', () => {
  test('serves a manifest with its name, both icon sizes, theme colour and standalone display', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? '', page.url());
    const reply = await request.get(manifestUrl.href);
    expect(reply.ok()).toBe(true);
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Tradelo online', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#[0-9a-f]{6}$/i);

    const sizes: string[] = [];
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest's address, not to the page's.
      const image = await request.get(new URL(icon.src, manifestUrl).href);
      expect(image.ok(), icon.src).toBe(true);
      const [width, height] = pngSize(await image.body());
      // The declared size must be the picture's real one: a 192 by 192 file has to be listed as
      // "192x192".
      expect(icon.sizes, icon.src).toBe(`${width}x${height}`);
      sizes.push(icon.sizes);
    }
    // Further sizes and any order are fine, as long as these two are among them.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  test('opens without a network after a first visit, and a request then reports that the internet is down', async ({
    page,
    context,
    pageFaults,
  }) => {
    const customer = await registerThroughService(newCustomer('Offline Olga'));
    await page.goto('/');
    await expect(accountScreens.login(page).getByRole('heading', { name: 'Login' })).toBeVisible();
    await waitForCachedShell(page);

    // From here on every request, the service worker's own included, fails as without a network.
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    // The failed requests and the app's own error lines are expected from here on.
    pageFaults.expectConsoleErrors(/^Failed to load resource/, /^error :/, /^errorObject :/);

    await page.reload();
    await expectStack(page, ['page-login']);
    await submitLogin(page, customer.mobile, customer.password);
    await expect(page.locator('ion-toast').getByText('Internet not working', { exact: true })).toBeVisible();
    await expectStack(page, ['page-login']);
    // The failed login leaves the number in its field, so the customer need not type it again.
    await expect(accountScreens.login(page).getByLabel('Mobile Number')).toHaveValue(customer.mobile);
  });
});

test.describe('the app without a network', () => {
  test('opens the shops, a shop and the bills seen before, says Offline, and loads anew by itself when back', async ({
    page,
    context,
    pageFaults,
  }) => {
    const customer = await registerThroughService(newCustomer('Offline Omar'));
    const shop = SHOPS[1];
    await logInToHome(page, customer.mobile, customer.password, 0);
    await waitForCachedShell(page);
    // The shop and the bill list are each opened once online, because offline the app can show
    // just what it has loaded before.
    await openShop(page, shop.name);
    await expect(stockList(page).locator('.product').first()).toBeVisible();
    await leaveShop(page);
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await onTop(page, 'page-profile').getByRole('button', { name: 'View All Bills' }).click();
    await expect(onTop(page, 'page-bill-list')).toBeVisible();

    await context.setOffline(true);
    pageFaults.expectConsoleErrors(/^Failed to load resource/, /^error :/, /^errorObject :/);
    await page.goto('/');
    const offline = page.getByRole('status').getByText('Offline', { exact: true });
    await expect(offline).toBeVisible();
    // A customer without an address starts on his profile, which opens from the device as well.
    const profile = onTop(page, 'page-profile');
    await expect(profile.getByText(customer.mobile, { exact: true })).toBeVisible();
    await profile.getByRole('button', { name: 'Back' }).click();
    // The list is expected to show at most 24 cards: 30 shops would give 24, and 10 shops 10.
    await expect(home(page).locator('ion-card.business')).toHaveCount(Math.min(SHOPS.length, 24));
    await openShop(page, shop.name);
    await expect(stockList(page).locator('.product .name').first()).toHaveText(shop.products[0].name);
    // Working from stored data is no failure, so the Offline line is there but no error notice.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Back online, the screen shown asks the service again without a pull, and the line goes.
    const reloaded = page.waitForRequest((request) => request.url().includes('/api/product/all'));
    // The wait for the product request was set up before the network returns, because a request
    // sent at once would otherwise be missed.
    await context.setOffline(false);
    await reloaded;
    await expect(offline).toBeHidden();
  });
});
