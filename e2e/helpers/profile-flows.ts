import { Locator, Page, expect } from '@playwright/test';
import { profileScreens } from './screens';

/** The address lines the profile shows, top to bottom. */
export function addressBlocks(page: Page): Locator {
  return profileScreens.profile(page).locator('.address');
}

export type AddressInput = Partial<
  Record<'Name :' | 'Plot number :' | 'Street :' | 'Phone :' | 'Pin code :' | 'City :', string>
>;

/** Types into the open address editor and taps "Save"; the editor closes and the profile shows again. */
export async function fillAndSaveAddress(page: Page, fields: AddressInput): Promise<void> {
  const editor = profileScreens.addressEdit(page);
  await expect(editor.getByText('Address Edit')).toBeVisible();
  for (const [label, value] of Object.entries(fields)) await editor.getByLabel(label, { exact: true }).fill(value);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
}

/** Adds an address through the profile's add icon and the editor. */
export async function addAddress(page: Page, fields: AddressInput): Promise<void> {
  await profileScreens.profile(page).getByRole('button', { name: 'Add address' }).click();
  await fillAndSaveAddress(page, fields);
}

/** Logs out through the power icon and the dialog's "Yes". */
export async function logOut(page: Page): Promise<void> {
  await profileScreens.profile(page).getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
}
