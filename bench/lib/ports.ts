import { createServer } from 'node:net';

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

/** BENCH_PORT_BASE moves the benchmarks' preferred ports (8140 and up) to start at another port. */
const SHIFT = Number(process.env['BENCH_PORT_BASE'] ?? 8140) - 8140;

/**
 * A port on 127.0.0.1 for a server of the benchmarks: the preferred one (8140-8151 are the benchmarks', unless
 * BENCH_PORT_BASE moves them) when it is free, else one the system picks, since other work may hold it.
 */
export async function freePort(preferred: number): Promise<number> {
  const port = (await tryPort(preferred + SHIFT)) ?? (await tryPort(0));
  if (port === undefined) throw new Error('no free port on 127.0.0.1');
  return port;
}
