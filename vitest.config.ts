import { defineConfig } from 'vitest/config';

// The service and the app's pure modules it shares run in plain Node; the app's own unit tests run
// through `ng test` (see angular.json).
export default defineConfig({
  test: {
    include: ['service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
