// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../state/app/app-state';
import { useLightHomeStage } from './light-home-stage';

afterEach(() => cleanup());

const RECORD = { v: 1, sid: 'S1', lockOff: true, line: 'Peer desktop', lang: 'zh-CN', mode: 'recent', items: [], complete: true, paneCollapsed: false } as const;

/** What the stage reads of the state: loaded, the active computer and whether its home has a list. */
function fakeApp(): { app: AppState; setTasks(count: number): void } {
  const state = { tasks: [] as unknown[] };
  const app = {
    loaded: true,
    activeProfile: { sid: 'S1' },
    get workspaceTasks() {
      return state.tasks;
    },
    projectTasks: [],
    taskList: null,
    lightHome: { atStart: RECORD, keepTap: () => undefined, lightPainted: () => undefined },
  } as unknown as AppState;
  return { app, setTasks: (count) => (state.tasks = Array.from({ length: count }, (_, i) => ({ taskId: `t${i}` }))) };
}

describe('where the light home stands', () => {
  it('once the task center took its place, a home list that empties for a moment (the link opening its workspace) draws the light home over the task center, not in its place', () => {
    const { app, setTasks } = fakeApp();
    setTasks(3);
    const home = { current: null };
    const code = { loaded: true, load: () => Promise.resolve() };
    const { result, rerender } = renderHook(() => useLightHomeStage(app, home, code));
    expect([result.current.light, result.current.over]).toEqual([null, null]);
    setTasks(0);
    act(() => rerender());
    // In its place would unmount the task center, and mount it anew when the list is back.
    expect([result.current.light, result.current.over, result.current.cover]).toEqual([null, RECORD, null]);
    setTasks(5);
    act(() => rerender());
    // The list is back: the inert cover until the task center's cards are painted.
    expect([result.current.light, result.current.over, result.current.cover]).toEqual([null, null, RECORD]);
  });

  it('stays in place while the task center has no list yet', () => {
    const { app } = fakeApp();
    const { result } = renderHook(() => useLightHomeStage(app, { current: null }, { loaded: true, load: () => Promise.resolve() }));
    expect(result.current.light).toBe(RECORD);
  });
});
