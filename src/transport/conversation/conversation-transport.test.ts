/*
 * Checks how ConversationTransport greets the desktop agent, picks revision bases, retries
 * commands and creates conversations, with a fake bridge in place of the real link. A test
 * registers an answer per command name with `bridge.on`, drives the transport, then reads back the
 * recorded calls and envelopes. Setting `bridge.health` or calling `bridge.recover` plays a link
 * drop, which reaches the transport through the listeners its constructor adds. Tests that need a
 * live conversation hand a hand-filled ConversationState to `trackSubscription` instead of
 * subscribing. The link-drop group runs on fake timers, so its waits and timestamps are
 * controlled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/diagnostics/errors';
import { FakeBridge } from '../../../testing/fake-bridge';
import { ConversationState } from './conversation-state';
import { ConversationTransport, MISSING_LOG_EPOCH } from './conversation-transport';

const scope = { workspacePath: '/w', workspaceIdentity: 'id-w' };

/**
 * Fills just what a command takes from a live state: the revision for its base and the log epoch
 * for row commands. Passing null as the epoch gives a conversation that is tracked but cannot
 * anchor a row command.
 */
function liveState(revision: number, logEpoch: string | null = 'ep1'): ConversationState {
  const state = new ConversationState();
  state.snapshot = { revision };
  state.logEpoch = logEpoch;
  return state;
}

function setup() {
  const bridge = new FakeBridge();
  const log: string[] = [];
  const transport = new ConversationTransport(bridge, scope, (l) => log.push(l));
  return { bridge, transport, log };
}

describe('ConversationTransport handshake', () => {
  // Both sends call `handshake()` before the first greeting has finished, so the second must
  // receive the promise already in flight rather than start its own.
  it('greets once for two concurrent operations with the client hello in order', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    await Promise.all([transport.sendText('s1', 'a'), transport.sendCompact('s1')]);
    expect(bridge.commands('helloConversationV4')).toHaveLength(1);
    expect(bridge.commands('initializeConversationV4')).toHaveLength(1);
    const hello = (bridge.commands('initializeConversationV4')[0].body as Record<string, unknown>[])[0];
    // Comparing entries instead of the object also pins the key order, which `toEqual` ignores on
    // plain objects.
    expect(Object.entries(hello)).toEqual([
      ['kind', 'clientHello'],
      ['protocolVersion', 3],
      ['clientId', transport.clientId],
      ['clientKind', 'mobileApp'],
      ['appVersion', '3.6.5'],
    ]);
    expect(transport.connectionId).toBe('conn-1');
  });

  it('greets again after a recovery and forgets the connection id until then', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    await transport.sendCompact('s1');
    // The degradation alone clears the finished handshake but keeps the connection id; it is the
    // recovery that sets the id to null.
    bridge.health.value = 'reconnecting';
    bridge.recover();
    expect(transport.connectionId).toBeNull();
    await transport.sendCompact('s1');
    expect(bridge.commands('helloConversationV4')).toHaveLength(2);
  });

  it('does not count a greeting that spanned a recovery as done for the new link', async () => {
    const { bridge, transport } = setup();
    let releaseInit!: () => void;
    let first = true;
    // Only the first initialize is held open; the one sent on the new link is answered at once, so
    // the restarted greeting can finish.
    bridge.on('initializeConversationV4', () => {
      if (!first) return null;
      first = false;
      return new Promise<null>((resolve) => (releaseInit = () => resolve(null)));
    });
    const greeting = transport.handshake();
    // The recovery must land while initialize is pending. Any earlier or later and the greeting
    // would not span the change of link.
    await vi.waitFor(() => expect(bridge.commands('initializeConversationV4')).toHaveLength(1));
    bridge.recover();
    releaseInit();
    // The original caller's promise survives the restart: the loop sees the changed recovery
    // count, runs a second pass and resolves only after that one.
    await greeting;
    // The new link got its own hello and initialize.
    expect(bridge.commands('helloConversationV4')).toHaveLength(2);
    expect(bridge.commands('initializeConversationV4')).toHaveLength(2);
    expect(transport.handshakeDone).toBe(true);
  });

  // A failed greeting has to drop itself from the in-flight slot. Otherwise each later call would
  // get the same rejected promise back and the transport could not greet again.
  it('fails with the greeting failure, logs it, and tries again next time', async () => {
    const { bridge, transport, log } = setup();
    bridge.on('helloConversationV4', () => {
      throw new Error('boom');
    });
    await expect(transport.handshake()).rejects.toThrow('boom');
    expect(log).toContain('[v4] handshake failed: boom');
    bridge.on('helloConversationV4', () => ({ connectionId: 'c2' }));
    await transport.handshake();
    expect(transport.connectionId).toBe('c2');
  });
});

