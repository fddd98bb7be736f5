import { Browser, CDPSession, chromium, Page } from '@playwright/test';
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

export interface BenchPage {
  page: Page;
  /** The page's DevTools session, for throttling and memory figures. */
  cdp: CDPSession;
}

/** A fresh phone-sized page in its own context, optionally with the CPU slowed down by the given factor. */
export async function openPage(browser: Browser, cpuSlowdown = 1): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  // tsx keeps function names by wrapping them in __name(...); functions the benchmarks hand to the page
  // carry those calls along, so the page gets a harmless stand-in.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, cdp };
}

/** What the page holds after a full garbage collection. */
export interface PageMemory {
  /** Bytes of live JavaScript objects. */
  heap: number;
  /** DOM nodes in memory. */
  nodes: number;
}

export async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.send('Performance.disable');
  return { heap: usedSize, nodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? Number.NaN };
}
