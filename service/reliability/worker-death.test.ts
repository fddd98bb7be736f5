import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedShops } from '../seed/seed-data';
import { ChildService, freePort, startChildService } from '../testing/child-service';
import { HttpClient } from '../testing/http-client';
import { createDatabase } from '../testing/postgres';

/**
 * Four processes on one port over PostgreSQL, loaded with requests that each open a connection of their own
 * (so that connections are being accepted at every moment), and one worker killed with SIGKILL among them.
 * Every request must end: answered, or its connection closed. A request that does neither within
 * `HUNG_AFTER_MS` is one that would wait for ever (its connection was accepted and given to no living worker).
 */

const WORKERS = 4;
const CALLERS = 24;
/** Requests answered after the new worker serves, before the load stops. */
const AFTER_RESTART = 400;
/** Far beyond any answer of a loaded service on this machine; no request is timed otherwise. */
const HUNG_AFTER_MS = 15_000;

type Outcome = 'answered' | 'closed' | 'hung';

/** One GET on a new connection: how it ended. */
function getOnce(url: string): Promise<Outcome> {
  return new Promise((done) => {
    const call = request(url, { agent: false, headers: { connection: 'close' } }, (reply) => {
      reply.resume();
      reply.on('end', () => done('answered'));
      reply.on('error', () => done('closed'));
    });
    call.setTimeout(HUNG_AFTER_MS, () => {
      done('hung');
      call.destroy();
    });
    call.on('error', () => done('closed'));
    call.end();
  });
}

describe.runIf(inject('postgresBase'))('with 4 processes on PostgreSQL, a worker killed under load', () => {
  const outcomes: Record<Outcome, number> = { answered: 0, closed: 0, hung: 0 };
  let answeredAfterRestart = 0;
  let dataDir = '';
  let cluster: ChildService | undefined;

  const servingPids = () =>
    [...cluster!.output().matchAll(/"worker":([0-9]+),"msg":"worker serving"/g)].map((m) => Number(m[1]));

  /** Waits for what the service reports (its log lines) or for the callers' progress; checked every 10 ms. */
  async function until(done: () => boolean): Promise<void> {
    while (!done()) {
      if (cluster!.process.exitCode !== null) throw new Error(`the service ended:\n${cluster!.output()}`);
      await sleep(10);
    }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tradelo-worker-death-'));
    cluster = await startChildService({
      dataDir,
      port: await freePort(),
      env: { TRADELO_WORKERS: String(WORKERS), TRADELO_DATABASE_URL: await createDatabase(inject('postgresBase')) },
    });
    await until(() => servingPids().length >= WORKERS);
    const login = await new HttpClient(cluster.base, dataDir).signUp({
      mobile: '7000000001',
      password: 'worker-pass-1',
      name: 'Worker',
    });
    const url =
      `${cluster.base}/api/product/all?business_id=${seedShops.variableExclusive.id}` +
      `&auth=${encodeURIComponent(login.user_login_auth!)}`;

    let restarted = false;
    let stop = false;
    const callers = Array.from({ length: CALLERS }, async () => {
      while (!stop) {
        const outcome = await getOnce(url);
        outcomes[outcome]++;
        if (restarted && outcome === 'answered') answeredAfterRestart++;
      }
    });
    try {
      await until(() => outcomes.answered >= 200);
      process.kill(servingPids()[1], 'SIGKILL');
      await until(() => servingPids().length > WORKERS);
      restarted = true;
      await until(() => answeredAfterRestart >= AFTER_RESTART);
    } finally {
      stop = true;
      await Promise.all(callers);
    }
  }, 300_000);

  afterAll(async () => {
    await cluster?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers or closes every request, and serves on through the new worker', () => {
    expect(outcomes.hung).toBe(0);
    expect(answeredAfterRestart).toBeGreaterThanOrEqual(AFTER_RESTART);
  });
});
