import { defineConfig } from 'vitest/config';

// The service, the app's pure modules it shares and the build's tools run in plain Node; the app's own unit tests run
// through `ng test` (see angular.json).
// The tools' tests use no database: they run in the SQLite pass only, not again with TRADELO_TEST_DB=postgres.
const onPostgres = process.env['TRADELO_TEST_DB'] === 'postgres';

export default defineConfig({
  test: {
    include: ['service/**/*.test.ts', ...(onPostgres ? [] : ['tools/**/*.test.ts'])],
    environment: 'node',
    // A throw-away PostgreSQL cluster for the run (service/testing/postgres.ts).
    globalSetup: ['service/testing/postgres-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
