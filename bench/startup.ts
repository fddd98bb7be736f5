import { Browser } from '@playwright/test';
import { build } from 'esbuild';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appBuild } from './lib/app-build';
import { freePort, startChildService } from '../service/testing/child-service';
import { BENCH_SERVICE, makeBenchData } from './lib/bench-data';
import { noteGoal } from './lib/goals';
import { launchChromium, openPage, pageMemory, PageMemory } from './lib/browser';
import { APP_BUILD, BENCH_TMP, ROOT } from './lib/paths';
import { benchPort } from './lib/ports';
import { runCommand } from './lib/processes';
import { serveFolder, StaticSite } from './lib/static-server';
import { kb, median, ms, ratio } from './lib/stats';
import { printTable } from './lib/table';
import { chunkOfEntry, initialComposition, initialSources } from './startup/composition';
import { initialScripts, initialStyles, InitialSize, measureFiles, withStaticImports } from './startup/initial-files';
import { ReadyTarget, ReadyWindow, watchReady } from './startup/ready-watch';
import { fetchServed } from './startup/served-assets';

const BASELINE_DIR = join(BENCH_TMP, 'baseline');
const BLANK_DIR = join(BENCH_TMP, 'blank-app');
const PORTS = { app: 8140, baseline: 8141, blank: 8142, starter: 8143, service: 8147 };
const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 9);
const CPU_SLOWDOWN = 4;
/**
 * Goals against the blank Ionic + Angular app: initial JavaScript (gzip), initial CSS (raw and gzip) and time to
 * the first usable screen.
 */
const GOALS = { gzip: 0.8, css: 1.5, time: 1.1 };

/**
 * The four pages of the start-up benchmark, loaded alike: the app, the blank app of the goals, and beside them a
 * blank app made as Ionic's blank starter makes one, and the esbuild page.
 */
type PageName = 'app' | 'blank' | 'starter' | 'baseline';
const PAGES: readonly PageName[] = ['app', 'blank', 'starter', 'baseline'];
/** The pages whose figures are printed beside the goal's, each with the app's ratio to it. */
const BESIDE = ['starter', 'baseline'] as const;
/** Every page the app is set against: the goal's, then those beside it. */
const AGAINST = ['blank', ...BESIDE] as const;
const TARGETS: Record<PageName, ReadyTarget> = {
  app: 'login-button',
  blank: 'page-title',
  starter: 'page-title',
  baseline: 'ion-app',
};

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

/**
 * Builds the two blank Ionic + Angular apps of bench/startup/blank-app with the CLI's production build, in a folder
 * under the repository so that they resolve the app's own node_modules (the same Angular and Ionic, nothing
 * installed), one after the other:
 * - the blank app of the goals (src/): ion-app, ion-nav and one page with a header, a title and content;
 * - the starter (starter/): the same page as Ionic's blank starter makes it, behind Angular's router, loaded lazily,
 *   with the starter's stylesheets.
 */
