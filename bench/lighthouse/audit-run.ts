import type { LaunchedChrome } from 'chrome-launcher';
import type { Result } from 'lighthouse';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../e2e/helpers/chromium';

/** The categories each run scores. */
export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface AuditRun {
  lhr: Result;
  /** The run's report as Lighthouse renders it, to open in a browser. */
  html: string;
}

/**
 * One Lighthouse run of a page in a freshly launched headless chromium (a new, empty profile each time),
 * with Lighthouse's defaults: mobile form factor and simulated throttling.
 */
export async function auditPage(url: string, debuggingPort: number): Promise<AuditRun> {
  // Both packages are ES modules. Imported statically, tsx would compile them into this CommonJS module
  // and wrap their functions in __name(...); Lighthouse sends functions to the page as source text, where
  // __name does not exist. A dynamic import leaves them to Node as they are.
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chromePath = chromiumPath();
  // Our own empty profile, removed here also when chromium fails to start (the launcher's own would stay).
  const profile = await mkdtemp(join(tmpdir(), 'tradelo-lighthouse-'));
  let chrome: LaunchedChrome | undefined;
  try {
    // The launcher also stops chromium when the benchmark is interrupted (Ctrl-C, SIGTERM).
    chrome = await launch({
      chromePath,
      // Runs as root on the build machines, where chromium's sandbox cannot start.
      chromeFlags: ['--headless=new', '--no-sandbox'],
      port: debuggingPort,
      userDataDir: profile,
      logLevel: 'silent',
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'html',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`Lighthouse returned no result for ${url}`);
    if (result.lhr.runtimeError)
      throw new Error(
        `Lighthouse failed on ${url}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`,
      );
    const html = Array.isArray(result.report) ? result.report[0] : result.report;
    return { lhr: result.lhr, html };
  } finally {
    chrome?.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
