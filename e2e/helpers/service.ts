import { HttpClient } from '../../service/testing/http-client';

/** The service the browser tests start (playwright.config.ts) and talk to. */
export const E2E_PORT = Number(process.env['TRADELO_E2E_PORT'] ?? 8123);
/** The environment variable that carries the run's data folder to every worker. */
export const E2E_DATA_ENV = 'TRADELO_E2E_DATA';

export function e2eDataDir(): string {
  const dir = process.env[E2E_DATA_ENV];
  if (!dir) throw new Error(`${E2E_DATA_ENV} is not set; run the browser tests through playwright.config.ts`);
  return dir;
}

/** The run's service spoken to straight, in the app's request forms, for what a journey sets up or reads back. */
export function e2eService(): HttpClient {
  return new HttpClient(`http://127.0.0.1:${E2E_PORT}`, e2eDataDir());
}
