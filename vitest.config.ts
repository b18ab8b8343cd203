/*
 * Configures Vitest to run tests in Node worker threads, with a separate file pattern for
 * benchmarks.
 */
import { defineConfig } from 'vitest/config';

/**
 * No pattern here matches `.e2e.ts`, so browser tests run only under their own config.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['testing/setup.ts'],
    testTimeout: 20_000,
    pool: 'threads',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
