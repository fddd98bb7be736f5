/*
 * Browser tests that judge screens by what is really drawn, not by what the markup holds. The card
 * and address checks reach their screens through a customer registered at the service and a login
 * in the app, while the clear-button test stays on the login screen. Sizes and border widths are
 * measured inside the page in one go, so the screen has to be settled before each measurement.
 */
import { Locator } from '@playwright/test';
import { openLogin, submitLogin } from './helpers/account-flows';
import { expectStack, home, profileScreens } from './helpers/screens';
import { newCustomer, registerThroughService, SHOPS } from './helpers/service-data';
import { scrollToAllCards } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

test.use({ serviceWorkers: 'block' });

/** The pictures of a shop's card that a customer sees: its logo, its banner or its initials. */
async function picturesShown(card: Locator): Promise<number> {
  // evaluateAll does not wait: it measures what is laid out at this moment. A hidden picture has
  // height 0 and drops out, so a card with a 64 pixel logo and a hidden banner gives 1.
  return card
    .locator('img.logo, img.banner, .initials')
    .evaluateAll(
      (pictures) => pictures.filter((picture) => (picture as HTMLElement).getBoundingClientRect().height > 40).length,
    );
}

test.describe('a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('every shop card shows a picture, its initials where the shop has none', async ({ page }) => {
    const customer = await registerThroughService(newCustomer('Wide Screen'));
    await page.goto('/');
    await submitLogin(page, customer.mobile, customer.password);
    await profileScreens.profile(page).getByRole('button', { name: 'Back' }).click();
    await expectStack(page, ['page-home']);
    const cards = home(page).locator('ion-card.business');
    // The loop below takes the cards present at that moment, so all of them must be loaded first.
    await scrollToAllCards(home(page), 'ion-card.business', SHOPS.length);
    // Names are collected instead of stopping at the first bare card, so a failure lists every
    // shop concerned.
    const empty: string[] = [];
    for (const card of await cards.all()) {
      if ((await picturesShown(card)) === 0) empty.push((await card.locator('.name').innerText()).trim());
    }
    expect(empty).toEqual([]);
    const initials = home(page).locator('.initials');
    // Proves that the seeded shops include one without a picture, so the initials really get
    // tested.
    expect(await initials.count()).toBeGreaterThan(0);
    await expect(initials.first()).toHaveText(/^[A-Z0-9]{1,2}$/);
  });
});

test('the home pickers are named, and each field of the address editor has a visible box', async ({ page }) => {
  const customer = await registerThroughService(newCustomer('Field Boxes'));
  await page.goto('/');
  await submitLogin(page, customer.mobile, customer.password);
  await profileScreens.profile(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page).getByRole('button', { name: 'Category, All' })).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'All categories, All' })).toBeVisible();

  await home(page).getByRole('button', { name: 'Profile' }).click();
  await profileScreens.profile(page).getByRole('button', { name: 'Add address' }).click();
  const fields = profileScreens.addressEdit(page).locator('ion-input');
  await expect(fields.first()).toBeVisible();
  const borders = await fields.evaluateAll((inputs) =>
    inputs.map((input) => {
      // The box is the outline Ionic draws around the field: its left part carries the left border.
      const start = input.querySelector('.input-outline-start');
      // A field without an outline counts as 0 and fails the width check; a computed "1px" becomes
      // 1.
      return start ? Number.parseFloat(getComputedStyle(start).borderLeftWidth) : 0;
    }),
  );
  // The count is checked first because every() is true for an empty list.
  expect(borders).toHaveLength(12);
  expect(borders.every((width) => width >= 1)).toBe(true);
});

test("the mobile number's clear button shows its cross once the field holds a number, and empties it", async ({
  page,
}) => {
  const login = await openLogin(page);
  const mobile = login.getByLabel('Mobile Number');
  await mobile.fill('9876543210');
  const clear = login.getByRole('button', { name: 'reset' });
  await expect(clear).toBeVisible();
  // The cross is drawn from the app's own file: a path inside the icon's SVG, with a size on the screen.
  await expect(clear.locator('ion-icon svg path')).toHaveCount(1);
  const box = await clear.locator('ion-icon svg').boundingBox();
  // A missing box counts as width 0, so an icon that is not drawn fails here.
  expect(box?.width ?? 0).toBeGreaterThan(8);
  await clear.click();
  await expect(mobile).toHaveValue('');
});
