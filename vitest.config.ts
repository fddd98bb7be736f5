import { defineConfig } from 'vitest/config';

// The service, the app's pure modules it shares and the build's tools run in plain Node; the app's own unit tests run
// through `ng test` (see angular.json).
export default defineConfig({
  test: {
    include: ['service/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // A throw-away PostgreSQL cluster for the run (service/testing/postgres.ts).
    globalSetup: ['service/testing/postgres-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
