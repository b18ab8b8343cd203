import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionEntry } from '../transport/conversation/sessions-index-state';
import { TasksRowsRemovedRecorder, UpsertRecorder } from './neighbour-hooks';

afterEach(() => {
  vi.useRealTimers();
});

describe('neighbour hooks', () => {
  it('hides removed tasks at once and reloads 1.2 s after the last removal', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const recorder = new TasksRowsRemovedRecorder((l) => lines.push(l));
    recorder.onTasksIndexRowsRemoved(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1_000);
    recorder.onTasksIndexRowsRemoved(['c']);
    await vi.advanceTimersByTimeAsync(1_199);
    expect([recorder.reloads, [...recorder.removedTaskIds]]).toEqual([0, ['a', 'b', 'c']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.reloads).toBe(1);
    expect(lines).toEqual(['[tasks-index] rows removed: 2', '[tasks-index] rows removed: 1']);
    recorder.dispose();
  });

  it('records a state change per computer and task only when it differs from the baseline', () => {
    const recorder = new UpsertRecorder();
    const hook = recorder.forwarderFor('dev-1');
    hook(new SessionEntry({ sessionId: 's', phase: 'running' }));
    hook(new SessionEntry({ sessionId: 's', phase: 'running', title: 'x' }));
    hook(new SessionEntry({ sessionId: 's', phase: 'idle' }));
    recorder.onUpsert('dev-2', new SessionEntry({ sessionId: 's', phase: 'idle' }));
    expect(recorder.events.map((e) => `${e.deviceSessionId}:${e.from ?? '∅'}->${e.to}`)).toEqual([
      'dev-1:∅->running|',
      'dev-1:running|->idle|',
      'dev-2:∅->idle|',
    ]);
  });
});
