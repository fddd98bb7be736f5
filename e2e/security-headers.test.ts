/*
 * Loads the app in a browser, checks the security headers of its first reply, and then uses it
 * from login to a shop's stock list while recording what the content security policy blocks. The
 * recorder must be installed before the first navigation, and the list is read last, when pictures
 * and styles have had their chance to load.
 */
import { logInToHome } from './helpers/account-flows';
import { openShop } from './helpers/screens';
import { registerThroughService, seedShops } from './helpers/service-data';
import { expect, test } from './helpers/test';

declare global {
  interface Window {
    policyViolations: string[];
  }
}

test('the app runs under the service\u2019s content security policy, images and offline store included', async ({
  page,
}) => {
  // An init script runs in each new document ahead of the page's own scripts, so violations during
  // start-up are recorded too.
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const entry = await page.goto('/');
  const headers = entry!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  const customer = await registerThroughService();
  await logInToHome(page, customer.mobile, customer.password, 0);
  const logo = page.locator('page-home ion-card.business img').first();
  await expect(logo).toBeVisible();
  // An image that failed to load can still be visible, but its natural width stays 0.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await openShop(page, seedShops.variableExclusive.name);
  const picture = page.locator('page-stock-list img').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Styles from the stylesheet apply (a blocked stylesheet would leave Ionic's components unstyled).
  expect(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-color-primary'))).not.toBe(
    '',
  );
  expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
});
