/*
 * Fills a temporary folder once through one store, then times fresh stores loading from it. The
 * hooks and the benchmark share the folder and its file adapter, so seeding has to finish before
 * the first timed load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { NodeAppFiles } from '../src/platform/files/node-files';
import { PhaseSnapshot } from '../src/state/notifications/notify-decisions';
import { LedgerEntry, NotifyStore } from '../src/state/notifications/notify-store';

// The notification memory is loaded on the start-up path before the app is
// shown: a full ledger (2,000 lines) and 2,000 baselines over 10 computers
// from a real folder. The aim is under 20 ms per load.

let root: string;
let files: NodeAppFiles;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brevane-notify-bench-'));
  files = new NodeAppFiles(root);
  const seed = await NotifyStore.createDefault(files);
  const now = Date.now();
  for (let d = 0; d < 10; d++) {
    const tasks = new Map<string, PhaseSnapshot>();
    // 10 × 200 gives the 2,000 baselines, with mixed fields: t = 0 is running with an interaction
    // and a goal, t = 1 is completed with both null.
    for (let t = 0; t < 200; t++) {
      tasks.set(
        `task-${d}-${t}-0123456789abcdef`,
        new PhaseSnapshot({
          phase: t % 3 === 0 ? 'running' : 'completedSuccess',
          interactionId: t % 7 === 0 ? `interaction-${t}` : null,
          preview: 'The change is in place and the tests pass; one follow-up remains.',
          goalStatus: t % 5 === 0 ? 'verifying' : null,
          title: `Task number ${t} of computer ${d}`,
          lastActivityAt: now - t * 1000,
        }),
      );
    }
    seed.replaceBaselines(`device-sid-${d}`, tasks);
  }
  for (let i = 0; i < 300; i++) seed.markInteractionNotified(`interaction-${i}`, now);
  for (let i = 0; i < 2000; i++) {
    // Not awaited one by one; timestamps fall as i grows, so the newest entry is appended first.
    void seed.appendLedger(
      new LedgerEntry({ ts: now - i, kind: 'taskCompleted', deviceSid: `device-sid-${i % 10}`, taskId: `task-${i}`, title: `Task number ${i}`, outcome: 'posted' }),
    );
  }
  // The appends' promises were dropped, so the hook waits on the store itself before any load is
  // timed.
  await seed.flush();
  await seed.whenIdle();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('notify store', () => {
  bench('load of a full ledger and 2,000 baselines over 10 computers', async () => {
    // A new instance each iteration keeps one load's in-memory state out of the next.
    const store = new NotifyStore(files);
    await store.load();
  });
});
