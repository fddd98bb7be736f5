import { ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ChildService, freePort, startChildService } from '../service/testing/child-service';
import { HttpClient } from '../service/testing/http-client';
import { createDatabase, PostgresCluster, startPostgresCluster } from '../service/testing/postgres';
import { noteGoal } from './lib/goals';
import { ONE_ADDRESS_LIMITS } from './lib/one-address';
import { ROOT } from './lib/paths';
import { benchPort } from './lib/ports';
import { percentile } from './lib/stats';
import { printTable, verdict } from './lib/table';
import { emptyTally, makeCustomers, Tally } from './load';
import type { ClientJob, ClientReport } from './scale/client';

/**
 * Scale: the load benchmark's mix (customers logging in, browsing, saving carts, ordering) against the service
 * on PostgreSQL with 1, 2 and 4 processes (TRADELO_WORKERS), each on a fresh database of one cluster, and on
 * SQLite with one process beside them. The customers are shared among several client processes, so that the
 * client is not what limits; each one's CPU is printed. Prints req/s, p50/p99, the ratio to one process on
 * PostgreSQL, errors and lost lines, and where the time goes: the CPU of the service's processes and of
 * PostgreSQL, the statements per request (pg_stat_statements) and how busy the pools' connections were.
 */

const CUSTOMERS = Number(process.env['BENCH_SCALE_CUSTOMERS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SCALE_SECONDS'] ?? 20);
/** Client processes: one takes about a third of a core per 135 req/s here, so 4 would be the limit near 3x. */
const CLIENTS = Number(process.env['BENCH_SCALE_CLIENTS'] ?? Math.max(4, Math.floor(availableParallelism() / 2)));
/** Connections of each service process's pool (the service's default). */
const POOL = 10;
const PORT = 8148;
const CLUSTER_SETTINGS = ["shared_preload_libraries = 'pg_stat_statements'", 'pg_stat_statements.track = all'];

interface Run {
  name: string;
  workers: number;
  tally: Tally;
  /** Each client process's CPU during the mix, as a share of one core: near 100 % a client is what limits. */
  clientCpu: number[];
  /** Each service process's CPU during the mix (the primary first), as a share of one core. */
  serviceCpu: number[];
  database?: DatabaseFigures;
}

interface DatabaseFigures {
  /** PostgreSQL's own processes, as a share of one core. */
  cpu: number;
  statementsPerRequest: number;
  /** The statements that took most of the database's time: text, calls per request, mean ms. */
  top: { query: string; perRequest: number; meanMs: number; share: number }[];
  /** Connections of the database running a statement or inside a transaction, on average and at most. */
  busy: { mean: number; max: number };
  /** Share of the samples in which some process had every connection of its pool busy (requests then wait). */
  poolFull: number;
  /** What busy connections waited on (pg_stat_activity's wait_event_type), in samples. */
  waits: Map<string, number>;
  samples: number;
}

// CPU from /proc: utime and stime of a process in clock ticks (100 a second on Linux).
const TICKS = 100;

function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The CPU ticks of each process now; a process not there before counts from 0. */
function ticksOf(pids: readonly number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
}

function sharesOfCore(before: Map<number, number>, after: Map<number, number>, seconds: number): number[] {
  return [...after].map(([pid, ticks]) => (ticks - (before.get(pid) ?? 0)) / TICKS / seconds);
}

/** The customers split among the client processes, all started together; their tallies added up. */
async function runClients(
  base: string,
  customers: { token: string; addressId: number }[],
): Promise<{ tally: Tally; cpu: number[] }> {
  const count = Math.max(1, Math.min(CLIENTS, customers.length));
  const children: ChildProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      children.push(fork(join(ROOT, 'bench', 'scale', 'client.ts'), [], { execArgv: ['--import', 'tsx'] }));
    }
    await Promise.all(children.map((child) => once(child, 'message')));
    const share = Math.ceil(customers.length / count);
    const reports = children.map(async (child, i) => {
      const job: ClientJob = {
        base,
        customers: customers.slice(i * share, (i + 1) * share),
        seconds: SECONDS,
        firstSeed: 1 + i * share,
      };
      const reply = once(child, 'message') as Promise<[ClientReport]>;
      child.send(job);
      return (await reply)[0];
    });
    const done = await Promise.all(reports);
    const tally = emptyTally();
    for (const report of done) {
      tally.requests += report.requests;
      tally.latencies.push(...report.latencies);
      tally.errors.push(...report.errors);
      tally.lostLines += report.lostLines;
      tally.orders += report.orders;
      for (const [kind, samples] of report.byKind)
        tally.byKind.set(kind, [...(tally.byKind.get(kind) ?? []), ...samples]);
    }
    return { tally, cpu: done.map((report) => report.cpu) };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** Watches the database while the mix runs: its statements (pg_stat_statements) and its connections. */
