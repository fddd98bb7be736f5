import { BrowserContext, ConsoleMessage, WebError, expect, test as base } from '@playwright/test';

/**
 * A console error a test causes on purpose: its text, and where it must come from (the failed resource of a
 * "Failed to load resource" line, or the script that logged it) when only one source is expected.
 */
type ExpectedConsoleError = RegExp | { text: RegExp; url: RegExp };

/** What a test tells the watch over its pages' faults. */
export interface PageFaults {
  /**
   * From now on, console errors matching one of these are the app's own diagnostics, or the browser's, of a failure
   * the test causes on purpose (a journey that takes the network away expects the request client's log lines),
   * not faults.
   */
  expectConsoleErrors(...expected: ExpectedConsoleError[]): void;
  /** Watches the pages of another browser context (another device) as well. */
  watch(context: BrowserContext): void;
}

function matches(message: ConsoleMessage, expected: ExpectedConsoleError): boolean {
  if (expected instanceof RegExp) return expected.test(message.text());
  return expected.text.test(message.text()) && expected.url.test(message.location().url);
}

function describeError(error: WebError): string {
  const thrown = error.error();
  return `uncaught: ${thrown.stack ?? thrown.message}`;
}

function describeConsole(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return `console: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`;
}

/**
 * Every browser test fails on a fault of its pages, reported after the test's own checks: an uncaught error or an
 * unhandled rejection (both reach `weberror`), or a console error the test did not declare as expected.
 */
export const test = base.extend<{ pageFaults: PageFaults }>({
  pageFaults: [
    async ({ context }, use) => {
      const faults: string[] = [];
      const expected: ExpectedConsoleError[] = [];
      const watch = (watched: BrowserContext) => {
        watched.on('weberror', (error) => faults.push(describeError(error)));
        watched.on('console', (message) => {
          if (message.type() !== 'error') return;
          if (!expected.some((one) => matches(message, one))) faults.push(describeConsole(message));
        });
      };
      watch(context);
      await use({ expectConsoleErrors: (...more) => expected.push(...more), watch });
      expect(faults, 'faults in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
