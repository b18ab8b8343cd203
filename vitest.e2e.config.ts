import { defineConfig } from 'vitest/config';

// Browser tests drive a real headless Chromium against the built app. Every
// file starts its own servers on free ports, so a few files run side by side;
// more would only make the browsers compete for the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['testing/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
