import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './e2e/longest-first-sequencer';

// Browser tests drive a real headless Chromium against the built app. Every
// file starts its own peer, app server and browser on free ports; the dev
// server (with the bundled view lab) is the run's, shared by all files. A
// file keeps about two cores busy (its browser and its own process), so half
// the machine's cores run files side by side; more would only make the
// browsers compete for the machine. A file's browser and process take up to
// about one and a half gigabytes, which caps the count on a machine short of
// memory.
const GIB = 2 ** 30;
const workers = Math.max(1, Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / (1.5 * GIB))));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['testing/setup.ts'],
    globalSetup: ['e2e/shared-dev-server.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page or the peer can take seconds to react on a busy machine: a poll
    // waits that long before it fails, and still ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    // A browser test that misses a deadline on a machine busy with other
    // browsers runs once more; one that fails twice fails the run.
    retry: 1,
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: LongestFirstSequencer },
  },
});
