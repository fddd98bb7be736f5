import { setTimeout as sleep } from 'node:timers/promises';
import { ChildService, ChildServiceOptions, startChildService } from './child-service';

/**
 * The set-up of a test that starts processes, taken as named steps. Each step waits on a signal the processes give
 * (a port that answers, a log line, a count the test's own callers reach), never on a time budget of its own, so a
 * loaded machine makes it slower but not wrong. When a step fails, or is still waiting at the set-up's last-resort
 * bound, the error names the step and what it waited for, with the time each step took and the end of the
 * output of the service started last.
 */
export interface SetUp {
  /** Runs one step: `name` says what it does, `waitsFor` the signal that ends it. */
  step<T>(name: string, waitsFor: string, work: () => Promise<T>): Promise<T>;
  /** Starts the service as the step `name`, until its port answers. */
  start(name: string, options: ChildServiceOptions): Promise<ChildService>;
  /** Starts `workers` processes of the service on one port, until the primary reports each of them serving. */
  startWorkers(workers: number, options: ChildServiceOptions): Promise<ChildService>;
}

/** The pids of the workers the primary of a cluster reported serving, in order. */
export const workersServing = (cluster: ChildService) =>
  [...cluster.output().matchAll(/"worker":([0-9]+),"msg":"worker serving"/g)].map((m) => Number(m[1]));

/**
 * Waits until `ready()` holds (a log line written, a count reached), checking every 10 ms; fails at once when the
 * service's process has ended, since then nothing more comes.
 */
export async function whileServing(service: ChildService, ready: () => boolean): Promise<void> {
  while (!ready()) {
    const { exitCode, signalCode } = service.process;
    if (exitCode !== null || signalCode !== null) throw new Error(`the service ended (${signalCode ?? exitCode})`);
    await sleep(10);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The end of what a process wrote, without the log lines of single requests, which bury those about its state. */
const outputTail = (service: ChildService | undefined) =>
  (service?.output() ?? '')
    .split('\n')
    .filter((line) => !/"msg":"(incoming request|request completed)"/.test(line))
    .join('\n')
    .slice(-3000);

/**
 * Runs `body`'s steps and fails, naming the step still running, when they take longer than `boundMs` in all: set
 * it generously, and below the hook's own timeout, which would name no step.
 */
export async function inSteps(boundMs: number, body: (setUp: SetUp) => Promise<void>): Promise<void> {
  const taken: string[] = [];
  let current: { name: string; waitsFor: string; since: number } | undefined;
  let service: ChildService | undefined;
  const report = (what: string) =>
    [
      what,
      `steps before it: ${taken.length === 0 ? 'none' : taken.join(', ')}`,
      `the end of the service's output, without request lines:\n${outputTail(service)}`,
    ].join('\n');

  const setUp: SetUp = {
    async step(name, waitsFor, work) {
      const since = Date.now();
      current = { name, waitsFor, since };
      try {
        const result = await work();
        taken.push(`${name} ${seconds(Date.now() - since)}`);
        return result;
      } catch (error) {
        const failed = `set-up step "${name}" failed after ${seconds(Date.now() - since)} waiting for ${waitsFor}`;
        throw new Error(report(`${failed}: ${messageOf(error)}`), { cause: error });
      } finally {
        current = undefined;
      }
    },
    async start(name, options) {
      service = await setUp.step(name, 'its port to answer', () => startChildService(options));
      return service;
    },
    async startWorkers(workers, options) {
      const cluster = await setUp.start(`start ${workers} workers`, {
        ...options,
        env: { ...options.env, TRADELO_WORKERS: String(workers) },
      });
      await setUp.step('every worker serving', `the primary's "worker serving" line of ${workers} workers`, () =>
        whileServing(cluster, () => workersServing(cluster).length >= workers),
      );
      return cluster;
    },
  };

  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const slow = current
        ? `set-up step "${current.name}" was still waiting for ${current.waitsFor} after ${seconds(Date.now() - current.since)}`
        : 'the set-up was between steps';
      reject(new Error(report(`${slow}, at the set-up's last-resort bound of ${seconds(boundMs)}`)));
    }, boundMs);
  });
  const run = body(setUp);
  try {
    await Promise.race([run, bound]);
  } finally {
    clearTimeout(timer);
    // A set-up given up at the bound ends by itself once the processes are stopped; its failure is reported above.
    run.catch(() => undefined);
  }
}
