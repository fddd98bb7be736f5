import autocannon, { Options, Result } from 'autocannon';
import type { BillProduct, Product } from '../src/app/records/records';
import { ChildService, freePort, startChildService } from '../service/testing/child-service';
import { HttpClient } from '../service/testing/http-client';
import { envelope as envelopeOf, withQuery } from '../service/testing/requests';
import { BENCH_CUSTOMER, BENCH_SERVICE, BIG_SHOP_ID, makeBenchData } from './lib/bench-data';
import { benchPort } from './lib/ports';
import { median, ratio } from './lib/stats';
import { printTable } from './lib/table';
import { noteGoal } from './lib/goals';
import { request } from 'node:http';

const PORTS = { service: 8145, bare: 8146 };
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
/** Each side's seconds go in this many rounds, taking turns with the other side. */
const ROUNDS = Number(process.env['BENCH_SERVICE_ROUNDS'] ?? 5);
const CONNECTIONS = 50;
const CART_LINES = 5;
const SETTLE_MS = 1000;
/** Reads at least this share of the bare route's req/s; the cart save's p99 at most this multiple of the bare p99. */
const GOALS = { readRatio: 0.9, saveP99Ratio: 1.1 };

/** One kind of request, as the service takes it and as the bare route takes it. */
interface Pair {
  name: string;
  write: boolean;
  /** Whether the goal applies to this row. */
  goal?: boolean;
  service: Options;
  bare: Options;
}

/** What a kind of request made of one side's rounds together. */
interface Load {
  /** Requests per second over all its rounds. */
  average: number;
  /** The median of its rounds' latencies at the 50th and 99th percentile (ms). */
  p50: number;
  p99: number;
  failed: number;
}

interface Measured {
  load: Load;
  /** Size of one reply body, checked to be a real answer before the load starts. */
  bytes: number;
}

/** One request to check the route answers with content: the size of its reply body. */
async function sampleBytes(options: Options): Promise<number> {
  const sample = await fetch(options.url, {
    method: options.method ?? 'GET',
    body: options.body,
    headers: options.headers,
  });
  const text = await sample.text();
  if (!sample.ok || text === 'null' || text === '[]')
    throw new Error(`${options.url.replace(/auth=[^&]+/, 'auth=...')} answered ${sample.status} ${text.slice(0, 200)}`);
  return Buffer.byteLength(text);
}

async function loadRound(options: Options, seconds: number): Promise<Result> {
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, timeout: 10, ...options });
  // autocannon stops on time with requests still queued in the server: let them finish before the next load.
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  return result;
}

function together(rounds: Result[]): Load {
  const seconds = rounds.reduce((sum, round) => sum + round.duration, 0);
  return {
    average: rounds.reduce((sum, round) => sum + round.requests.total, 0) / seconds,
    p50: median(rounds.map((round) => round.latency.p50)),
    p99: median(rounds.map((round) => round.latency.p99)),
    failed: rounds.reduce((sum, round) => sum + round.errors + round.timeouts + round.non2xx, 0),
  };
}

/**
 * A kind of request on both servers in short rounds that take turns (each side first every other round), so that
 * the machine's speed, which swings on a shared machine within seconds, weighs on both sides of a ratio alike.
 */
async function measurePair(pair: Pair): Promise<{ service: Measured; bare: Measured }> {
  const bytes = { service: await sampleBytes(pair.service), bare: await sampleBytes(pair.bare) };
  const rounds: Record<'service' | 'bare', Result[]> = { service: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const);
    for (const side of order) rounds[side].push(await loadRound(pair[side], SECONDS / ROUNDS));
  }
  return {
    service: { load: together(rounds.service), bytes: bytes.service },
    bare: { load: together(rounds.bare), bytes: bytes.bare },
  };
}

/** The cart lines as the app sends them: every field of a new line, with its product record attached. */
function cartOf(products: Product[], userId: unknown): BillProduct[] {
  return products.slice(0, CART_LINES).map((product, index) => ({
    business_id: BIG_SHOP_ID,
    bill_product_type: 'NEW',
    bill_product_rate: product.product_selling_price,
    bill_product_unit: product.product_unit,
    bill_product_creator_id: userId as number,
    bill_product_gst: product.product_gst,
    bill_product_product_id: product.id,
    bill_product_quantity: index + 1,
    bill_product_serial_no: index + 1,
    bill_product_product: { ...product, cartCount: index + 1, showAddButton: false },
  }));
}

