import { Browser, chromium, Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/helpers/chromium';

/** Debian's headless chromium, as the browser tests use it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized page in its own context, optionally with the CPU slowed down by the given factor. */
export async function openPage(browser: Browser, cpuSlowdown = 1): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  // tsx keeps function names by wrapping them in __name(...); functions the benchmarks hand to the page
  // carry those calls along, so the page gets a harmless stand-in.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return page;
}
