import { join } from 'node:path';
import { ROOT } from './paths';
import { freePort } from './ports';
import { Running, startNodeServer } from './processes';

export interface RunningService extends Running {
  readonly origin: string;
}

/**
 * The real service (service/server.ts) on 127.0.0.1 over a data folder, serving the built app when one is
 * given (else the API only), with its request log kept to warnings.
 */
export async function startService(dataDir: string, preferredPort: number, appDir?: string): Promise<RunningService> {
  const port = await freePort(preferredPort);
  const origin = `http://127.0.0.1:${port}`;
  const running = await startNodeServer(
    join(ROOT, 'service', 'server.ts'),
    {
      TRADELO_HOST: '127.0.0.1',
      TRADELO_PORT: String(port),
      TRADELO_DATA: dataDir,
      TRADELO_APP_DIR: appDir ?? join(dataDir, 'no-app'),
      TRADELO_LOG_LEVEL: 'warn',
      // the benchmark's many customers share one address and each sends as fast as it can
      TRADELO_RATE_PER_TOKEN: '1000000',
      TRADELO_RATE_PER_CUSTOMER: '1000000',
      TRADELO_OPEN_ORDERS_PER_SHOP: '1000000',
      TRADELO_HASHES_PER_ADDRESS: '1000',
    },
    origin + '/',
  );
  return { ...running, origin };
}
