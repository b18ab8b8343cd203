import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { TaskCardData } from '../../../state/tasks/task-card';
import { nextPaneSelection, paneLeftWidth, type PaneSelection } from './pane-selection';
import { computerLine, shortcutRecentCard, shortcutRecentCrossTask } from './task-center-page';
import { taskListBottomInset } from './task-list-metrics';

function card(taskId: string, lastActivityAt: number, pinned = false): TaskCardData {
  return new TaskCardData({
    taskId,
    title: taskId,
    status: 'idle',
    preview: null,
    previewMentionsRun: false,
    lastActivityAt,
    createdAt: 0,
    pinned,
    hasBackgroundWork: false,
    offPeakTaskId: null,
    workflowRuns: [],
    goalStatus: null,
    unread: false,
    pendingInteraction: null,
    historical: false,
  });
}

describe('the "last_session" shortcut', () => {
  it.each<[string, TaskCardData[], string | null]>([
    ['the newest card wins', [card('a', 1), card('b', 5), card('c', 3)], 'b'],
    ['on a tie the pinned card wins', [card('a', 5), card('b', 5, true)], 'b'],
    ['on a tie of two unpinned cards the earlier wins', [card('a', 5), card('b', 5)], 'a'],
    ['cards without an id are skipped', [card('', 9), card('a', 1)], 'a'],
    ['no cards, no card', [], null],
  ])('%s', (_name, cards, id) => {
    expect(shortcutRecentCard(cards)?.taskId ?? null).toBe(id);
  });

  it.each<[string, TextMap[], string | null]>([
    ['the first of the highest time wins', [{ taskId: 'a', updatedAt: 3 }, { taskId: 'b', updatedAt: 7 }, { taskId: 'c', updatedAt: 7 }], 'b'],
    ['a missing or mistyped time counts as 0', [{ taskId: 'a', updatedAt: 'soon' }, { taskId: 'b' }], 'a'],
    ['maps without an id are skipped', [{ taskId: '', updatedAt: 9 }, { taskId: 'z', updatedAt: 1 }], 'z'],
  ])('%s', (_name, tasks, id) => {
    expect(shortcutRecentCrossTask(tasks)?.taskId ?? null).toBe(id);
  });
});

describe('the app bar\'s computer line', () => {
  it.each<[string | null, string | null, string]>([
    [null, null, 'Tovik Companion'],
    ['', null, 'Tovik Companion'],
    ['书房', null, '书房'],
    ['书房', 'work@example.com', '书房 · work@example.com'],
  ])('%j with account %j reads %j', (label, account, line) => {
    expect(computerLine(label, account)).toBe(line);
  });
});

describe('paneLeftWidth', () => {
  it.each([
    [600, 232],
    [700, 238],
    [800, 272],
    [1000, 320],
    [1600, 320],
  ])('%i px gives %i', (width, left) => {
    expect(paneLeftWidth(width)).toBeCloseTo(left, 6);
  });
});

describe('taskListBottomInset', () => {
  it.each([
    [0, 0, 88],
    [20, 0, 108],
    [10, 34, 122],
  ])('padding %i and inset %i give %i', (padding, inset, bottom) => {
    expect(taskListBottomInset(padding, inset)).toBe(bottom);
  });
});

describe('nextPaneSelection', () => {
  const sel = (over: Partial<PaneSelection>): PaneSelection => ({ sessionId: 't', title: 'T', deepLinkAtMs: null, waitForWorkspace: null, workspaceKey: 'A', ...over });
  it('nothing selected shows nothing', () => {
    expect(nextPaneSelection(null, 'A')).toEqual({ shown: false });
  });
  it('a selection of the open workspace shows and stays', () => {
    expect(nextPaneSelection(sel({}), 'A')).toEqual({ shown: true });
  });
  it('a selection waiting for another workspace shows at once', () => {
    expect(nextPaneSelection(sel({ waitForWorkspace: 'B', workspaceKey: 'B' }), 'A')).toEqual({ shown: true });
  });
  it('a waiting selection is adopted once its workspace opens', () => {
    const next = nextPaneSelection(sel({ waitForWorkspace: 'B', workspaceKey: 'B', deepLinkAtMs: 5 }), 'B');
    expect(next).toEqual({ shown: true, next: { sessionId: 't', title: 'T', deepLinkAtMs: 5, waitForWorkspace: null, workspaceKey: 'B' } });
  });
  it('a selection of another workspace is cleared', () => {
    expect(nextPaneSelection(sel({ workspaceKey: 'B' }), 'C')).toEqual({ shown: false, next: null });
  });
});
