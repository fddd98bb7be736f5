import { Browser } from '@playwright/test';
import { build } from 'esbuild';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appBuild } from './lib/app-build';
import { makeBenchData } from './lib/bench-data';
import { launchChromium, openPage, pageMemory, PageMemory } from './lib/browser';
import { APP_BUILD, BENCH_TMP, ROOT } from './lib/paths';
import { freePort } from './lib/ports';
import { startService } from './lib/service-process';
import { serveFolder, StaticSite } from './lib/static-server';
import { kb, median, ms, ratio } from './lib/stats';
import { printTable, verdict } from './lib/table';
import { initialComposition, initialSources } from './startup/composition';
import { initialScripts, initialStyles, InitialSize, measureFiles } from './startup/initial-files';
import { ReadyTarget, ReadyWindow, watchReady } from './startup/ready-watch';
import { fetchServed } from './startup/served-assets';

const BASELINE_DIR = join(BENCH_TMP, 'baseline');
const PORTS = { app: 8140, baseline: 8141, service: 8147 };
const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 7);
const CPU_SLOWDOWN = 4;
const GOAL = 1.3;

/** Bundles the baseline page (Ionic's core and one empty ion-app) as the app's build would: minified ES modules. */
async function buildBaseline(): Promise<string> {
  await rm(BASELINE_DIR, { recursive: true, force: true });
  await mkdir(BASELINE_DIR, { recursive: true });
  await build({
    entryPoints: { baseline: join(ROOT, 'bench', 'startup', 'baseline-entry.ts') },
    outdir: BASELINE_DIR,
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const html = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Baseline</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '<link rel="stylesheet" href="baseline.css"></head>',
    '<body><script type="module" src="baseline.js"></script></body></html>',
  ].join('\n');
  await writeFile(join(BASELINE_DIR, 'index.html'), html);
  return BASELINE_DIR;
}

interface StartUp {
  /** Milliseconds from navigation to the target being usable. */
  ms: number;
  /** When the last script, and the last WebAssembly file (the app's SQLite), had arrived; NaN if none. */
  scriptsAt: number;
  wasmAt: number;
  /** The page's memory a moment after that, once garbage is collected. */
  memory: PageMemory;
}

/** One fresh load of the page with the CPU slowed down. */
async function timeStartUp(browser: Browser, site: StaticSite, target: ReadyTarget): Promise<StartUp> {
  const { page, cdp } = await openPage(browser, CPU_SLOWDOWN);
  try {
    await page.addInitScript(watchReady, target);
    await page.goto(site.origin + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as ReadyWindow).benchReady, null, {
      timeout: 60000,
      polling: 50,
    });
    const readyAt = (await handle.jsonValue()) as number;
    const arrived = await page.evaluate(() => {
      const last = (suffix: string): number => {
        const ends = performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith(suffix))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        return ends.length ? Math.max(...ends) : Number.NaN;
      };
      return { scriptsAt: last('.js'), wasmAt: last('.wasm') };
    });
    // Let the start-up's own work after the first screen (store, icons) settle before the heap is read.
    await page.waitForTimeout(1000);
    return { ms: readyAt, ...arrived, memory: await pageMemory(cdp) };
  } finally {
    await page.context().close();
  }
}

function sizeRows(label: string, app: InitialSize, baseline: InitialSize, goal?: number): string[][] {
  return (['raw', 'gzip', 'brotli'] as const).map((kind) => {
    const factor = app[kind] / baseline[kind];
    return [
      `${label} ${kind}`,
      kb(app[kind]),
      kb(baseline[kind]),
      ratio(app[kind], baseline[kind]),
      goal && kind !== 'raw' ? verdict(factor <= goal) : '',
    ];
  });
}

/** What the real service sends for the first load: compression and caching of the entry page and its scripts. */
async function reportServedAssets(appDir: string, files: readonly string[]): Promise<void> {
  const data = await makeBenchData({ shops: 0, products: 0 });
  const service = await startService(data.dir, PORTS.service, appDir).catch(async (error: unknown) => {
    await data.remove();
    throw error;
  });
  const origin = service.origin;
  try {
    const served = [];
    for (const file of ['index.html', ...files]) served.push(await fetchServed(origin, file));
    const scripts = served.slice(1);
    const encodings = [...new Set(scripts.map((s) => s.encoding))].join(', ');
    const caching = [...new Set(scripts.map((s) => s.cacheControl))].join(', ');
    printTable('Start-up: the first load as the service sends it (accept-encoding: br, gzip)', [
      ['file', 'status', 'encoding', 'cache-control', 'on the wire'],
      ['index.html', String(served[0].status), served[0].encoding, served[0].cacheControl, kb(served[0].wireBytes)],
      [
        `${scripts.length} initial scripts`,
        [...new Set(scripts.map((s) => s.status))].join(', '),
        encodings,
        caching,
        kb(scripts.reduce((sum, s) => sum + s.wireBytes, 0)),
      ],
    ]);
  } finally {
    await service.stop();
    await data.remove();
  }
}

