import { LightHttpClient } from '../lib/light-client';
import { runMix } from '../load';

/**
 * One client process of the scale benchmark. It says `ready` once loaded, then runs the mix of the customers it
 * is sent and sends back its tally and its own CPU use (a share of one core over the mix).
 */

export interface ClientJob {
  base: string;
  customers: { token: string; addressId: number }[];
  seconds: number;
  firstSeed: number;
}

export interface ClientReport {
  requests: number;
  latencies: number[];
  byKind: [string, number[]][];
  errors: string[];
  lostLines: number;
  orders: number;
  cpu: number;
}

process.once('message', (job: ClientJob) => {
  void (async () => {
    const cpu = process.cpuUsage();
    const started = performance.now();
    const client = new LightHttpClient(job.base);
    const tally = await runMix(client, job.customers, job.seconds, job.firstSeed);
    client.close();
    const used = process.cpuUsage(cpu);
    const report: ClientReport = {
      requests: tally.requests,
      latencies: tally.latencies,
      byKind: [...tally.byKind],
      errors: tally.errors,
      lostLines: tally.lostLines,
      orders: tally.orders,
      cpu: (used.user + used.system) / 1000 / (performance.now() - started),
    };
    process.send!(report, () => process.exit(0));
  })();
});
process.send!('ready');