async function buildBlankApps(): Promise<{ blank: string; starter: string }> {
  await rm(BLANK_DIR, { recursive: true, force: true });
  await cp(join(ROOT, 'bench', 'startup', 'blank-app'), BLANK_DIR, { recursive: true });
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  for (const project of ['blank', 'starter']) {
    console.log(`Building the ${project} Ionic + Angular app (production) ...`);
    await runCommand(
      process.execPath,
      [ng, 'build', project, '--progress=false', '--stats-json'],
      { NG_CLI_ANALYTICS: 'false' },
      BLANK_DIR,
    );
  }
  return { blank: join(BLANK_DIR, 'dist', 'browser'), starter: join(BLANK_DIR, 'dist-starter', 'browser') };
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

type Dirs = Record<PageName, string>;

function sizeRows(
  label: string,
  size: Record<PageName, InitialSize>,
  goal: number,
  kinds: readonly ('raw' | 'gzip' | 'brotli')[],
): string[][] {
  return (['raw', 'gzip', 'brotli'] as const).map((kind) => {
    const app = size.app[kind];
    const blank = size.blank[kind];
    const outcome = kinds.includes(kind)
      ? noteGoal(
          'startup',
          `initial ${label} ${kind}, app / blank app`,
          ratio(app, blank),
          `<= ${goal}x`,
          app / blank <= goal,
        )
      : '';
    const beside = BESIDE.flatMap((page) => [kb(size[page][kind]), ratio(app, size[page][kind])]);
    return [`${label} ${kind}`, kb(app), kb(blank), ratio(app, blank), outcome, ...beside];
  });
}

/** What the real service sends for the first load: compression and caching of the entry page and its scripts. */
async function reportServedAssets(appDir: string, files: readonly string[]): Promise<void> {
  const data = await makeBenchData({ shops: 0, products: 0 });
  const service = await startChildService({
    ...BENCH_SERVICE,
    dataDir: data.dir,
    port: await freePort(benchPort(PORTS.service)),
    appDir,
  }).catch(async (error: unknown) => {
    await data.remove();
    throw error;
  });
  const origin = service.base;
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

async function sizesOf(
  dirs: Dirs,
  list: (folder: string) => Promise<string[]>,
): Promise<Record<PageName, InitialSize>> {
  const sizes = await Promise.all(PAGES.map(async (page) => measureFiles(dirs[page], await list(dirs[page]))));
  return Object.fromEntries(PAGES.map((page, k) => [page, sizes[k]])) as Record<PageName, InitialSize>;
}

async function reportSizes(dirs: Dirs): Promise<void> {
  const js = await sizesOf(dirs, initialScripts);
  const css = await sizesOf(dirs, initialStyles);
  console.log(`\nInitial scripts of the app: ${js.app.files.join(', ')}`);
  console.log(`Initial scripts of the blank app: ${js.blank.files.join(', ')}`);
  printTable(
    'Start-up: initial files (app against the blank Ionic + Angular app; beside it, the blank starter and the esbuild page: Ionic core and one empty ion-app)',
    [
      [
        'figure',
        'app',
        'blank app',
        'ratio',
        `goal: JS ${GOALS.gzip}x, CSS ${GOALS.css}x`,
        'blank starter',
        'ratio',
        'esbuild page',
        'ratio',
      ],
      ...sizeRows('JS', js, GOALS.gzip, ['gzip']),
      ...sizeRows('CSS', css, GOALS.css, ['raw', 'gzip']),
    ],
  );
  await reportFirstScreenCode(dirs.app, js.app, js.blank);
}

/**
 * The login screen's own code, which `main.ts` fetches beside the start-up and the first usable screen waits for:
 * outside the initial figures (no page script or preload names it), so printed here, with the sum of both.
 */
async function reportFirstScreenCode(appDir: string, initial: InitialSize, blank: InitialSize): Promise<void> {
  const login = await chunkOfEntry(join(APP_BUILD, 'stats.json'), 'src/app/screens/account/login-page.ts');
  if (!login) return;
  const own = (await withStaticImports(appDir, [login])).filter((file) => !initial.files.includes(file));
  const size = await measureFiles(appDir, own);
  console.log(
    `The login screen's own code (${own.length} files, fetched by main.ts beside the start-up): ${kb(size.raw)} raw, ` +
      `${kb(size.gzip)} gzip; with the initial scripts ${kb(initial.gzip + size.gzip)} gzip ` +
      `(${ratio(initial.gzip + size.gzip, blank.gzip)} of the blank app's initial scripts, its page included)`,
  );
}

async function reportComposition(appScripts: string[], blankScripts: string[]): Promise<void> {
  const composition = await initialComposition(join(APP_BUILD, 'stats.json'), appScripts).catch(() => []);
  if (!composition.length) return;
  const blank = new Map(await initialComposition(join(BLANK_DIR, 'dist', 'stats.json'), blankScripts).catch(() => []));
  const shown = composition.slice(0, 8);
  const others = (bytes: Iterable<[string, number]>): number =>
    [...bytes].filter(([name]) => !shown.some(([top]) => top === name)).reduce((sum, [, size]) => sum + size, 0);
  printTable('Start-up: what the initial scripts hold (minified, before compression)', [
    ['package', 'app', 'blank app'],
    ...shown.map(([name, bytes]) => [name, kb(bytes), kb(blank.get(name) ?? 0)]),
    ['the rest', kb(others(composition)), kb(others(blank))],
  ]);
  const sources = await initialSources(join(APP_BUILD, 'stats.json'), appScripts);
  const screens = sources.filter((source) => source.includes('/screens/'));
  console.log(
    `App sources in the initial scripts: ${sources.length}, screens among them: ${screens.length ? screens.join(', ') : 'none (all load lazily)'}`,
  );
}

/** Fresh loads of the pages by turns, each first in turn, so that a noisy moment of the machine hits them alike. */
async function measureLoads(dirs: Dirs): Promise<Record<PageName, StartUp[]>> {
  const sites = {} as Record<PageName, StaticSite>;
  for (const page of PAGES) sites[page] = await serveFolder(dirs[page], await freePort(benchPort(PORTS[page])));
  const browser = await launchChromium();
  const loads: Record<PageName, StartUp[]> = { app: [], blank: [], starter: [], baseline: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with another page: none is always the one loaded right after a closed browser context.
      const order = PAGES.map((_, k) => PAGES[(k + run) % PAGES.length]);
      for (const page of order) loads[page].push(await timeStartUp(browser, sites[page], TARGETS[page]));
    }
  } finally {
    await browser.close();
    await Promise.all(PAGES.map((page) => sites[page].close()));
  }
  return loads;
}

function reportLoads(loads: Record<PageName, StartUp[]>): void {
  const figure = (pick: (load: StartUp) => number, of: (values: number[]) => number): Record<PageName, number> =>
    Object.fromEntries(PAGES.map((page) => [page, of(loads[page].map(pick))])) as Record<PageName, number>;
  const row = (label: string, value: Record<PageName, number>, goal = ''): string[] => [
    label,
    ms(value.app),
    ms(value.blank),
    ratio(value.app, value.blank),
    goal,
    ...BESIDE.flatMap((page) => [ms(value[page]), ratio(value.app, value[page])]),
  ];
  const time = figure((load) => load.ms, median);
  const timeGoal = noteGoal(
    'startup',
    'first usable screen, app / blank app (median)',
    `${ratio(time.app, time.blank)} (${ms(time.app)} / ${ms(time.blank)})`,
    `<= ${GOALS.time}x`,
    time.app / time.blank <= GOALS.time,
  );
  printTable(
    `Start-up: navigation to the first usable screen, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} fresh loads of each, served gzipped`,
    [
      [
        'figure',
        'app (Login button)',
        'blank app (page title)',
        'ratio',
        `goal <= ${GOALS.time}x`,
        'blank starter (page title)',
        'ratio',
        'esbuild page (ion-app)',
        'ratio',
      ],
      row('median', time, timeGoal),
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
    ],
  );
  const scripts = figure((load) => load.scriptsAt, median);
  const wasm = median(loads.app.map((load) => load.wasmAt));
  console.log(
    `Of that, median arrival of the last script (lazy chunks included): app ${ms(scripts.app)}, blank app ${ms(scripts.blank)}, ` +
      `blank starter ${ms(scripts.starter)}, esbuild page ${ms(scripts.baseline)}; of the app's SQLite WebAssembly: ${ms(wasm)}`,
  );
  const heap = figure((load) => load.memory.heap, median);
  const nodes = figure((load) => load.memory.nodes, median);
  printTable('Start-up: memory of the page 1 s after it became usable, after garbage collection (median)', [
    ['figure', 'app', 'blank app', 'ratio', 'blank starter', 'ratio', 'esbuild page', 'ratio'],
    ['JS heap', kb(heap.app), ...AGAINST.flatMap((page) => [kb(heap[page]), ratio(heap.app, heap[page])])],
    [
      'DOM nodes',
      String(nodes.app),
      ...AGAINST.flatMap((page) => [String(nodes[page]), ratio(nodes.app, nodes[page])]),
    ],
  ]);
}

export async function runStartup(): Promise<void> {
  // The Angular builds run one after the other: side by side they would slow each other down for nothing.
  const app = await appBuild();
  const [{ blank, starter }, baseline] = await Promise.all([buildBlankApps(), buildBaseline()]);
  const dirs: Dirs = { app, blank, starter, baseline };
  await reportSizes(dirs);
  const appScripts = await initialScripts(app);
  await reportComposition(appScripts, await initialScripts(blank));
  await reportServedAssets(app, appScripts);
  reportLoads(await measureLoads(dirs));
}
