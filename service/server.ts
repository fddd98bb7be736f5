import cluster, { Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { isPostgresUrl, openDatabase } from './db/database';
import { readSettings, seedsDemoCustomer, Settings } from './settings';
import { WebhookSender } from './accounts/sms';
import { HumanLog, chooseLogFormat } from './log-lines';
import { seed } from './seed/seed';
import { demoCustomer } from './seed/seed-data';

/**
 * Reads the settings, opens the database and listens; everything else is built by buildApp. With
 * `TRADELO_WORKERS` above 1 (PostgreSQL only) this process is the primary: it migrates and seeds the database
 * once, then forks the workers that serve the one port, starts a worker again when one dies, and stops them all
 * on SIGTERM or SIGINT.
 */

const LEVELS: Record<string, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20 };
/** A worker that dies sooner than this after it started counts as failing to start. */
const QUICK_DEATH_MS = 5000;
/** Workers failing to start this many times in a row end the service. */
const QUICK_DEATHS_ALLOWED = 5;
/** How long the workers get to finish their requests on SIGTERM. */
const STOP_GRACE_MS = 10_000;

/** One log line of the primary, in the form of the workers' request logs (pino's JSON). */
function log(settings: Settings, level: keyof typeof LEVELS, msg: string, extra: Record<string, unknown> = {}) {
  if ((LEVELS[settings.logLevel] ?? Infinity) > LEVELS[level]) return;
  const line = JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, ...extra, msg });
  (LEVELS[level] >= LEVELS['warn'] ? process.stderr : process.stdout).write(`${line}\n`);
}

/** Opens the database and serves until SIGTERM or SIGINT; `seedIt` false where the primary seeded already. */
async function serve(settings: Settings, seedIt: boolean): Promise<void> {
  const human = chooseLogFormat(settings.logFormat, process.stdout.isTTY === true) === 'human';
  const database = await openDatabase(settings.dataDir, settings.databaseUrl, settings.databasePool);
  const { dialect } = database;
  const app = await buildApp({
    database,
    dataDir: settings.dataDir,
    sms: settings.smsWebhook ? new WebhookSender(settings.smsWebhook) : undefined,
    tokenLifetimeMs: settings.tokenLifetimeDays * 24 * 60 * 60 * 1000,
    rateLimits: {
      perIp: settings.ratePerIp,
      perMobile: settings.ratePerMobile,
      perMobileDay: settings.ratePerMobileDay,
      perToken: settings.ratePerToken,
      perCustomer: settings.ratePerCustomer,
      loginsPerCustomer: settings.loginsPerCustomer,
      loginsPerIp: settings.loginsPerIp,
      tokensPerCustomer: settings.tokensPerCustomer,
      messagesPerBill: settings.messagesPerBill,
      addressesPerCustomer: settings.addressesPerCustomer,
      openOrdersPerShop: settings.openOrdersPerShop,
    },
    hashLimits: {
      atOnce: settings.hashesAtOnce,
      perAddress: settings.hashesPerAddress,
      textsAtOnce: settings.textHashesAtOnce,
    },
    appDir: settings.appDir,
    allowedOrigins: settings.allowedOrigins,
    logLevel: settings.logLevel,
    logStream: human ? new HumanLog(process.stdout) : undefined,
    demoPassword: settings.demoPassword,
    demoCustomer: seedsDemoCustomer(settings.demoCustomer, dialect),
    publicOrigin: settings.publicOrigin,
    minBillValue: settings.minBillValue,
    live: { streamsPerCustomer: settings.streamsPerCustomer },
    trustedProxies: settings.trustedProxies,
    connections: { perAddress: settings.connectionsPerAddress },
    seed: seedIt,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  if (!cluster.isWorker) {
    const demo = seedsDemoCustomer(settings.demoCustomer, dialect) ? settings.demoPassword : undefined;
    console.log(firstRunLine(app.server.address(), settings.host, demo));
  }
}

/**
 * The line `npm start` ends with: where to open the app and, where the database has the demo customer, how to
 * log in as him.
 */
function firstRunLine(address: AddressInfo | string | null, host: string, demoPassword: string | undefined): string {
  const port = typeof address === 'object' && address ? address.port : '';
  // An address that listens everywhere is opened on this machine as its own.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const open = `Tradelo online is ready: open http://${shown}:${port}/`;
  if (demoPassword === undefined) return `${open}.`;
  return (
    `${open} and log in as the demo customer ` +
    `with mobile number ${demoCustomer.mobile} and password ${demoPassword}.`
  );
}

/** The primary of several workers: migrations and the seed once, then the workers, kept at their number. */
async function primary(settings: Settings): Promise<void> {
  const { db, dialect } = await openDatabase(settings.dataDir, settings.databaseUrl, 1);
  try {
    const demoPassword = seedsDemoCustomer(settings.demoCustomer, dialect) ? settings.demoPassword : null;
    await seed(db, demoPassword, new Date());
  } finally {
    await db.destroy();
  }

  // Each worker accepts its connections itself from the shared listening socket. With the primary accepting
  // and handing them over in turn (Node's default except on Windows), a connection handed to a worker that
  // was killed before taking it stayed open in the primary and was never answered; now the kernel closes
  // what a dead worker held, and the queue of the socket is served by the workers still alive.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  let stopping = false;
  let quickDeaths = 0;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on('listening', (worker) => log(settings, 'info', 'worker serving', { worker: worker.process.pid }));
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log(settings, 'error', 'worker died; starting another', { worker: worker.process.pid, code, signal });
    quickDeaths = Date.now() - since < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    if (quickDeaths >= QUICK_DEATHS_ALLOWED) {
      log(settings, 'fatal', `the workers died ${quickDeaths} times in a row at start; stopping`);
      stopping = true;
      for (const other of started.keys()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    // A worker failing at start is tried again after a pause that grows with each failure.
    setTimeout(() => stopping || fork(), quickDeaths * 500);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of started.keys()) worker.process.kill('SIGTERM');
      if (started.size === 0) process.exit(0);
      setTimeout(() => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_GRACE_MS).unref();
    });
  }

  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) return serve(settings, false);
  if (settings.workers > 1 && !isPostgresUrl(settings.databaseUrl)) {
    log(
      settings,
      'warn',
      `TRADELO_WORKERS=${settings.workers} needs PostgreSQL (TRADELO_DATABASE_URL): SQLite is served by one process`,
    );
    return serve(settings, true);
  }
  return settings.workers > 1 ? primary(settings) : serve(settings, true);
}

main().catch((error: unknown) => {
  console.error('the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
