// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useReducer, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import type { ConversationState } from '../../../transport/conversation/conversation-state';
import { ConversationTransport } from '../../../transport/conversation/conversation-transport';
import { LoopbackBridge } from '../../../../testing/subscription-bridge';
import { WorkflowRunCard } from './workflow-run-cards';
import { WorkflowRunsPageModel } from './workflow-runs-page-model';

const SESSION = 'sess-live-runs';
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  cleanup();
  for (const d of disposers.splice(0)) await d();
});

/** A conversation mirrored from the desktop end of a loopback bridge; `push` changes its "workflowRuns". */
async function mirrored() {
  const bridge = new LoopbackBridge();
  bridge.desktop.conversation(SESSION);
  const transport = new ConversationTransport(bridge, { workspaceIdentity: 'w' }, () => {});
  const sub = await transport.subscribe(SESSION, null);
  disposers.push(async () => {
    await sub.dispose();
    bridge.dispose();
  });
  const push = async (runs: TextMap[]): Promise<void> => {
    bridge.desktop.pushConversation(SESSION, [{ op: 'state.updated', patch: { workflowRuns: { runs } } }]);
    await settle();
  };
  return { state: sub.state, push };
}

/** The card as the turn view draws it: rebuilt whenever the conversation's state changes. */
function LiveCard({ state, row }: { state: ConversationState; row: TextMap }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  return <WorkflowRunCard row={row} projection={state.workflowRunsList} sessionId={SESSION} />;
}

describe('workflow runs following the live projection', () => {
  it('a card without a projection entry shows "工作流"; once the desktop\'s projection has its tool call it shows the run\'s status as it changes', async () => {
    const { state, push } = await mirrored();
    render(<LiveCard state={state} row={{ rowId: 'r1', toolCallId: 'call-1', input: { name: 'Export' } }} />);
    const status = () => screen.getByTestId('workflow-run-card-r1-status').textContent;
    expect(status()).toBe('工作流');
    await push([{ runId: 'run-a', toolCallId: 'call-other', status: 'running' }]);
    expect(status()).toBe('工作流');
    await push([{ runId: 'run-a', toolCallId: 'call-1', status: 'running' }]);
    expect(status()).toBe('运行中');
    await push([{ runId: 'run-a', toolCallId: 'call-1', status: 'stopped', stopReason: 'superseded' }]);
    expect(status()).toBe('工作流已被替代');
  });

  it('the runs page takes the projection\'s last sequence and artifacts for a run it matches by tool-call id only', async () => {
    const { state, push } = await mirrored();
    await push([{ runId: 'run-live', toolCallId: 'call-1', lastEventSequence: 77, artifacts: [{ id: 'a.pdf' }, 'not a map'] }]);
    const host = {
      conversationStates: new Map([[SESSION, state]]),
      workflowRuns: async () => ({ runs: [{ runId: 'run-fetched', toolCallId: 'call-1', lastEventSequence: 3, artifacts: [] }] }),
    };
    const model = new WorkflowRunsPageModel(host, SESSION);
    await model.load();
    expect(model.snapshot.runs).toEqual([{ runId: 'run-fetched', toolCallId: 'call-1', lastEventSequence: 77, artifacts: [{ id: 'a.pdf' }] }]);
    model.dispose();
  });
});