describe('ConversationTransport revisions', () => {
  // The live state stays at 7 throughout. The first base is max(7, no floor) = 7; "accepted" at
  // revision 7 raises the floor to 7 + 1 = 8, so the second base is max(7, 8) = 8 although no new
  // frame has arrived.
  it('bases a guarded command on the live revision, then on the floor after "accepted"', async () => {
    const { bridge, transport } = setup();
    transport.trackSubscription('s1', { state: liveState(7) });
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted', revisionAtDecision: 7 }));
    await transport.setAutoDrain('s1', true);
    await transport.setAutoDrain('s1', false);
    expect(bridge.envelopes().map((e) => e.baseRevision)).toEqual([7, 8]);
    expect(transport.revisionFloorOf('s1')).toBe(8);
  });

  // The desktop decides at revision 5 in each case. "noop" and "duplicate" are treated like
  // "accepted" and give 5 + 1 = 6, while "rejected" leaves the floor at 5.
  it.each<[string, number]>([
    ['noop', 6],
    ['duplicate', 6],
    ['rejected', 5],
  ])('raises the floor after "%s" to %i', async (status, floor) => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status, revisionAtDecision: 5 }));
    await transport.pauseGoal('s1');
    expect(transport.revisionFloorOf('s1')).toBe(floor);
  });

  it('retries a stale answer with a new commandId at the desktop revision, three times at most', async () => {
    const { bridge, transport, log } = setup();
    let rev = 9;
    // Each answer names a newer revision, so no retry catches up. With no live state the first
    // base is 0; the answers 9, 10 and 11 become the bases of the three retries, and the last
    // retry is answered with 12.
    bridge.on('sendConversationCommandV4', () => ({ status: 'stale', revisionAtDecision: rev++ }));
    const answer = (await transport.sendQueuedNow('s1', 'q1')) as Record<string, unknown>;
    const envelopes = bridge.envelopes();
    expect(envelopes.map((e) => e.baseRevision)).toEqual([0, 9, 10, 11]);
    // A retry is a new command with another base, so it needs its own id; a reused one could be
    // taken for the command already answered.
    expect(new Set(envelopes.map((e) => e.commandId)).size).toBe(4);
    expect(answer).toEqual({ status: 'stale', revisionAtDecision: 12 });
    // The first send counts as attempt one, so retry numbering starts at 2.
    expect(log).toContain('[v4] command sendQueuedNow stale, retry #2 at rev 9');
    // The outcome line is written for the first answer only.
    expect(log.filter((l) => l.startsWith('[v4] command sendQueuedNow -> '))).toEqual(['[v4] command sendQueuedNow -> stale  ']);
    // The last answer is still stale, so its revision is taken as it is, without the added one.
    expect(transport.revisionFloorOf('s1')).toBe(12);
  });

  // A numeric status is still logged, but it matches no known status, so it causes no retry. The
  // missing message leaves the trailing space in the line.
  it('logs an answer whose status is set but not text', async () => {
    const { bridge, transport, log } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 3, reasonCode: 'odd' }));
    await transport.deleteQueueItem('s1', 'q');
    expect(log).toContain('[v4] command deleteQueueItem -> 3 odd ');
  });

  // The revision must be a number: the text '9' is not converted, so there is no base to retry
  // with and the stale answer goes back to the caller.
  it('returns a stale answer without a numeric revision at once', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'stale', revisionAtDecision: '9' }));
    await transport.deleteQueueItem('s1', 'q');
    expect(bridge.envelopes()).toHaveLength(1);
  });

  it.each<[string, (t: ConversationTransport) => Promise<unknown>]>([
    ['forkAssistant', (t) => t.forkAssistant('s1', { rowId: 1, entityId: 'e' })],
    ['retryTurn', (t) => t.retryTurn('s1', { rowId: 1, entityId: 'e' })],
    ['editUserQuery', (t) => t.editUserQuery('s1', { rowId: 1, entityId: 'e' }, 'x')],
  ])('fails %s without a live state and sends nothing', async (_label, run) => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    await expect(run(transport)).rejects.toThrow(MISSING_LOG_EPOCH);
    // Being tracked is not enough; a state without a log epoch is refused just like no state at
    // all.
    transport.trackSubscription('s1', { state: liveState(1, null) });
    await expect(run(transport)).rejects.toThrow(MISSING_LOG_EPOCH);
    // The refusal comes after the greeting but before an envelope is built, so only the envelopes
    // are expected to be empty.
    expect(bridge.envelopes()).toHaveLength(0);
  });

  it('anchors a row command on the live log epoch', async () => {
    const { bridge, transport } = setup();
    transport.trackSubscription('s1', { state: liveState(4, 'ep9') });
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    await transport.setAssistantFeedback('s1', { rowId: 3, entityId: 'e3' }, null);
    const [envelope] = bridge.envelopes();
    expect(Object.keys(envelope)).toEqual(['commandId', 'clientId', 'sessionId', 'baseRevision', 'baseLogEpoch', 'type', 'payload', 'issuedAt']);
    expect(envelope.baseLogEpoch).toBe('ep9');
    // A null feedback has to stay in the payload as an explicit value, not be left out like an
    // unset option.
    expect(envelope.payload).toEqual({ target: { rowId: 3, entityId: 'e3' }, feedback: null });
  });

  it('forgets the floor when the subscription is untracked', async () => {
    const { bridge, transport } = setup();
    const live = { state: liveState(1) };
    transport.trackSubscription('s1', live);
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted', revisionAtDecision: 3 }));
    await transport.pauseGoal('s1');
    expect(transport.revisionFloorOf('s1')).toBe(4);
    // This object has equal contents but is not the tracked one. Ownership goes by identity, so a
    // replaced subscription that is disposed late cannot wipe its successor's floor.
    transport._untrackSubscription('s1', { state: liveState(1) });
    expect(transport.revisionFloorOf('s1')).toBe(4);
    transport._untrackSubscription('s1', live);
    expect(transport.revisionFloorOf('s1')).toBeNull();
  });
});

