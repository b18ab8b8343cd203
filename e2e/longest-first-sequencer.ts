import { basename, relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * About how long each of the longest browser-test files takes, in seconds,
 * on a busy machine. A fresh checkout has no timings of earlier runs, and
 * vitest then starts the largest files first: the longest ones are not the
 * largest, and starting them last left the run waiting on a few of them
 * while the other workers were done.
 */
export const LONG_FILES: Readonly<Record<string, number>> = {
  'conversation-page.e2e.ts': 269,
  'task-center-lab.e2e.ts': 251,
  'pairing-lab.e2e.ts': 226,
  'voice.e2e.ts': 182,
  'app-lock-views.e2e.ts': 180,
  'usage.e2e.ts': 173,
  'settings-lab.e2e.ts': 173,
  'composer-views.e2e.ts': 156,
  'interactions.e2e.ts': 154,
  'shell.e2e.ts': 124,
  'automations.e2e.ts': 121,
  'conversation-panels.e2e.ts': 115,
  'turn-views.e2e.ts': 114,
  'send-exactly-once.e2e.ts': 113,
  'find-place.e2e.ts': 110,
  'composer.e2e.ts': 100,
  'usage-charts.e2e.ts': 99,
  'conversation-actions.e2e.ts': 98,
  'workflow-runs-views.e2e.ts': 98,
  'hostile-replies.e2e.ts': 83,
  'previews.e2e.ts': 78,
  'workflow-dashboards.e2e.ts': 77,
  'live-turns.e2e.ts': 76,
  'archived-tasks.e2e.ts': 72,
  'english-pass-lab.e2e.ts': 68,
  'composer-inputs.e2e.ts': 65,
  'workflow-runs.e2e.ts': 63,
  'subagents.e2e.ts': 59,
  'about.e2e.ts': 51,
  'demo-entries.e2e.ts': 49,
};

/**
 * Starts the longest files first, so the workers end together: the files'
 * timings from an earlier run where there are some, else the table above.
 */
export class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const ordered = await super.sort(files);
    const root = this.ctx.config.root;
    const seconds = (file: TestSpecification): number => {
      const earlier = this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(root, file.moduleId)}`);
      if (earlier !== undefined && !earlier.failed) return earlier.duration / 1000;
      return LONG_FILES[basename(file.moduleId)] ?? 0;
    };
    const rank = new Map(ordered.map((file, i) => [file, { seconds: seconds(file), i }]));
    return [...ordered].sort((a, b) => rank.get(b)!.seconds - rank.get(a)!.seconds || rank.get(a)!.i - rank.get(b)!.i);
  }
}
