import type { Product } from '../src/app/records/records';
import { freePort, startChildService } from '../service/testing/child-service';
import { HttpClient, ok } from '../service/testing/http-client';
import { BENCH_CUSTOMER, BENCH_SERVICE, makeBenchData } from './lib/bench-data';
import { noteGoal } from './lib/goals';
import { benchPort } from './lib/ports';
import { median, ms, percentile } from './lib/stats';
import { printTable } from './lib/table';

const PORT = 8152;
const SHOPS = 5000;
const PRODUCTS = 100_000;
const ROUNDS = 20;
/** What customers type, letter by letter: each prefix of each word is one search. */
const WORDS = ['sugar', 'brown sug', 'ghee', 'paneer', 'rice', 'note', 'char', 'ja', 'royal tea', 'milk'];
const GOAL_P95_MS = 50;

/**
 * The search across shops over 5,000 shops and 100,000 products: the time from a search request to its whole
 * reply at the real service on SQLite, one request at a time as one customer types.
 */
export async function runSearch(): Promise<void> {
  console.log(`Making ${SHOPS} shops and ${PRODUCTS} products...`);
  const data = await makeBenchData({ shops: SHOPS, products: 0, spread: PRODUCTS });
  const service = await startChildService({
    ...BENCH_SERVICE,
    dataDir: data.dir,
    port: await freePort(benchPort(PORT)),
  });
  try {
    const client = new HttpClient(service.base);
    const token = (await client.logIn(BENCH_CUSTOMER.mobile, BENCH_CUSTOMER.password)).user_login_auth!;
    const typed = WORDS.flatMap((word) => [...word].map((_, n) => word.slice(0, n + 1)).filter((q) => q.length > 1));
    const samples: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const q of typed) {
        const start = performance.now();
        const hits = ok(await client.authGet<Product[]>(token, '/api/product/search', { q }));
        samples.push(performance.now() - start);
        found += hits.length;
      }
    }
    const p95 = percentile(samples, 95);
    printTable(`Search across ${SHOPS} shops and ${PRODUCTS} products (${samples.length} searches)`, [
      ['p50', 'p95', 'max', 'shops found per search', 'goal'],
      [
        ms(median(samples)),
        ms(p95),
        ms(Math.max(...samples)),
        (found / samples.length).toFixed(1),
        `p95 <= ${GOAL_P95_MS} ms: ${noteGoal('search', 'search across shops p95', ms(p95), `${GOAL_P95_MS} ms`, p95 <= GOAL_P95_MS)}`,
      ],
    ]);
  } finally {
    await service.stop();
    await data.remove();
  }
}
