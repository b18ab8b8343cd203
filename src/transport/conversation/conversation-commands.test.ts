/*
 * Checks the envelope that each conversation command sends, using a fake bridge that accepts every
 * command. A table runs one call per row and compares type, payload, key order and the presence of
 * a base revision. The shared setup tracks a state at revision 2 for session `s`, which is where
 * guarded commands get their base. The separate tests cover payloads that are derived from state
 * or from a target, and a guarded command for a session without a subscription.
 */
import { describe, expect, it } from 'vitest';
import { ConversationState } from './conversation-state';
import { FakeBridge } from '../../../testing/fake-bridge';
import { ConversationTransport } from './conversation-transport';
import { setFollowupMode } from './conversation-commands';

/**
 * The same object serves as argument and as expected payload in the table, so a command that
 * changed it in place would go unnoticed.
 */
const target = { rowId: 4, entityId: 'e4' };

function setup() {
  const bridge = new FakeBridge().on('sendConversationCommandV4', () => ({ status: 'accepted' }));
  const transport = new ConversationTransport(bridge, { workspacePath: '/w' }, () => {});
  const state = new ConversationState();
  // The fields are set directly instead of through a frame. Revision 2 differs from the fallback
  // 0, so a guarded command that missed the state would show.
  state.snapshot = { revision: 2 };
  state.logEpoch = 'ep';
  // Only `s` is tracked; any other session id in these tests stands for one without a
  // subscription.
  transport.trackSubscription('s', { state });
  return { bridge, transport, state };
}

describe('conversation commands', () => {
  // Each row holds a label, the call, the expected type, the expected payload with its keys in
  // sending order, and whether the envelope must carry `baseRevision`.
  it.each<[string, (t: ConversationTransport) => Promise<unknown>, string, Record<string, unknown>, boolean]>([
    ['sendCompact', (t) => t.sendCompact('s'), 'compact', {}, false],
    ['resolveInteraction with only optionId', (t) => t.resolveInteraction('s', 'i1', null, { optionId: 'o' }), 'resolveInteraction', { interactionId: 'i1', answer: { optionId: 'o' } }, false],
    ['resolveInteraction with everything', (t) => t.resolveInteraction('s', 'i1', 'allow', { optionId: 'o', freeText: 'f', content: { c: 1 } }), 'resolveInteraction', { interactionId: 'i1', answer: { optionId: 'o', freeText: 'f', action: 'allow', content: { c: 1 } } }, false],
    ['snoozeInteractionAutoResolution', (t) => t.snoozeInteractionAutoResolution('s', 'i2'), 'snoozeInteractionAutoResolution', { interactionId: 'i2' }, false],
    ['applyFileRewind', (t) => t.applyFileRewind('s', target), 'applyFileRewind', { target }, true],
    ['forkAssistant', (t) => t.forkAssistant('s', target), 'forkAssistant', { target }, true],
    ['setAssistantFeedback null', (t) => t.setAssistantFeedback('s', target, null), 'setAssistantFeedback', { target, feedback: null }, true],
    ['editUserQuery', (t) => t.editUserQuery('s', target, 'new'), 'editUserQuery', { target, newText: 'new' }, true],
    ['retryTurn', (t) => t.retryTurn('s', target), 'retryTurn', { target }, true],
    ['sendQueuedNow', (t) => t.sendQueuedNow('s', 'q'), 'sendQueuedNow', { queueItemId: 'q' }, true],
    ['editQueueItem', (t) => t.editQueueItem('s', 'q', 'x'), 'editQueueItem', { queueItemId: 'q', newText: 'x' }, true],
    ['deleteQueueItem', (t) => t.deleteQueueItem('s', 'q'), 'deleteQueueItem', { queueItemId: 'q' }, true],
    ['setAutoDrain', (t) => t.setAutoDrain('s', false), 'setAutoDrain', { autoDrain: false }, true],
    ['switchCollaborationMode', (t) => t.switchCollaborationMode('s', 'plan'), 'switchCollaborationMode', { mode: 'plan' }, true],
    ['pauseGoal', (t) => t.pauseGoal('s'), 'pauseGoal', {}, true],
    ['resumeGoal', (t) => t.resumeGoal('s'), 'resumeGoal', {}, true],
    ['sendGoalCommand', (t) => t.sendGoalCommand('s', 'g'), 'sendGoalCommand', { text: 'g' }, false],
    ['cancelBackgroundWork', (t) => t.cancelBackgroundWork('s', 'w'), 'cancelBackgroundWork', { workId: 'w' }, false],
    ['stopSubagent', (t) => t.stopSubagent('s', 't', 'x'), 'stopSubagent', { taskId: 't', executionId: 'x' }, false],
    ['setFollowupMode', (t) => setFollowupMode(t, 's', 'queue'), 'setFollowupMode', { mode: 'queue' }, true],
  ])('%s sends its exact payload', async (_label, run, type, payload, guarded) => {
    const { bridge, transport } = setup();
    await run(transport);
    const [envelope] = bridge.envelopes();
    expect(envelope.type).toBe(type);
    expect(envelope.payload).toEqual(payload);
    // `toEqual` ignores both key order and keys set to undefined. Comparing the key lists catches
    // both, for instance an `action: undefined` sent when the action was null.
    expect(Object.keys(envelope.payload as object)).toEqual(Object.keys(payload));
    // The `in` test looks for the key itself, so an unguarded command may not even send
    // `baseRevision` as undefined.
    expect('baseRevision' in envelope).toBe(guarded);
    if (guarded) expect(envelope.baseRevision).toBe(2);
  });

  it('stop sends the first active work that names a foreground execution', async () => {
    const { bridge, transport, state } = setup();
    // The first work has no foreground execution and the second is no map, so the search must pass
    // over both to reach `fx-2`.
    state.snapshot = { control: { activeWorks: [{ workId: 'a' }, 'junk', { foregroundExecutionId: 'fx-2' }] } };
    await transport.stop('s');
    // This session has no tracked state to search, so the stop goes out with an empty payload
    // instead of failing.
    await transport.stop('other');
    expect(bridge.envelopes().map((e) => e.payload)).toEqual([{ expectedForegroundExecutionId: 'fx-2' }, {}]);
  });

  it('respondWorkspaceHookReview replaces a decision in the target and keeps its entries first', async () => {
    const { bridge, transport } = setup();
    await transport.respondWorkspaceHookReview('s', { reviewId: 'r', decision: 'old', scope: 'x' }, ['a', 'b']);
    const payload = bridge.envelopes()[0].payload as Record<string, unknown>;
    // `decision` keeps its second place because overwriting an existing key does not move it.
    // Removing and adding it again would put it last.
    expect(Object.keys(payload)).toEqual(['reviewId', 'decision', 'scope']);
    // The old text is replaced by an object built from the chosen item ids, in the order given.
    expect(payload.decision).toEqual({ action: 'trust_selected', reviewItemIds: ['a', 'b'] });
  });

  it('sendQueuedNow without a subscription is based on the floor, 0 when none', async () => {
    const bridge = new FakeBridge().on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    // No state is tracked here and no earlier answer has taught the transport a revision, so the
    // base falls back to 0, where the table's setup gives 2.
    const transport = new ConversationTransport(bridge, { workspacePath: '/w' }, () => {});
    await transport.sendQueuedNow('x', 'q');
    expect(bridge.envelopes()[0].baseRevision).toBe(0);
  });
});
