import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Bill, BillProduct, Product } from '../src/app/records/records';
import { ChildService, freePort, startChildService } from '../service/testing/child-service';
import { HttpClient, ok } from '../service/testing/http-client';
import { EventStream, openEventStream, StreamEvent } from '../service/testing/event-stream';
import { createDatabase, PostgresCluster, startPostgresCluster } from '../service/testing/postgres';
import { noteGoal } from './lib/goals';
import { ONE_ADDRESS_LIMITS } from './lib/one-address';
import { benchPort } from './lib/ports';
import { percentile } from './lib/stats';
import { printTable, verdict } from './lib/table';
import { makeCustomers } from './load';

/**
 * Live: how soon a bill's change reaches the customer's open stream (GET /api/bill/events), with 1, 100 and 1,000
 * streams open on the service, and what the idle streams cost. Two writers: the shop owner's command line (a
 * process of its own, `npm run shop -- status`, timed from the moment it reports its message posted) and another
 * worker of the service (on PostgreSQL a second service process on the same database; on SQLite, which one
 * process serves, the service itself, the customer's own message). On SQLite with one process, and on
 * PostgreSQL with 4 workers. The idle cost: the service's processes' CPU time and memory over an idle window
 * (longer than the 25 s keep-alive) with no stream and with 1,000, each after a quiet time to settle.
 */

const STREAMS = [1, 100, 1000];
const SAMPLES = Number(process.env['BENCH_LIVE_SAMPLES'] ?? 20);
const CLI_SAMPLES = Number(process.env['BENCH_LIVE_CLI_SAMPLES'] ?? 5);
const IDLE_SECONDS = Number(process.env['BENCH_LIVE_IDLE_SECONDS'] ?? 27);
/**
 * Quiet time before an idle window: what opening the streams left behind (the garbage collector's full pass,
 * several seconds after the allocation stops) is the cost of opening them, not of keeping them open.
 */
const SETTLE_SECONDS = Number(process.env['BENCH_LIVE_SETTLE_SECONDS'] ?? 12);
/** Streams a customer keeps (the service's default); the idle streams belong to as many customers as needed. */
const PER_CUSTOMER = 4;
const PORTS = { service: 8149, other: 8152 };
const GOAL_MS = 1000;

interface Setup {
  name: string;
  workers: number;
  databaseUrl: string;
}

interface Latencies {
  cli: number[];
  other: number[];
}

interface Usage {
  cpuSeconds: number;
  rssBytes: number;
}

/** The service's processes: the one started and, with workers, its children. */
function processesOf(service: ChildService): number[] {
  const pid = service.process.pid!;
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // no children
  }
  return [pid, ...children];
}

function usageOf(pids: number[]): Usage {
  let ticks = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // a process that ended meanwhile
    }
  }
  return { cpuSeconds: ticks / 100, rssBytes: rss };
}

/** The CPU share of one core the service's processes used over an idle window, and their memory at its end. */
async function idleUsage(service: ChildService): Promise<{ cpuPercent: number; rssBytes: number }> {
  const pids = processesOf(service);
  await sleep(SETTLE_SECONDS * 1000);
  const before = usageOf(pids);
  await sleep(IDLE_SECONDS * 1000);
  const after = usageOf(pids);
  return { cpuPercent: ((after.cpuSeconds - before.cpuSeconds) / IDLE_SECONDS) * 100, rssBytes: after.rssBytes };
}

async function orderedBill(client: HttpClient, token: string, addressId: number): Promise<number> {
  const products = ok(await client.authGet<Product[]>(token, '/api/product/all', { business_id: 1 }));
  const saved = ok(
    await client.authPost<BillProduct[]>(token, '/api/bill_product/save', [
      { business_id: 1, bill_product_product_id: products[0].id, bill_product_quantity: 1 },
    ]),
  );
  const bill = ok(
    await client.authPost<Bill>(token, '/api/bill_status/order', {
      id: saved[0].bill_product_bill_id,
      bill_delivery_address_id: addressId,
    }),
  );
  return Number(bill.id);
}

const carries = (text: string) => (event: StreamEvent) => event.event === 'bill' && event.data.includes(`"${text}"`);

/** The shop owner's command line posts `text`; resolves with the moment it reported the message posted. */
function postWithCommandLine(dataDir: string, databaseUrl: string, billId: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/tools/cli.ts', 'status', String(billId), text], {
      env: { ...process.env, TRADELO_DATA: dataDir, TRADELO_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let posted: number | undefined;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (posted === undefined && output.includes('posted')) posted = performance.now();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) =>
      code === 0 && posted !== undefined ? resolve(posted) : reject(new Error(`the command line failed: ${output}`)),
    );
  });
}