describe('ConversationTransport link drops', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A null health value means healthy. The link did not drop, so the time-out is passed on without
  // a wait or a resend.
  it('fails a time-out at once while the bridge is healthy', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => {
      throw new TimeoutError('tovik-agent.sendConversationCommandV4 timed out');
    });
    await expect(transport.sendCompact('s1')).rejects.toThrow('timed out');
    expect(bridge.envelopes()).toHaveLength(1);
  });

  it('resends the identical envelope once after recovery', async () => {
    vi.setSystemTime(1_700_000_000_000);
    const { bridge, transport, log } = setup();
    let n = 0;
    bridge.on('sendConversationCommandV4', () => {
      if (n++ > 0) return { status: 'duplicate' };
      // The health must change before the throw, because the transport reads it when it catches
      // the time-out to decide whether to resend.
      bridge.health.value = 'reconnecting';
      throw new TimeoutError('tovik-agent.sendConversationCommandV4 timed out');
    });
    const pending = transport.sendText('s1', 'hi');
    // Five seconds pass before the recovery, so an envelope rebuilt for the resend would carry a
    // later `issuedAt` than the first and fail the equality check below.
    await vi.advanceTimersByTimeAsync(5_000);
    bridge.recover();
    await expect(pending).resolves.toEqual({ status: 'duplicate' });
    const [a, b] = bridge.envelopes();
    expect(b).toEqual(a);
    expect(a.issuedAt).toBe(1_700_000_000_000);
    expect(log).toContain('[v4] command timed out during drop, waiting for recovery and retrying');
    // The resend made no new greeting.
    expect(bridge.commands('helloConversationV4')).toHaveLength(1);
  });

  it('asks for the command fate when the resend fails too, and fails with the resend error if unknown', async () => {
    const { bridge, transport, log } = setup();
    // Every send times out and marks the link as down again, so the first send and the resend both
    // fail and only the query can settle the command.
    bridge.on('sendConversationCommandV4', () => {
      bridge.health.value = 'reconnecting';
      throw new TimeoutError('timed out');
    });
    bridge.on('queryConversationCommandsV4', (body) => {
      const commands = (body as Record<string, unknown>[])[0].commands as Record<string, unknown>[];
      return { results: [{ result: { status: 'accepted', commandId: commands[0].commandId } }] };
    });
    const pending = transport.sendCompact('s1');
    await vi.waitFor(() => expect(bridge.envelopes()).toHaveLength(1));
    // Ends the wait for a healthy link and lets the resend go out. The recovery count does not
    // change here, only the health.
    bridge.health.value = null;
    const answer = (await pending) as Record<string, unknown>;
    expect(answer.status).toBe('accepted');
    expect(answer.commandId).toBe(bridge.envelopes()[0].commandId);
    expect(log.some((l) => l.startsWith('[v4] command converged by query: accepted ('))).toBe(true);

    // No stored result means the fate stays unknown, so the resend's own error must surface. The
    // health is reset first because the previous resend left it down, which would hold the next
    // command before its first send.
    bridge.on('queryConversationCommandsV4', () => ({ results: [] }));
    bridge.health.value = null;
    const second = transport.sendCompact('s1');
    // The rejection is awaited through this assertion from the start, so it is already handled
    // when it occurs further down.
    const failed = expect(second).rejects.toThrow('timed out');
    // The count includes the two envelopes of the first command, so the third is the first send of
    // the second one.
    await vi.waitFor(() => expect(bridge.envelopes()).toHaveLength(3));
    bridge.health.value = null;
    await failed;
  });
});

