import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { HttpClient, startChildService } from '../service/testing/child-service';
import { createDatabase, PostgresCluster, startPostgresCluster } from '../service/testing/postgres';
import { noteGoal } from './lib/goals';
import { freePort } from './lib/ports';
import { percentile } from './lib/stats';
import { printTable, verdict } from './lib/table';
import { makeCustomers, runMix, Tally } from './load';

/**
 * Scale: the load benchmark's mix (customers logging in, browsing, saving carts, ordering) against the service
 * on PostgreSQL with 1, 2 and 4 processes (TRADELO_WORKERS), each on a fresh database of one cluster, and on
 * SQLite with one process beside them. Prints req/s, p50/p99, the ratio to one process on PostgreSQL, errors and
 * lost lines.
 */

const CUSTOMERS = Number(process.env['BENCH_SCALE_CUSTOMERS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SCALE_SECONDS'] ?? 20);
const PORT = 8148;

interface Run {
  name: string;
  workers: number;
  tally: Tally;
  /** The benchmark's own CPU time during the mix, as a share of one core: near 100 % it is what limits. */
  clientCpu: number;
}

async function measure(name: string, workers: number, databaseUrl: string): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-scale-'));
  const service = await startChildService({
    dataDir,
    port: await freePort(PORT),
    env: {
      TRADELO_LOG_LEVEL: 'warn',
      TRADELO_WORKERS: String(workers),
      TRADELO_DATABASE_URL: databaseUrl,
      // One address sends every request: the per-IP limits of log-in and sign-up would throttle it.
      TRADELO_RATE_PER_IP: '100000000',
    },
  });
  try {
    const client = new HttpClient(service.base);
    const customers = await makeCustomers(client, dataDir, CUSTOMERS);
    const cpu = process.cpuUsage();
    const tally = await runMix(client, customers, SECONDS);
    const used = process.cpuUsage(cpu);
    const clientCpu = (used.user + used.system) / 1e6 / SECONDS;
    console.log(
      `${name}: ${tally.requests} requests, ${tally.orders} orders, ${tally.errors.length} errors` +
        (tally.errors.length ? ` (e.g. ${tally.errors.slice(0, 3).join(' | ')})` : ''),
    );
    return { name, workers, tally, clientCpu };
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runScale(): Promise<void> {
  const cores = availableParallelism();
  const load = loadavg()[0];
  console.log(`${CUSTOMERS} customers for ${SECONDS} s per run; ${cores} cores, load average ${load.toFixed(1)}`);
  let cluster: PostgresCluster | undefined;
  const runs: Run[] = [];
  try {
    cluster = await startPostgresCluster();
    runs.push(await measure('SQLite', 1, ''));
    for (const workers of [1, 2, 4]) {
      runs.push(await measure('PostgreSQL', workers, await createDatabase(cluster.base, `scale_${workers}`)));
    }
  } finally {
    cluster?.stop();
  }
  const perSecond = (run: Run) => run.tally.requests / SECONDS;
  const onePg = runs.find((run) => run.name === 'PostgreSQL' && run.workers === 1)!;
  const rows = runs.map((run) => {
    const ratio = perSecond(run) / perSecond(onePg);
    const clean = run.tally.errors.length === 0 && run.tally.lostLines === 0;
    let goal = '';
    if (run.name === 'PostgreSQL' && run.workers === 4) {
      const met = cores >= 4 ? ratio >= 3 : undefined;
      goal = `>= 3x: ${verdict(met) || 'needs 4 cores'}`;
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
      `${(run.clientCpu * 100).toFixed(0)} %`,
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
  if (runs.some((run) => run.tally.errors.length > 0 || run.tally.lostLines > 0)) process.exitCode = 1;
}