async function measure(setup: Setup, cluster: PostgresCluster | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-live-'));
  const env = {
    TRADELO_LOG_LEVEL: 'warn',
    TRADELO_WORKERS: String(setup.workers),
    TRADELO_DATABASE_URL: setup.databaseUrl,
    ...ONE_ADDRESS_LIMITS,
  };
  const service = await startChildService({ dataDir, port: await freePort(benchPort(PORTS.service)), env });
  let other: ChildService | undefined;
  const streams: EventStream[] = [];
  try {
    const client = new HttpClient(service.base, dataDir);
    const customers = await makeCustomers(client, 1 + Math.ceil((Math.max(...STREAMS) - 1) / PER_CUSTOMER));
    const target = customers[0];
    const billId = await orderedBill(client, target.token, target.addressId);
    // Another worker: on PostgreSQL a second service process on the same database; on SQLite the service itself.
    if (cluster) {
      other = await startChildService({
        dataDir,
        port: await freePort(benchPort(PORTS.other)),
        env: { ...env, TRADELO_WORKERS: '1' },
      });
    }
    const writer = new HttpClient(other?.base ?? service.base);
    const idle = { none: await idleUsage(service), many: { cpuPercent: 0, rssBytes: 0 } };
    const latencies = new Map<number, Latencies>();

    const stream = await openEventStream(service.base, '/api/bill/events', { auth: target.token });
    streams.push(stream);
    await stream.next((e) => e.event === 'retry');
    let opened = 1;
    let text = 0;
    for (const count of STREAMS) {
      const idlers: Promise<EventStream>[] = [];
      for (; opened < count; opened++) {
        const owner = customers[1 + Math.floor((opened - 1) / PER_CUSTOMER)];
        idlers.push(openEventStream(service.base, '/api/bill/events', { auth: owner.token }));
      }
      for (const idler of await Promise.all(idlers)) {
        streams.push(idler);
        await idler.next((e) => e.event === 'retry');
      }
      if (count === Math.max(...STREAMS)) idle.many = await idleUsage(service);
      const found: Latencies = { cli: [], other: [] };
      for (let i = 0; i < SAMPLES; i++) {
        const message = `ask ${++text}`;
        const from = stream.events.length;
        const start = performance.now();
        ok(await writer.authGet(target.token, '/api/bill_status/status', { bill_id: billId, status: message }));
        found.other.push((await stream.next(carries(message), from)).at - start);
      }
      for (let i = 0; i < CLI_SAMPLES; i++) {
        const message = `note ${++text}`;
        const from = stream.events.length;
        const arrived = stream.next(carries(message), from);
        const posted = await postWithCommandLine(dataDir, setup.databaseUrl, billId, message);
        found.cli.push(Math.max(0, (await arrived).at - posted));
      }
      latencies.set(count, found);
      console.log(
        `${setup.name}: ${count} streams open (${streams.filter((s) => s.events.length > 0).length} answered)`,
      );
    }
    report(setup, latencies, idle);
  } finally {
    for (const stream of streams) stream.close();
    await other?.kill();
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(
  setup: Setup,
  latencies: Map<number, Latencies>,
  idle: { none: { cpuPercent: number; rssBytes: number }; many: { cpuPercent: number; rssBytes: number } },
): void {
  const otherName = setup.workers > 1 ? 'another service process' : 'the service itself';
  const ms = (values: number[], p: number) => `${percentile(values, p).toFixed(0)} ms`;
  const rows = [...latencies].flatMap(([count, found]) =>
    (
      [
        ['the shop\u2019s command line', found.cli],
        [otherName, found.other],
      ] as const
    ).map(([writer, values]) => {
      let goal = '';
      if (count === Math.max(...STREAMS)) {
        const p95 = percentile(values, 95);
        const met = p95 <= GOAL_MS;
        goal = `<= ${GOAL_MS} ms: ${verdict(met)}`;
        noteGoal(
          'live',
          `${setup.name}: ${writer} to the event p95, ${count} streams`,
          `${p95.toFixed(0)} ms`,
          `<= ${GOAL_MS} ms`,
          met,
        );
      }
      return [String(count), writer, String(values.length), ms(values, 50), ms(values, 95), goal];
    }),
  );
  printTable(`Live, ${setup.name}: from a change of a bill to its event on the customer's open stream`, [
    ['streams', 'written by', 'samples', 'p50', 'p95', 'goal'],
    ...rows,
  ]);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const perStream = (idle.many.rssBytes - idle.none.rssBytes) / Math.max(...STREAMS);
  printTable(
    `Live, ${setup.name}: the service's processes over ${IDLE_SECONDS} s idle, after ${SETTLE_SECONDS} s to settle`,
    [
      ['streams open', 'CPU (share of a core)', 'memory (RSS)'],
      ['0', `${idle.none.cpuPercent.toFixed(2)} %`, mb(idle.none.rssBytes)],
      [
        String(Math.max(...STREAMS)),
        `${idle.many.cpuPercent.toFixed(2)} %`,
        `${mb(idle.many.rssBytes)} (${(perStream / 1024).toFixed(1)} kB a stream)`,
      ],
    ],
  );
  const added = idle.many.cpuPercent - idle.none.cpuPercent;
  noteGoal(
    'live',
    `${setup.name}: CPU added by 1,000 idle streams`,
    `${added.toFixed(2)} % of a core`,
    '< 1 %',
    added < 1,
  );
}

export async function runLive(): Promise<void> {
  let cluster: PostgresCluster | undefined;
  try {
    await measure({ name: 'SQLite, 1 process', workers: 1, databaseUrl: '' }, undefined);
    cluster = await startPostgresCluster();
    const databaseUrl = await createDatabase(cluster.base, 'live_4');
    await measure({ name: 'PostgreSQL, 4 workers', workers: 4, databaseUrl }, cluster);
  } finally {
    cluster?.stop();
  }
}
