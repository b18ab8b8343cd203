// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { L10n } from '../../../../core/l10n/state';
import { memoryShellPlatform, type MemoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import { preloadMarkdownRenderer } from '../markdown/markdown-view';
import { PlanModeCard } from './plan-mode-card';
import { SubagentTile } from './subagent-tile';
import { todosOf } from './todo-items';
import { TodoTile } from './todo-tile';
import { TurnViewsHostScope } from './turn-views-host';

beforeAll(async () => {
  await preloadMarkdownRenderer();
});

afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

function mount(node: ReactNode, host = new ScriptedTurnViewsHost()) {
  const platform: MemoryShellPlatform = memoryShellPlatform();
  const view = render(
    <AppShell platform={platform}>
      <TurnViewsHostScope host={host}>{node}</TurnViewsHostScope>
    </AppShell>,
  );
  return { platform, host, view };
}

const todoRow = (todos: unknown, extra: Record<string, unknown> = {}) => ({ kind: 'toolCall', rowId: 5, toolName: 'TodoWrite', input: { todos }, status: 'completed', ...extra });

describe('the plan card', () => {
  it('a Windows plan path shows its file name; copy puts the plan on the clipboard', async () => {
    const { platform } = mount(<PlanModeCard plan={'# Plan\n\n1. do it'} planFilePath={'  C:\\Users\\me\\.plans\\fix-login.md '} />);
    expect(screen.getByTestId('plan-file-name').textContent).toBe('fix-login.md');
    await act(async () => {
      fireEvent.click(screen.getByTestId('plan-copy'));
    });
    expect(platform.clipboard.text).toBe('# Plan\n\n1. do it');
    expect(screen.getByTestId('snack-bar').textContent).toBe('计划已复制');
  });

  it('without a path the header has no file name, and "查看完整计划" opens the whole plan as a page', async () => {
    const plan = Array.from({ length: 40 }, (_, i) => `- step ${i}`).join('\n');
    mount(<PlanModeCard plan={plan} planFilePath="" />);
    expect(screen.queryByTestId('plan-file-name')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('plan-open-detail'));
    });
    const page = await screen.findByTestId('plan-detail-page');
    expect(page.querySelectorAll('li').length).toBe(40);
    expect(page.querySelector('h1')?.textContent).toBe('计划');
  });
});

describe('to-do items', () => {
  it('reads the "todos" of the call: missing status is pending, empty content and non-maps are dropped', () => {
    expect(todosOf(todoRow([{ content: ' a ' }, { content: '', status: 'completed' }, 'x', { content: 'b', status: 'in_progress' }]))).toEqual([
      { status: 'pending', title: 'a' },
      { status: 'in_progress', title: 'b' },
    ]);
    expect(todosOf({ toolName: 'TodoWrite', inputText: JSON.stringify({ todos: [{ content: 'c', status: 'completed' }] }) })).toEqual([{ status: 'completed', title: 'c' }]);
    expect(todosOf(todoRow('not a list'))).toBeNull();
    expect(todosOf(todoRow([]))).toBeNull();
    expect(todosOf(todoRow([{ content: '  ' }]))).toBeNull();
  });

  it.each([
    ['all completed: the last, n/n, plain', [{ content: 'a', status: 'completed' }, { content: 'b', status: 'completed' }], false, '待办 · b', '2/2', false],
    ['the first in progress, even after a pending one', [{ content: 'p', status: 'pending' }, { content: 'w', status: 'in_progress' }], false, '待办 · w', '0/2', false],
    ['none in progress: the first not done', [{ content: 'd', status: 'completed' }, { content: 'n', status: 'odd' }], false, '待办 · n', '1/2', false],
    ['a running turn shimmers', [{ content: 'a', status: 'completed' }], true, '待办 · a', '1/1', true],
  ])('%s', (_name, todos, turnRunning, title, count, shimmer) => {
    mount(<TodoTile row={todoRow(todos)} openByRow={new Map()} turnRunning={turnRunning} />);
    expect(screen.getByTestId('todo-focus').textContent).toBe(title);
    expect(screen.getByTestId('todo-count').textContent).toBe(count);
    expect(screen.queryByTestId('shimmer-text') !== null).toBe(shimmer);
  });

  it('a running call shimmers on its own; a tap opens the list under the row id of the shared map', () => {
    const open = new Map<number, boolean>();
    mount(<TodoTile row={todoRow([{ content: 'a', status: 'completed' }, { content: 'b' }], { status: 'inputStreaming' })} openByRow={open} turnRunning={false} />);
    expect(screen.getByTestId('shimmer-text')).toBeTruthy();
    fireEvent.click(screen.getByTestId('todo-header'));
    expect(open.get(5)).toBe(true);
    expect([...screen.getByTestId('todo-list').querySelectorAll('li')].map((li) => [li.dataset.status, li.textContent])).toEqual([
      ['completed', 'a'],
      ['pending', 'b'],
    ]);
    fireEvent.click(screen.getByTestId('todo-header'));
    expect(open.get(5)).toBe(false);
    expect(screen.queryByTestId('todo-list')).toBeNull();
  });

  it('in English the prefix is translated and the title is not', () => {
    L10n._setResolved('en-US');
    mount(<TodoTile row={todoRow([{ content: '失败', status: 'in_progress' }])} openByRow={new Map([[5, true]])} turnRunning={false} />);
    expect(screen.getByTestId('todo-focus').textContent).toBe('Todo · 失败');
  });
});

describe('the sub-agent tile', () => {
  it.each([
    ['streaming', { status: 'streaming', subagentType: 'explore' }, null, 'running', 'explore'],
    ['no status, call waiting for approval', { subagentType: 'explore', summaryText: 'look' }, { status: 'pendingApproval' }, 'running', 'explore · look'],
    ['a failed call over a running row', { status: 'running', subagentType: 'x' }, { status: 'error' }, 'failed', 'x · 失败'],
    ['cancelled', { state: 'cancelled' }, null, 'cancelled', '子智能体 · 已取消'],
    ['done', { status: 'completed', subagentType: 'x' }, { status: 'completed' }, 'other', 'x'],
  ])('%s', (_name, row, call, state, line) => {
    mount(<SubagentTile row={row} call={call} onOpenSession={() => {}} />);
    expect(screen.getByTestId('subagent-tile').dataset.state).toBe(state);
    expect(screen.getByTestId('subagent-line').textContent).toBe(line);
  });

  it('a tap opens the child session read-only; without a type or summary the title is the translated word and a space', () => {
    L10n._setResolved('en-US');
    const opened: unknown[][] = [];
    mount(<SubagentTile row={{ childSessionId: ' child-1 ' }} call={null} onOpenSession={(...args) => opened.push(args)} />);
    fireEvent.click(screen.getByTestId('subagent-tile'));
    expect(opened).toEqual([['child-1', 'Subagents ', true]]);
  });

  it('without a child session it is no button', () => {
    mount(<SubagentTile row={{ subagentType: 'x' }} call={null} onOpenSession={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
