import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedShops } from '../seed/seed-data';
import { ChildService } from '../testing/child-service';
import { HttpClient } from '../testing/http-client';
import { createDatabase } from '../testing/postgres';
import { inSteps, whileServing, workersServing } from '../testing/set-up-steps';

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
/**
 * The set-up waits on the service's log lines and the callers' progress, never on time: this bound is the last
 * resort, far beyond the half minute it takes on a quiet machine, that names the step still waiting.
 */
const SET_UP_BOUND_MS = 480_000;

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

  const servingPids = () => workersServing(cluster!);

  /** Waits for what the service reports (its log lines) or for the callers' progress. */
  const until = (ready: () => boolean) => whileServing(cluster!, ready);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tradelo-worker-death-'));
    await inSteps(SET_UP_BOUND_MS, async (setUp) => {
      cluster = await setUp.startWorkers(WORKERS, {
        dataDir,
        env: { TRADELO_DATABASE_URL: await createDatabase(inject('postgresBase')) },
      });
      const login = await setUp.step('sign up a customer', 'the sign-up and the OTP in the outbox', () =>
        new HttpClient(cluster!.base, dataDir).signUp({
          mobile: '7000000001',
          password: 'worker-pass-1',
          name: 'Worker',
        }),
      );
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
        await setUp.step('load before the kill', '200 answered requests', () => until(() => outcomes.answered >= 200));
        process.kill(servingPids()[1], 'SIGKILL');
        await setUp.step('kill a worker', `the primary's "worker serving" line of a new worker`, () =>
          until(() => servingPids().length > WORKERS),
        );
        restarted = true;
        await setUp.step(
          'load after the restart',
          `${AFTER_RESTART} requests answered since the new worker serves`,
          () => until(() => answeredAfterRestart >= AFTER_RESTART),
        );
      } finally {
        stop = true;
        await setUp.step('stop the load', 'the requests in flight to end', () => Promise.all(callers));
      }
    });
  }, SET_UP_BOUND_MS + 30_000);

  afterAll(async () => {
    await cluster?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers or closes every request, and serves on through the new worker', () => {
    expect(outcomes.hung).toBe(0);
    expect(answeredAfterRestart).toBeGreaterThanOrEqual(AFTER_RESTART);
  });
});
