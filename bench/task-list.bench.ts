import { bench, describe } from 'vitest';
import { benchFigures, timed } from './figures';
import { TaskListModel } from '../src/state/tasks/task-list-model';
import { sessionsIndexOf } from '../testing/sessions-fixture';

const figures = benchFigures('task-list');

/**
 * One rebuild of a workspace's task list, which runs on every live delta of
 * its sessions index: 1,000 channel tasks merged with 1,000 sessions (half of
 * them the same tasks), sorted and split. Aim: under 5 ms in Node.
 */
const SIZE = 1_000;
const channel = Array.from({ length: SIZE }, (_, i) => ({
  taskId: `t${i}`,
  title: `task ${i}`,
  status: i % 7 === 0 ? 'running' : 'idle',
  updatedAt: 1_700_000_000_000 + i * 1_000,
  createdAt: 1_700_000_000_000,
  unreadAt: i % 5 === 0 ? 1 : null,
  workflowActivity: i % 10 === 0 ? { runs: [{ name: `run ${i}`, status: 'running' }] } : null,
}));
const sessions = Array.from({ length: SIZE }, (_, i) => ({
  sessionId: i < SIZE / 2 ? `t${i * 2}` : `s${i}`,
  title: `session ${i}`,
  phase: i % 3 === 0 ? 'running' : 'completed',
  lastActivityAt: 1_700_000_000_000 + i * 777,
  createdAt: 1_700_000_000_000,
  lastAssistantPreview: `run ${i} finished`,
}));

const index = sessionsIndexOf(sessions);
const model = new TaskListModel(false, () => {}, index, 'ws');
model.applyChannelLists(channel, ['t1', 't3'], ['t5'], ['t10', 't20']);

describe('task list', () => {
  bench(
    'rebuild with 1,000 channel tasks and 1,000 sessions',
    timed(figures, 'rebuild with 1,000 channel tasks and 1,000 sessions', { atMost: 5 }, () => index.notifyListeners()),
  );
});
