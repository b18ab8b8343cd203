// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import type { AppState } from '../../../state/app/app-state';
import { AppShell } from '../../app-shell';
import { WorkflowHostScope, type WorkflowPagesHost } from './workflow-host';
import { workflowTurnBarCards } from './workflow-turn-cards';

afterEach(cleanup);

// The application state is the host the conversation screen puts above its turns.
const appStateIsAHost: AppState extends WorkflowPagesHost ? true : false = true;

/**
 * Holds the argument list of each `workflowRunEvents` call in call order. It is shared by the
 * whole module and not cleared between tests, so `asked[0]` is the first call made by any test
 * here.
 */
const asked: unknown[][] = [];
const host: WorkflowPagesHost = {
  conversationStates: new Map(),
  workflowRuns: async () => ({ runs: [] }),
  // The comma expression records the arguments before it yields the page, so a call is on record
  // even while its promise is still pending.
  workflowRunEvents: async (...args) => (asked.push(args), { events: [{ sequence: 41, type: 'run.done' }], hasMore: false }),
  workflowRunArtifacts: async () => ({ artifacts: [] }),
  workflowRunArtifactRead: async () => ({}),
  workflowRunArtifactData: async () => ({ items: [], hasMore: false }),
};

describe('the turn cards of workflows', () => {
  it('a created workflow whose run is in the projection opens that run with its last sequence', async () => {
    const row = { rowId: 7, toolCallId: 'call-7', toolName: 'CreateWorkflow', input: { name: 'Export' } };
    render(
      <AppShell platform={memoryShellPlatform()}>
        <WorkflowHostScope host={host}>{workflowTurnBarCards.workflowRun!(row, [{ runId: 'run-7', toolCallId: 'call-7', status: 'completed', lastEventSequence: 41 }], 's1')}</WorkflowHostScope>
      </AppShell>,
    );
    expect(screen.getByTestId('workflow-run-card-7-status').textContent).toBe('已完成');
    // The click starts asynchronous reads from the host. Waiting 50 ms of real time inside `act`
    // lets their promises settle and the resulting state updates apply before the queries below.
    await act(async () => {
      fireEvent.click(screen.getByTestId('workflow-run-card-7'));
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await screen.findByTestId('workflow-events-title')).toBeTruthy();
    expect(screen.getByTestId('preview-title').textContent).toBe('Export');
    // L = 41 is within the newest 500: the log is read from the start.
    expect(asked[0]).toEqual(['s1', 'run-7', 0]);
  });

  it('an off-peak creation draws its card', () => {
    // The type checker does the real work here: if `AppState` stopped fitting `WorkflowPagesHost`,
    // the constant's type would become `false` and assigning `true` would not compile.
    expect(appStateIsAHost).toBe(true);
    // This card is drawn with neither the shell nor a workflow host above it, unlike the run card.
    render(<>{workflowTurnBarCards.offPeakTask!({ rowId: 8, output: { offPeakTaskId: 'op', title: 'Index', queuePosition: 2 } })}</>);
    expect(screen.getByTestId('off-peak-card-8').textContent).toBe('Index已加入闲时队列（第 2 位） · 运行在当前会话');
  });
});