class DatabaseWatch {
  private readonly client: pg.Client;
  private sampling: NodeJS.Timeout | undefined;
  private readonly busy: number[] = [];
  private poolFullSamples = 0;
  private readonly waits = new Map<string, number>();
  private pgTicks = new Map<number, number>();

  constructor(
    private readonly url: string,
    private readonly cluster: PostgresCluster,
  ) {
    this.client = new pg.Client({ connectionString: url });
  }

  private postgresPids(): number[] {
    const postmaster = Number(readFileSync(join(this.cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return [postmaster, ...childrenOf(postmaster)];
  }

  async start(): Promise<void> {
    await this.client.connect();
    await this.client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await this.client.query('SELECT pg_stat_statements_reset()');
    this.pgTicks = ticksOf(this.postgresPids());
    this.sampling = setInterval(() => void this.sample(), 100);
  }

  private async sample(): Promise<void> {
    const { rows } = await this.client.query<{ state: string; wait: string | null; process: string }>(
      `SELECT state, wait_event_type AS wait, application_name AS process FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    const busy = rows.filter((row) => row.state !== 'idle');
    this.busy.push(busy.length);
    const perProcess = new Map<string, number>();
    for (const row of busy) perProcess.set(row.process, (perProcess.get(row.process) ?? 0) + 1);
    if ([...perProcess.values()].some((n) => n >= POOL)) this.poolFullSamples++;
    for (const row of busy) {
      // A connection inside a transaction but between statements waits for the service to send the next one.
      const wait =
        row.state === 'active' ? `running${row.wait ? ` (waiting on ${row.wait})` : ''}` : `${row.state} (service)`;
      this.waits.set(wait, (this.waits.get(wait) ?? 0) + 1);
    }
  }

  async stop(requests: number, seconds: number): Promise<DatabaseFigures> {
    clearInterval(this.sampling);
    const cpu = sharesOfCore(this.pgTicks, ticksOf(this.postgresPids()), seconds).reduce((a, b) => a + b, 0);
    try {
      const { rows } = await this.client.query<{ query: string; calls: string; total: number }>(
        `SELECT query, calls, total_exec_time AS total FROM pg_stat_statements
          WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND query NOT LIKE '%pg_stat%' ORDER BY total_exec_time DESC`,
      );
      const calls = rows.reduce((sum, row) => sum + Number(row.calls), 0);
      const total = rows.reduce((sum, row) => sum + row.total, 0);
      return {
        cpu,
        statementsPerRequest: calls / Math.max(1, requests),
        top: rows.slice(0, 6).map((row) => ({
          query: row.query.replace(/\s+/g, ' ').slice(0, 90),
          perRequest: Number(row.calls) / Math.max(1, requests),
          meanMs: row.total / Math.max(1, Number(row.calls)),
          share: row.total / Math.max(1e-9, total),
        })),
        busy: {
          mean: this.busy.reduce((a, b) => a + b, 0) / Math.max(1, this.busy.length),
          max: Math.max(0, ...this.busy),
        },
        poolFull: this.poolFullSamples / Math.max(1, this.busy.length),
        waits: this.waits,
        samples: this.busy.length,
      };
    } finally {
      await this.client.end();
    }
  }
}

async function measure(name: string, workers: number, databaseUrl: string, cluster?: PostgresCluster): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-scale-'));
  let service: ChildService | undefined;
  try {
    service = await startChildService({
      dataDir,
      port: await freePort(benchPort(PORT)),
      env: {
        TRADELO_LOG_LEVEL: 'warn',
        TRADELO_WORKERS: String(workers),
        TRADELO_DATABASE_URL: databaseUrl,
        TRADELO_DATABASE_POOL: String(POOL),
        ...ONE_ADDRESS_LIMITS,
      },
    });
    const client = new HttpClient(service.base, dataDir);
    const customers = await makeCustomers(client, CUSTOMERS);
    const servicePids = [service.process.pid!, ...childrenOf(service.process.pid!)];
    const watch = cluster ? new DatabaseWatch(databaseUrl, cluster) : undefined;
    await watch?.start();
    const serviceTicks = ticksOf(servicePids);
    const started = performance.now();
    const { tally, cpu } = await runClients(service.base, customers);
    const seconds = (performance.now() - started) / 1000;
    const serviceCpu = sharesOfCore(serviceTicks, ticksOf(servicePids), seconds);
    const database = await watch?.stop(tally.requests, seconds);
    console.log(
      `${name} x${workers}: ${tally.requests} requests, ${tally.orders} orders, ${tally.errors.length} errors` +
        (tally.errors.length ? ` (e.g. ${tally.errors.slice(0, 3).join(' | ')})` : ''),
    );
    return { name, workers, tally, clientCpu: cpu, serviceCpu, database };
  } finally {
    await service?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

/** Where the time of each run went: the processes' CPU, the database's statements and connections. */
function reportTime(runs: readonly Run[]): void {
  printTable('Scale: where the time goes (CPU as a share of one core; the service primary first)', [
    [
      'run',
      'client processes CPU',
      'service processes CPU',
      'PostgreSQL CPU',
      'statements / request',
      'busy conns',
      'a pool full',
    ],
    ...runs.map((run) => [
      `${run.name} x${run.workers}`,
      run.clientCpu.map(percent).join(', '),
      run.serviceCpu.map(percent).join(', '),
      run.database ? percent(run.database.cpu) : '',
      run.database ? run.database.statementsPerRequest.toFixed(2) : '',
      run.database
        ? `${run.database.busy.mean.toFixed(1)} avg, ${run.database.busy.max} max of ${run.workers * POOL}`
        : '',
      run.database ? `${percent(run.database.poolFull)} of samples` : '',
    ]),
  ]);
  for (const run of runs) {
    if (!run.database) continue;
    const { top, waits, samples } = run.database;
    console.log(`\n${run.name} x${run.workers}: statements taking most of the database's time`);
    for (const s of top) {
      console.log(
        `  ${percent(s.share).padStart(5)}  ${s.perRequest.toFixed(2)}/request  ${s.meanMs.toFixed(3)} ms  ${s.query}`,
      );
    }
    const waited = [...waits].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} ${(n / samples).toFixed(1)}`);
    console.log(`  busy connections by what they wait on (average per sample): ${waited.join(', ') || 'none'}`);
  }
}

export async function runScale(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `${CUSTOMERS} customers for ${SECONDS} s per run, from ${CLIENTS} client processes; ${cores} cores, ` +
      `load average ${loadavg()[0].toFixed(1)}`,
  );
  let cluster: PostgresCluster | undefined;
  const runs: Run[] = [];
  try {
    cluster = await startPostgresCluster(CLUSTER_SETTINGS);
    runs.push(await measure('SQLite', 1, ''));
    for (const workers of [1, 2, 4]) {
      runs.push(await measure('PostgreSQL', workers, await createDatabase(cluster.base, `scale_${workers}`), cluster));
    }
  } finally {
    cluster?.stop();
  }
  const perSecond = (run: Run) => run.tally.requests / SECONDS;
  const onePg = runs.find((run) => run.name === 'PostgreSQL' && run.workers === 1)!;
  let missed = false;
  const rows = runs.map((run) => {
    const ratio = perSecond(run) / perSecond(onePg);
    const clean = run.tally.errors.length === 0 && run.tally.lostLines === 0;
    let goal = '';
    if (run.name === 'PostgreSQL' && run.workers === 4) {
      const met = cores >= 8 ? ratio >= 3 : undefined;
      missed = met !== true;
      goal = `>= 3x: ${verdict(met) || 'needs 8 cores'}`;
      noteGoal('scale', '4 processes / 1 (req/s)', `${ratio.toFixed(2)}x`, '>= 3x', met);
    }
    noteGoal(
      'scale',
      `${run.name} x${run.workers} errors + lost lines`,
      String(run.tally.errors.length + run.tally.lostLines),
      '0',
      clean,
    );
    return [
      run.name,
      String(run.workers),
      perSecond(run).toFixed(0),
      run.name === 'PostgreSQL' ? `${ratio.toFixed(2)}x` : `(${ratio.toFixed(2)}x)`,
      `${percentile(run.tally.latencies, 50).toFixed(1)} ms`,
      `${percentile(run.tally.latencies, 99).toFixed(1)} ms`,
      String(run.tally.orders),
      String(run.tally.errors.length),
      String(run.tally.lostLines),
      `${percent(Math.max(...run.clientCpu))} max of ${run.clientCpu.length}`,
      goal,
    ];
  });
  printTable(
    `Scale: ${CUSTOMERS} customers browsing, saving carts and ordering, ${SECONDS} s per run, ratio to one process on PostgreSQL`,
    [
      ['database', 'processes', 'req/s', 'ratio', 'p50', 'p99', 'orders', 'errors', 'lost lines', 'client CPU', 'goal'],
      ...rows,
    ],
  );
  // Printed always; it is what to read when the goal is missed.
  if (missed) console.log('\nThe 3x goal is missed: where the time goes follows.');
  reportTime(runs);
  if (runs.some((run) => run.tally.errors.length > 0 || run.tally.lostLines > 0)) process.exitCode = 1;
}
