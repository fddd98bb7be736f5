import { Locator, Page, expect, test as base } from '@playwright/test';
import { screenStack } from './account-flows';

const expectedErrors = new WeakMap<Page, RegExp[]>();

/**
 * Console errors matching one of these are the app's own diagnostics of a failure the test causes on purpose
 * (a journey that takes the network away expects the request client's log lines).
 */
export function expectConsoleErrors(page: Page, ...patterns: RegExp[]): void {
  expectedErrors.get(page)?.push(...patterns);
}

/**
 * Journeys fail on the page's faults, reported after the journey's own checks: uncaught errors and unhandled
 * rejections (both reach `pageerror`), and console errors other than the expected ones.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const faults: string[] = [];
    const expected: RegExp[] = [];
    expectedErrors.set(page, expected);
    page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!expected.some((pattern) => pattern.test(text))) faults.push(`console: ${text}`);
    });
    await use(page);
    expect(faults, 'faults in the page').toEqual([]);
  },
});
export { expect };

/** The screens on the stack, bottom to top, once the stack has settled on the expected ones. */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => screenStack(page)).toEqual(screens);
}

/** Opens the app again, as after a restart of the phone, and waits until start-up has chosen its screens. */
export async function restart(page: Page, screens: string[]): Promise<void> {
  await page.reload();
  await expectStack(page, screens);
}

/**
 * Presses Tab until the keyboard focus is on the control (or inside it), as a customer without a touch screen
 * moves through a screen; fails when the focus goes round that many times without reaching it.
 */
export async function tabTo(page: Page, control: Locator, limit = 40): Promise<void> {
  // The focus may sit in a shadow root (an ion-button's own button): follow it down, then up across the hosts.
  const focused = () =>
    control.evaluate((el) => {
      let node: Node | null = document.activeElement;
      while (node instanceof Element && node.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
      for (; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
        if (node === el) return true;
      }
      return false;
    });
  for (let presses = 0; !(await focused()); presses++) {
    if (presses === limit) throw new Error(`the keyboard focus never reached ${control.toString()}`);
    await page.keyboard.press('Tab');
  }
}
