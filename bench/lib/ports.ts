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

/**
 * A port on 127.0.0.1 for a server of the benchmarks: the preferred one (8140-8149 are the benchmarks') when
 * it is free, else one the system picks, since other work on the machine may hold it.
 */
export async function freePort(preferred: number): Promise<number> {
  const port = (await tryPort(preferred)) ?? (await tryPort(0));
  if (port === undefined) throw new Error('no free port on 127.0.0.1');
  return port;
}