async function reportSizes(appDir: string, baselineDir: string, appScripts: string[]): Promise<void> {
  const [appJs, baseJs, appCss, baseCss] = await Promise.all([
    measureFiles(appDir, appScripts),
    measureFiles(baselineDir, await initialScripts(baselineDir)),
    measureFiles(appDir, await initialStyles(appDir)),
    measureFiles(baselineDir, await initialStyles(baselineDir)),
  ]);
  console.log(`\nInitial scripts of the app: ${appScripts.join(', ')}`);
  printTable('Start-up: initial files (app against the baseline page: Ionic core and one empty ion-app)', [
    ['figure', 'app', 'baseline', 'ratio', `goal <= ${GOAL}x`],
    ...sizeRows('JS', appJs, baseJs, GOAL),
    ...sizeRows('CSS', appCss, baseCss),
  ]);
}

async function reportComposition(appScripts: string[]): Promise<void> {
  const composition = await initialComposition(join(APP_BUILD, 'stats.json'), appScripts).catch(() => []);
  if (!composition.length) return;
  const rest = composition.slice(8).reduce((sum, [, bytes]) => sum + bytes, 0);
  printTable('Start-up: what the initial scripts of the app hold (minified, before compression)', [
    ['package', 'bytes'],
    ...composition.slice(0, 8).map(([name, bytes]) => [name, kb(bytes)]),
    ...(rest ? [['the rest', kb(rest)]] : []),
  ]);
  const sources = await initialSources(join(APP_BUILD, 'stats.json'), appScripts);
  const screens = sources.filter((source) => source.includes('/screens/'));
  console.log(
    `App sources in the initial scripts: ${sources.length}, screens among them: ${screens.length ? screens.join(', ') : 'none (all load lazily)'}`,
  );
}

/** Fresh loads of both pages, alternating so that a noisy moment of the machine hits both alike. */
async function measureLoads(appDir: string, baselineDir: string): Promise<Record<'app' | 'baseline', StartUp[]>> {
  const sites = {
    app: await serveFolder(appDir, await freePort(PORTS.app)),
    baseline: await serveFolder(baselineDir, await freePort(PORTS.baseline)),
  };
  const browser = await launchChromium();
  const loads = { app: [] as StartUp[], baseline: [] as StartUp[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      loads.baseline.push(await timeStartUp(browser, sites.baseline, 'ion-app'));
      loads.app.push(await timeStartUp(browser, sites.app, 'login-button'));
    }
  } finally {
    await browser.close();
    await Promise.all([sites.app.close(), sites.baseline.close()]);
  }
  return loads;
}

function reportLoads(loads: Record<'app' | 'baseline', StartUp[]>): void {
  const figure = (pick: (load: StartUp) => number, of: (values: number[]) => number) => ({
    app: of(loads.app.map(pick)),
    baseline: of(loads.baseline.map(pick)),
  });
  const row = (label: string, value: { app: number; baseline: number }, goal = ''): string[] => [
    label,
    ms(value.app),
    ms(value.baseline),
    ratio(value.app, value.baseline),
    goal,
  ];
  const time = figure((load) => load.ms, median);
  printTable(`Start-up: navigation to interactive, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} fresh loads`, [
    ['figure', 'app (Login button)', 'baseline (ion-app)', 'ratio', `goal <= ${GOAL}x`],
    row('median', time, verdict(time.app / time.baseline <= GOAL)),
    row(
      'fastest',
      figure(
        (load) => load.ms,
        (values) => Math.min(...values),
      ),
    ),
    row(
      'slowest',
      figure(
        (load) => load.ms,
        (values) => Math.max(...values),
      ),
    ),
  ]);
  const scripts = figure((load) => load.scriptsAt, median);
  const wasm = median(loads.app.map((load) => load.wasmAt));
  console.log(
    `Of that, median arrival of the last script (lazy screen chunks included): app ${ms(scripts.app)}, baseline ${ms(scripts.baseline)}; ` +
      `of the app's SQLite WebAssembly: ${ms(wasm)}`,
  );
  const heap = figure((load) => load.memory.heap, median);
  const nodes = figure((load) => load.memory.nodes, median);
  printTable('Start-up: memory of the page 1 s after it became interactive, after garbage collection (median)', [
    ['figure', 'app', 'baseline', 'ratio'],
    ['JS heap', kb(heap.app), kb(heap.baseline), ratio(heap.app, heap.baseline)],
    ['DOM nodes', String(nodes.app), String(nodes.baseline), ratio(nodes.app, nodes.baseline)],
  ]);
}

export async function runStartup(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([appBuild(), buildBaseline()]);
  const appScripts = await initialScripts(appDir);
  await reportSizes(appDir, baselineDir, appScripts);
  await reportComposition(appScripts);
  await reportServedAssets(appDir, appScripts);
  reportLoads(await measureLoads(appDir, baselineDir));
}
