/*
 * Measures two long lists, the home screen's shops and one shop's products, in a real browser
 * against a service started for the run. A probe put into the page before the app loads stamps
 * each watched reply and the first cards that follow it; the functions here drive the page, wait
 * for those stamps and read them back. Each screen goes through timed loads, then memory, then
 * typing and parsing, and the results meet in one table per screen. The order matters: the stock
 * list is reached by a click on the home screen, so home is measured first and left with an empty
 * search field.
 */
import { CDPSession, Page } from '@playwright/test';
import { appBuild } from './lib/app-build';
import { BENCH_CUSTOMER, BENCH_SERVICE, BIG_SHOP_ID, makeBenchData } from './lib/bench-data';
import { launchChromium, openPage, pageMemory, PageMemory } from './lib/browser';
import { ChildService, freePort, startChildService } from '../service/testing/child-service';
import { benchPort } from './lib/ports';
import { kb, median, ms, percentile, ratio } from './lib/stats';
import { noteGoal } from './lib/goals';
import { printTable } from './lib/table';
import {
  holdParsedCopy,
  installProbe,
  Keystroke,
  ProbeWindow,
  ReplyWatch,
  timeParse,
  typeKeystrokes,
} from './lists/probe';

const PORT = 8144;
/**
 * Both sizes are handed to makeBenchData and printed as the entry counts of the tables; they are
 * not counted from the replies.
 */
const SHOPS = 5000;
const PRODUCTS = 2000;
const RUNS = Number(process.env['BENCH_LIST_RUNS'] ?? 5);
const KEYSTROKES = 50;
const PARSE_RUNS = 25;
/** Keystroke to paint p95 at most two frames; the first cards within 100 ms of the reply. */
const GOALS = { keystrokeP95Ms: 33, firstCardsMs: 100 };

/** The two long lists: the reply each screen loads, and what its cards are. */
const SCREENS = {
  home: {
    element: 'page-home',
    path: '/api/business/',
    cards: 'page-home ion-card',
    words: ['sai', 'kothrud', '4110', 'corner', 'ka', 'fresh', 'om'],
  },
  stock: {
    element: 'page-stock-list',
    path: '/api/product/all',
    cards: 'page-stock-list ion-card, page-stock-list .product',
    words: ['rice', 'tea', '12', 'soap', 'milk', 'pack', 'dal'],
  },
} as const;
type ScreenName = keyof typeof SCREENS;

/** Text of the search field after each of `count` keystrokes: each word typed letter by letter, then deleted. */
function keystrokeTexts(words: readonly string[], count: number): string[] {
  // A word of n letters gives 2n texts: 'sai' gives s, sa, sai, sa, s and the empty text. The
  // words repeat in turn until there are enough, so at least one of them must be non-empty or the
  // loop would not end.
  const texts: string[] = [];
  for (let n = 0; texts.length < count; n++) {
    const word = words[n % words.length];
    for (let end = 1; end <= word.length; end++) texts.push(word.slice(0, end));
    for (let end = word.length - 1; end >= 0; end--) texts.push(word.slice(0, end));
  }
  // Whole words are added, so the list can overshoot and is cut here. With the home words, 50
  // keystrokes end inside the sixth word, at 'fres'.
  return texts.slice(0, count);
}

