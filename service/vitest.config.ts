import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres-server.ts'],
    // Suites that start processes or send thousands of requests run several times slower on a
    // busy machine; a timeout marks a hang, not slowness.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