/** Logs the demo customer in, fills a cart, and gives the requests of each kind for both servers. */
async function preparePairs(service: string, bare: string): Promise<Pair[]> {
  const client = new HttpClient(service);
  const login = await client.logIn(BENCH_CUSTOMER.mobile, BENCH_CUSTOMER.password);
  const token = login.user_login_auth!;
  const userId = login.user_login_user_id;
  const lines = cartOf(await client.products(token, BIG_SHOP_ID), userId);
  const envelope = envelopeOf(token, lines);
  // The first save opens the cart, so that the current bill has lines for the reads.
  await client.saveCart(token, lines);
  const asCustomer = (path: string, query: Record<string, number> = {}) =>
    service + withQuery(path, { ...query, auth: token });
  const bareLines = JSON.stringify(
    lines.map((l) => ({
      product_id: l.bill_product_product_id,
      quantity: l.bill_product_quantity,
      serial_no: l.bill_product_serial_no,
    })),
  );
  const ids = `business_id=${BIG_SHOP_ID}&user_id=${userId}`;
  return [
    {
      name: 'business list',
      write: false,
      service: { url: asCustomer('/api/business/all') },
      bare: { url: `${bare}/bare/business` },
    },
    {
      name: 'product list',
      write: false,
      service: { url: asCustomer('/api/product/all', { business_id: BIG_SHOP_ID }) },
      bare: { url: `${bare}/bare/product?${ids}` },
    },
    {
      name: 'current bill',
      write: false,
      service: { url: asCustomer('/api/bill/current_bill', { business_id: BIG_SHOP_ID }) },
      bare: { url: `${bare}/bare/bill?${ids}` },
    },
    ...[CONNECTIONS, 1].map((connections): Pair => ({
      name: `cart save (${CART_LINES} lines)${connections === CONNECTIONS ? '' : `, ${connections} connection`}`,
      write: true,
      // The goal is for 50 connections; one connection shows the latency of a save without queueing.
      goal: connections === CONNECTIONS,
      service: {
        url: `${service}/api/bill_product/save`,
        method: 'POST',
        body: envelope,
        headers: { 'content-type': 'text/plain' },
        connections,
      },
      bare: {
        url: `${bare}/bare/cart?${ids}`,
        method: 'POST',
        body: bareLines,
        headers: { 'content-type': 'application/json' },
        connections,
      },
    })),
  ];
}

/** The lists a customer reopens, which answer a repeat with 304 Not Modified when nothing changed. */
const REPEATED = ['business list', 'product list'];

interface Repeat {
  name: string;
  first: Wire;
  /** The same request again with the first reply's ETag; undefined when the first reply had none. */
  again?: Wire;
}

interface Wire {
  status: number;
  etag?: string;
  cacheControl: string;
  /** Bytes of the reply on the wire: status line, headers and (compressed) body. */
  bytes: number;
}

/** One GET as a browser sends it (gzip and brotli accepted), counting every byte that comes back on the socket. */
function wireGet(url: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((done, fail) => {
    const call = request(url, { headers: { 'accept-encoding': 'br, gzip', ...headers }, agent: false }, (reply) => {
      reply.resume();
      reply.on('end', () => {
        const socket = call.socket;
        done({
          status: reply.statusCode ?? 0,
          etag: reply.headers.etag,
          cacheControl: String(reply.headers['cache-control'] ?? 'none'),
          bytes: socket?.bytesRead ?? Number.NaN,
        });
      });
      reply.on('error', fail);
    });
    call.on('error', fail);
    call.end();
  });
}

/** Each list fetched, then fetched again with the ETag of the first reply, as a browser reopening it would. */
async function measureRepeats(pairs: readonly Pair[]): Promise<Repeat[]> {
  const repeats: Repeat[] = [];
  for (const pair of pairs) {
    const first = await wireGet(pair.service.url);
    const again = first.etag ? await wireGet(pair.service.url, { 'if-none-match': first.etag }) : undefined;
    repeats.push({ name: pair.name, first, again });
  }
  return repeats;
}

