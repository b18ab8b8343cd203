import { bench, describe } from 'vitest';
import { benchFigures, timed } from './figures';
import type { TextMap } from '../src/core/content/payload-guard';
import { buildTaskHomeItems, prepareTaskHomeRows } from '../src/ui/screens/task-center/task-home';

// Target: 2,000 rows over 20 projects prepared and built in under 5 ms.
const NOW = new Date(2026, 11, 28, 12, 0);
const projects: TextMap[] = Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Project ${i}` }));
const tasks: TextMap[] = Array.from({ length: 2000 }, (_, i) => ({
  taskId: `t${i}`,
  title: `Task ${i}`,
  status: i % 17 === 0 ? 'running' : i % 5 === 0 ? 'completed' : 'idle',
  updatedAt: NOW.getTime() - i * 600_000,
  pinned: i % 97 === 0,
  projectId: i % 23 === 0 ? null : `p${i % 20}`,
  workspacePath: `/work/repo-${i % 20}`,
}));
const tree: TextMap[] = tasks.map((t) => ({ taskId: t.taskId, projectId: t.projectId }));
const none = new Set<string>();
const counts = new Map<string, number>();
const figures = benchFigures('task-home');

describe('task home model, 2,000 rows over 20 projects', () => {
  bench(
    'prepare and build, recent mode',
    timed(figures, '2,000 rows prepared and built, recent mode', { atMost: 5 }, () => {
      const rows = prepareTaskHomeRows([], tree, projects, tasks);
      buildTaskHomeItems(none, none, counts, 'recent', NOW, rows);
    }),
  );
  bench(
    'prepare and build, projects mode',
    timed(figures, '2,000 rows prepared and built, projects mode', { atMost: 5 }, () => {
      const rows = prepareTaskHomeRows([], tree, projects, tasks);
      buildTaskHomeItems(none, none, counts, 'projects', NOW, rows);
    }),
  );
});