/** The top screen of the stack, once no transition or indicator is in the way. */
async function waitForScreen(page: Page, element: string): Promise<void> {
  // Earlier screens can stay in the document behind the current one, so hidden ones are excluded
  // and the last match is taken.
  await page
    .locator(`${element}:not(.ion-page-hidden):not(.ion-page-invisible)`)
    .last()
    .waitFor({ state: 'visible', timeout: 60000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
}

/** Logs the demo customer in through the login screen, and makes sure that a reload opens the home screen. */
async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByLabel('Mobile Number').fill(BENCH_CUSTOMER.mobile);
  await page.getByLabel('Password').fill(BENCH_CUSTOMER.password);
  await page.locator('page-login ion-button', { hasText: 'Login' }).click();
  await page.locator('page-home, page-profile').first().waitFor({ timeout: 60000 });
  // A fresh device has no addresses cached, so the login may open the profile first; the stored login then
  // makes the home screen the first screen of the next start.
  await page.reload();
  await waitForScreen(page, 'page-home');
}

/** The watch of the latest reply of a path, once its cards are painted. */
async function latestWatch(page: Page, path: string, after: number): Promise<ReplyWatch> {
  // `after` is the number of watches of this path that already existed, so an older, finished
  // watch can't be mistaken for the new one. The function runs in the page and can't see variables
  // from here, hence the argument object. Polling every 100 ms doesn't blur the figures, because
  // the probe took the times itself.
  const handle = await page.waitForFunction(
    (args) => {
      const watches = (window as unknown as ProbeWindow).benchProbe.watches.filter((w) => w.path === args.path);
      const watch = watches[watches.length - 1];
      return watches.length > args.after && watch.paintedAt !== undefined ? watch : undefined;
    },
    { path, after },
    { timeout: 120000, polling: 100 },
  );
  return (await handle.jsonValue()) as ReplyWatch;
}

/**
 * Taken before an action that loads the path again, to be passed to latestWatch as `after`.
 */
const watchCount = (page: Page, path: string): Promise<number> =>
  page.evaluate((p) => (window as unknown as ProbeWindow).benchProbe.watches.filter((w) => w.path === p).length, path);

interface ScreenFigures {
  watches: ReplyWatch[];
  memory: PageMemory;
  /** Heap bytes of one parsed copy of the reply in the same page. */
  parsedCopy: number;
  keystrokes: Keystroke[];
  parse: number[];
}

async function measureHome(page: Page): Promise<ReplyWatch[]> {
  const watches: ReplyWatch[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A reload starts a new document with a fresh probe and no watches, which is why the next line
    // waits with 0 as the count.
    await page.reload();
    watches.push(await latestWatch(page, SCREENS.home.path, 0));
    await waitForScreen(page, 'page-home');
  }
  return watches;
}

async function openShop(page: Page): Promise<ReplyWatch> {
  // Opening a shop doesn't reload the document, so watches pile up from one opening to the next.
  // The count has to be read before the click: with 2 watches present, latestWatch waits for a
  // third.
  const before = await watchCount(page, SCREENS.stock.path);
  await page.locator(SCREENS.home.cards).first().click();
  const watch = await latestWatch(page, SCREENS.stock.path, before);
  await waitForScreen(page, 'page-stock-list');
  return watch;
}

async function measureStock(page: Page): Promise<ReplyWatch[]> {
  const watches: ReplyWatch[] = [];
  for (let run = 0; run < RUNS; run++) {
    watches.push(await openShop(page));
    // Back to the business list; the stock list saves its (empty) cart as it goes.
    await page.locator('page-stock-list').getByRole('button', { name: 'Back' }).click();
    // The old list must have left the document before the next opening. The probe looks for cards
    // by selector, and a leftover card would pass at once for the first card of the new reply.
    await page.locator('page-stock-list').waitFor({ state: 'detached', timeout: 60000 });
    await waitForScreen(page, 'page-home');
  }
  // One more opening, kept out of the results, leaves the stock list on screen for the memory and
  // typing measurements that follow.
  await openShop(page);
  return watches;
}

/** The page's memory with the screen shown, and the heap one more parsed copy of its reply takes. */
async function memoryAndCopy(
  page: Page,
  cdp: CDPSession,
  name: ScreenName,
): Promise<Pick<ScreenFigures, 'memory' | 'parsedCopy'>> {
  // The order gives the difference: heap without the copy, then with it. If the heap goes from 30
  // MB to 34 MB, the copy counts as 4 MB. The copy is parsed from the text the probe kept, so the
  // path must have been loaded since the last reload.
  const memory = await pageMemory(cdp);
  await page.evaluate(holdParsedCopy, { path: SCREENS[name].path, hold: true });
  const withCopy = await pageMemory(cdp);
  // Dropped again so that the typing and parsing measured next don't run with the extra copy held.
  await page.evaluate(holdParsedCopy, { path: SCREENS[name].path, hold: false });
  return { memory, parsedCopy: withCopy.heap - memory.heap };
}

async function keystrokesAndParse(page: Page, name: ScreenName): Promise<Pick<ScreenFigures, 'keystrokes' | 'parse'>> {
  const screen = SCREENS[name];
  const keystrokes = await page.evaluate(typeKeystrokes, {
    screen: screen.element,
    texts: keystrokeTexts(screen.words, KEYSTROKES),
    cardSelector: screen.cards,
  });
  // Leave the field empty again, so that the next measurement starts from the whole list.
  await page.evaluate(typeKeystrokes, { screen: screen.element, texts: [''], cardSelector: screen.cards });
  const parse = await page.evaluate(timeParse, { path: screen.path, runs: PARSE_RUNS });
  return { keystrokes, parse };
}

function report(name: string, count: number, figures: ScreenFigures): void {
  // All stamps come from the page's own clock, which restarts with each document, so only
  // differences within one watch mean anything. latestWatch returns a watch only once paintedAt is
  // set.
  const first = figures.watches.map((w) => (w.paintedAt as number) - w.replyAt);
  const inserted = figures.watches.map((w) => (w.insertedAt as number) - w.replyAt);
  const indicator = figures.watches.map((w) => (w.indicatorGoneAt as number) - w.replyAt);
  const afterIndicator = figures.watches.map((w) => (w.paintedAt as number) - (w.indicatorGoneAt as number));
  const times = figures.keystrokes.map((k) => k.ms);
  const work = figures.keystrokes.map((k) => k.workMs);
  const parse = median(figures.parse);
  const p95 = percentile(times, 95);
  const cards = figures.keystrokes.map((k) => k.cards);
  const bytes = figures.watches[0]?.bytes ?? 0;
  // noteGoal is called while the rows are built, and what it returns ends the goal cell. The goals
  // are tested on the unrounded numbers and include the limit: a p95 of exactly 33 ms meets its
  // goal.
  printTable(
    `${name}: ${count} entries, reply of ${(bytes / 1024).toFixed(0)} kB; median of ${figures.watches.length} loads, ${times.length} keystrokes`,
    [
      ['figure', 'value', 'JSON.parse baseline', 'ratio', 'goal'],
      [
        'reply to first cards painted',
        ms(median(first)),
        '',
        '',
        `<= ${GOALS.firstCardsMs} ms: ${noteGoal('lists', `${name}: reply to first cards painted`, ms(median(first)), `<= ${GOALS.firstCardsMs} ms`, median(first) <= GOALS.firstCardsMs)}`,
      ],
      ['  reply to loading indicator gone', ms(median(indicator)), '', '', ''],
      ['  indicator gone to first cards painted', ms(median(afterIndicator)), '', '', ''],
      ['  reply to first cards in the page', ms(median(inserted)), '', '', ''],
      [
        'page JS heap (list shown)',
        kb(figures.memory.heap),
        kb(figures.parsedCopy),
        ratio(figures.memory.heap, figures.parsedCopy),
        '',
      ],
      ['DOM nodes of the page', String(figures.memory.nodes), '', '', ''],
      ['cards drawn at first paint', String(figures.watches[0]?.cards ?? 0), '', '', ''],
      ['bare JSON.parse of the reply (median)', ms(parse), ms(parse), '1.00x', ''],
      ['keystroke to paint p50', ms(percentile(times, 50)), ms(parse), ratio(percentile(times, 50), parse), ''],
      [
        'keystroke to paint p95',
        ms(p95),
        ms(parse),
        ratio(p95, parse),
        `<= ${GOALS.keystrokeP95Ms} ms: ${noteGoal('lists', `${name}: keystroke to paint p95`, ms(p95), `<= ${GOALS.keystrokeP95Ms} ms`, p95 <= GOALS.keystrokeP95Ms)}`,
      ],
      [
        '  keystroke to last page change p50',
        ms(percentile(work, 50)),
        ms(parse),
        ratio(percentile(work, 50), parse),
        '',
      ],
      [
        '  keystroke to last page change p95',
        ms(percentile(work, 95)),
        ms(parse),
        ratio(percentile(work, 95), parse),
        '',
      ],
      ['cards shown while typing (min-max)', `${Math.min(...cards)}-${Math.max(...cards)}`, '', '', ''],
    ],
  );
}

export async function runLists(): Promise<void> {
  const appDir = await appBuild();
  const data = await makeBenchData({ shops: SHOPS, products: PRODUCTS });
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // start fails.
  let service: ChildService | undefined;
  const browser = await launchChromium();
  try {
    service = await startChildService({
      ...BENCH_SERVICE,
      dataDir: data.dir,
      port: await freePort(benchPort(PORT)),
      appDir,
    });
    const origin = service.base;
    const { page, cdp } = await openPage(browser);
    // Has to come before the first navigation. Init scripts run in each new document ahead of the
    // app's scripts, so fetch is already wrapped when the app sends its first request, after every
    // reload too.
    await page.addInitScript(installProbe, {
      [SCREENS.home.path]: SCREENS.home.cards,
      [SCREENS.stock.path]: SCREENS.stock.cards,
    });
    await logIn(page, origin);
    console.log(`Home screen: ${RUNS} loads of ${SHOPS} shops ...`);
    const homeWatches = await measureHome(page);
    const homeMemory = await memoryAndCopy(page, cdp, 'home');
    // Memory is read before this typing, so the heap figure is that of the untouched, unfiltered
    // list.
    const home = { watches: homeWatches, ...homeMemory, ...(await keystrokesAndParse(page, 'home')) };
    console.log(`Stock list of shop ${BIG_SHOP_ID}: ${RUNS} loads of ${PRODUCTS} products ...`);
    const stockWatches = await measureStock(page);
    const stockMemory = await memoryAndCopy(page, cdp, 'stock');
    const stock = { watches: stockWatches, ...stockMemory, ...(await keystrokesAndParse(page, 'stock')) };
    report('Home screen (business list)', SHOPS, home);
    report('Stock list', PRODUCTS, stock);
  } finally {
    // The browser goes first, then the service it talks to, and last the data directory the
    // service works in.
    await browser.close();
    await service?.stop();
    await data.remove();
  }
}
