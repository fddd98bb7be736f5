import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * The real service (or another Node server of the repository) as a child process on 127.0.0.1, for the tests,
 * browser journeys, benchmarks and tools that need it over HTTP.
 */

/** The port if it is free on 127.0.0.1 right now, else undefined. */
function tryPort(port: number): Promise<number | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const found = typeof address === 'object' && address ? address.port : undefined;
      probe.close(() => done(found));
    });
  });
}

/**
 * A port that nothing listens on right now: the preferred one when it is free, else (and without one) the
 * kernel's choice, since other work on the machine may hold the preferred one.
 */
export async function freePort(preferred?: number): Promise<number> {
  const port = (preferred === undefined ? undefined : await tryPort(preferred)) ?? (await tryPort(0));
  if (port === undefined) throw new Error('no free port on 127.0.0.1');
  return port;
}

export interface ChildService {
  /** http://127.0.0.1:port */
  readonly base: string;
  readonly port: number;
  readonly process: ChildProcess;
  /** Everything the process wrote to its standard output and standard error. */
  output(): string;
  /** SIGKILL, and wait until it is gone. */
  kill(): Promise<void>;
  /** SIGTERM (SIGKILL after 5 s), and wait until it is gone. */
  stop(): Promise<void>;
}

export interface ChildServiceOptions {
  dataDir: string;
  /** The service's TRADELO_DATABASE_URL: '' (the default) for SQLite in the data folder. */
  databaseUrl?: string;
  /** The port to listen on; a free one by default. */
  port?: number;
  /** The built app the service serves; by default none (the API and the images only). */
  appDir?: string;
  /** More of the service's settings, over the defaults below (rate limits out of the way). */
  env?: Record<string, string>;
  /**
   * The last resort (ms) when the service neither answers nor ends: 5 minutes by default, since a loaded machine
   * may take long to start it; a service that ends at start fails at once.
   */
  startTimeoutMs?: number;
  /** Another server of the repository to run instead of the service, with its arguments and its own readiness. */
  server?: { entry: string; args?: readonly string[]; readyPath: string };
}

/** The service's limits that tests and benchmarks, which send far more than one person's device, raise. */
const RAISED_LIMITS = {
  TRADELO_RATE_PER_IP: '1000000',
  TRADELO_RATE_PER_TOKEN: '1000000',
  TRADELO_RATE_PER_CUSTOMER: '1000000',
  TRADELO_HASHES_PER_ADDRESS: '1000',
  TRADELO_OPEN_ORDERS_PER_SHOP: '1000000',
};

/** How long an answering process must stay up to count as ours: one that lost its port to another ends at once. */
const STAYS_UP_MS = 300;

/**
 * Starts the service (service/server.ts under tsx) in the repository's root and waits until it answers on its
 * port and is still running: an answer from a process that held the port before would not count.
 */
export async function startChildService(options: ChildServiceOptions): Promise<ChildService> {
  const port = options.port ?? (await freePort());
  const server = options.server ?? { entry: 'service/server.ts', readyPath: '/images/shops/1.svg' };
  const child = spawn(process.execPath, ['--import', 'tsx', server.entry, ...(server.args ?? [])], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      TRADELO_HOST: '127.0.0.1',
      TRADELO_PORT: String(port),
      TRADELO_DATA: options.dataDir,
      TRADELO_APP_DIR: options.appDir ?? '/nonexistent-app-folder',
      ...RAISED_LIMITS,
      TRADELO_DATABASE_URL: options.databaseUrl ?? '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  const running = () => child.exitCode === null && child.signalCode === null;
  const base = `http://127.0.0.1:${port}`;
  const service: ChildService = {
    base,
    port,
    process: child,
    output: () => output,
    kill: async () => {
      if (running()) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    stop: async () => {
      if (running()) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? 300_000);
  while (Date.now() < deadline) {
    if (!running()) throw new Error(`${server.entry} ended at start:\n${output}`);
    const answered = await fetch(base + server.readyPath).then(
      () => true,
      () => false,
    );
    if (answered) await sleep(STAYS_UP_MS);
    if (answered && running()) return service;
    if (!answered) await sleep(100);
  }
  await service.kill();
  throw new Error(
    `${server.entry} did not answer on ${base} within ${options.startTimeoutMs ?? 300_000} ms:\n${output}`,
  );
}
