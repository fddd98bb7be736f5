import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './e2e/helpers/chromium';
import { E2E_PORT, E2E_DATA_ENV } from './e2e/helpers/service';

// One fresh data folder per run, made once and shared with the workers through the environment.
process.env[E2E_DATA_ENV] ??= mkdtempSync(join(tmpdir(), 'tradelo-e2e-'));
const dataDir = process.env[E2E_DATA_ENV];
const resultsFile = process.env['PLAYWRIGHT_JSON_OUTPUT_NAME'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: 4,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: resultsFile ? [['list'], ['json', { outputFile: resultsFile }]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx service/server.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    env: {
      TRADELO_HOST: '127.0.0.1',
      TRADELO_PORT: String(E2E_PORT),
      TRADELO_DATA: dataDir ?? '',
      TRADELO_LOG_LEVEL: 'warn',
      // Every browser of the run signs up and logs in from 127.0.0.1, as no one person's device does: the
      // per-address counts (sign-ups and failed logins or OTPs, successful logins, hashing at once) are raised
      // for this service only. The service's own tests check those limits on services of their own.
      TRADELO_RATE_PER_IP: '100000',
      TRADELO_LOGINS_PER_IP: '100000',
      TRADELO_HASHES_PER_ADDRESS: '16',
      // The journeys order again and again as the demo customer: the cap of open orders is the service tests'.
      TRADELO_OPEN_ORDERS_PER_SHOP: '100000',
      ...(process.env['TRADELO_APP_DIR'] ? { TRADELO_APP_DIR: process.env['TRADELO_APP_DIR'] } : {}),
    },
  },
});