describe('ConversationTransport messages and conversations', () => {
  it('sends text without an empty attachment list and records its commandId', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'accepted' }));
    // The empty attachment list is dropped, but `planEnabled: false` must be sent: that option is
    // left out only when null or undefined.
    await transport.sendText('s1', 'hello', { attachments: [], mode: 'plan', planEnabled: false, replayCommandId: 'cmd-7' });
    const [envelope] = bridge.envelopes();
    expect(envelope.commandId).toBe('cmd-7');
    expect(envelope).not.toHaveProperty('baseRevision');
    expect(Object.keys(envelope.payload as object)).toEqual(['text', 'mode', 'planEnabled']);
    expect(transport.lastCommandIdOf('s1')).toBe('cmd-7');
    // Only text sends and creations record their command id, so a compact leaves none for its
    // conversation.
    await transport.sendCompact('s2');
    expect(transport.lastCommandIdOf('s2')).toBeNull();
    const params = (bridge.commands('sendConversationCommandV4')[0].body as Record<string, unknown>[])[0];
    expect(Object.keys(params)).toEqual(['workspacePath', 'workspaceIdentity', 'envelope']);
  });

  // "duplicate" means the desktop already knows this command, and its result still names the
  // conversation, so it counts as success. Until that name is known, the command id is kept under
  // a placeholder key; afterwards it moves to the new sessionId and the placeholder is removed.
  it('creates a conversation on "duplicate" and moves the commandId to it', async () => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => ({ status: 'duplicate', result: { sessionId: 'new-1' } }));
    const id = await transport.createSession('id-w', { firstText: 'go', config: { m: 1 }, projectId: 'p1' });
    expect(id).toBe('new-1');
    const call = bridge.commands('sendConversationCommandV4')[0];
    expect(call.timeout).toBe(90_000);
    const params = (call.body as Record<string, unknown>[])[0];
    // The project travels beside the envelope, not inside it.
    expect(params.projectId).toBe('p1');
    const envelope = params.envelope as Record<string, unknown>;
    expect(envelope.sessionId).toBeNull();
    expect(envelope.payload).toEqual({ workspaceId: 'id-w', firstInput: { text: 'go' }, config: { m: 1 } });
    expect(transport.lastCommandIdOf('new-1')).toBe(envelope.commandId);
    expect(transport.lastCommandIdOf('__pendingCreateSession__')).toBeNull();
  });

  // Without a reason code the status itself fills the reason, and an absent message leaves a
  // trailing space. An accepted answer still fails if it names no conversation, since the caller
  // would have nothing to open.
  it.each<[string, unknown, string]>([
    ['rejected with a reason', { status: 'rejected', reasonCode: 'quota', message: 'full' }, 'createSession rejected: quota full'],
    ['rejected without a reason', { status: 'rejected' }, 'createSession rejected: rejected '],
    ['accepted without a sessionId', { status: 'accepted', result: {} }, 'createSession: missing sessionId in result'],
  ])('fails a conversation creation %s', async (_label, answer, message) => {
    const { bridge, transport } = setup();
    bridge.on('sendConversationCommandV4', () => answer);
    await expect(transport.createSession('w')).rejects.toThrow(message);
  });
});
