/** The service the browser tests start (playwright.config.ts) and talk to. */
export const E2E_PORT = Number(process.env['TRADELO_E2E_PORT'] ?? 8123);
/** The environment variable that carries the run's data folder to every worker. */
export const E2E_DATA_ENV = 'TRADELO_E2E_DATA';

export function e2eDataDir(): string {
  const dir = process.env[E2E_DATA_ENV];
  if (!dir) throw new Error(`${E2E_DATA_ENV} is not set; run the browser tests through playwright.config.ts`);
  return dir;
}
