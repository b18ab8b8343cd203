// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { OffPeakTaskCard, WorkflowRunCard, workflowCardName, workflowCardStatusLine } from './workflow-run-cards';

afterEach(cleanup);

const row: TextMap = { rowId: 'r1', toolCallId: 'call-1', toolName: 'CreateWorkflow', inputText: ' {"description": "  Nightly export  "} ' };

describe('the in-turn workflow card', () => {
  it('without a projection entry shows "工作流" and cannot be tapped; once the projection has the tool call it shows the run', () => {
    const view = render(<WorkflowRunCard row={row} projection={[]} sessionId="s1" />);
    expect(screen.getByTestId('workflow-run-card-r1-status').textContent).toBe('工作流');
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<WorkflowRunCard row={row} projection={[{ runId: 'run-9', toolCallId: 'call-1', status: 'pending' }]} sessionId="s1" />);
    expect(screen.getByTestId('workflow-run-card-r1-status').textContent).toBe('等待中');
    // Tappable only with a host to open the run on.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [{ status: 'stopped', stopReason: 'superseded' }, '工作流已被替代'],
    [{ status: 'stopped', stopReason: 'user' }, '已停止'],
    [{ status: 'paused' }, 'paused'],
    [{ status: '' }, '工作流'],
  ])('a run %j reads "%s"', (run, line) => {
    expect(workflowCardStatusLine(run)).toBe(line);
  });

  it('takes the name from the arguments, else the description, trimmed', () => {
    expect(workflowCardName(row)).toBe('Nightly export');
    expect(workflowCardName({ input: { name: ' Report ', description: 'x' } })).toBe('Report');
    expect(workflowCardName({ inputText: 'not json' })).toBe('');
  });
});

describe('the off-peak card', () => {
  it('a task with no title, no status and queue position 0 shows "闲时任务" and the queue and conversation texts only', () => {
    render(<OffPeakTaskCard row={{ rowId: 'o1', output: JSON.stringify({ task: { offPeakTaskId: 'op', queuePosition: 0 } }) }} />);
    expect(screen.getByTestId('off-peak-card-o1').textContent).toBe('闲时任务已加入闲时队列 · 运行在当前会话');
  });

  it('an output without an off-peak task id draws nothing', () => {
    const view = render(<OffPeakTaskCard row={{ rowId: 'o2', output: { title: 'x' } }} />);
    expect(view.container.innerHTML).toBe('');
  });
});