function reportRepeats(repeats: readonly Repeat[]): void {
  printTable("Service: a list fetched again unchanged (If-None-Match with the first reply's ETag), bytes on the wire", [
    ['request', 'first', 'cache-control', 'repeat', 'repeat status', 'goal: 304'],
    ...repeats.map(({ name, first, again }) => {
      const value = again ? `${again.status}, ${(again.bytes / 1024).toFixed(1)} kB` : 'not measured (no ETag)';
      const outcome = noteGoal(
        'service',
        `${name} repeat on the wire`,
        value,
        '304 Not Modified',
        again ? again.status === 304 : undefined,
      );
      return [
        name,
        `${(first.bytes / 1024).toFixed(1)} kB`,
        first.cacheControl,
        again ? `${(again.bytes / 1024).toFixed(1)} kB` : 'not measured',
        again ? String(again.status) : 'no ETag sent',
        outcome,
      ];
    }),
  ]);
}

/** autocannon's latencies are whole milliseconds. */
function wholeMs(value: number): string {
  return value < 1 ? '< 1 ms' : `${value} ms`;
}

export async function runService(): Promise<void> {
  // The seed's shops and products as a fresh service has them (58 shops; the benchmark's shop with 2,000 products
  // would measure the list benchmark's size again).
  const data = await makeBenchData({ shops: 0, products: 0 });
  const barePort = await freePort(benchPort(PORTS.bare));
  const bareOrigin = `http://127.0.0.1:${barePort}`;
  const results = new Map<string, { service: Measured; bare: Measured }>();
  let server: ChildService | undefined;
  let bareServer: ChildService | undefined;
  try {
    const service = await startChildService({
      ...BENCH_SERVICE,
      dataDir: data.dir,
      port: await freePort(benchPort(PORTS.service)),
    });
    server = service;
    const pairs = await preparePairs(service.base, bareOrigin);
    const repeats = await measureRepeats(pairs.filter((pair) => REPEATED.includes(pair.name)));
    bareServer = await startChildService({
      dataDir: data.dir,
      port: barePort,
      server: {
        entry: 'bench/service/bare-server.ts',
        args: [data.dir, String(barePort)],
        readyPath: '/bare/business',
      },
      startTimeoutMs: 60_000,
    });
    // Both servers run throughout and each kind is measured on both by turns (measurePair).
    for (const pair of pairs) {
      console.log(`${pair.name}: the service and the bare route, ${SECONDS} s each in ${ROUNDS} rounds by turns ...`);
      results.set(pair.name, await measurePair(pair));
    }
    const rows = [...results].map(([name, measured]) => {
      const [service, bare] = [measured.service.load, measured.bare.load];
      const pair = pairs.find((p) => p.name === name) as Pair;
      const goal = !(pair.goal ?? true)
        ? ''
        : pair.write
          ? `p99 <= ${GOALS.saveP99Ratio}x bare: ${noteGoal(
              'service',
              `${name} p99 / bare p99`,
              `${ratio(service.p99, bare.p99)} (${wholeMs(service.p99)} / ${wholeMs(bare.p99)})`,
              `<= ${GOALS.saveP99Ratio}x`,
              service.p99 <= GOALS.saveP99Ratio * bare.p99,
            )}`
          : `>= ${GOALS.readRatio}x: ${noteGoal(
              'service',
              `${name} req/s / bare`,
              ratio(service.average, bare.average),
              `>= ${GOALS.readRatio}x`,
              service.average / bare.average >= GOALS.readRatio,
            )}`;
      return [
        name,
        service.average.toFixed(0),
        bare.average.toFixed(0),
        ratio(service.average, bare.average),
        wholeMs(service.p50),
        wholeMs(service.p99),
        wholeMs(bare.p99),
        `${(measured.service.bytes / 1024).toFixed(1)} / ${(measured.bare.bytes / 1024).toFixed(1)} kB`,
        String(service.failed + bare.failed),
        goal,
      ];
    });
    printTable(
      `Service on 127.0.0.1: ${CONNECTIONS} connections unless said, ${SECONDS} s each in ${ROUNDS} rounds by turns (autocannon; p50 and p99 the median of the rounds'), against bare Fastify + better-sqlite3 routes on the same file`,
      [
        ['request', 'req/s', 'bare req/s', 'ratio', 'p50', 'p99', 'bare p99', 'reply / bare', 'failed', 'goal'],
        ...rows,
      ],
    );
    reportRepeats(repeats);
  } finally {
    await server?.stop();
    await bareServer?.stop();
    await data.remove();
  }
}
