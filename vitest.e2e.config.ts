import { defineConfig } from 'vitest/config';

// Browser tests drive a real headless Chromium against the built app; they run
// one file at a time so browsers do not compete for the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['testing/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
