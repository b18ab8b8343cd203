import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { StateError } from '../../core/diagnostics/errors';
import { desktopAgentOf } from '../../../testing/peer/desktop-agent-layer';
import { SECOND_WORKSPACE, settle, StackRig, startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import { STACK_NOT_CONNECTED, createSessionProjectId, rootMatchedProjectId } from './computer-stack';
import { DETAIL_INVALID, DETAIL_KICKED, DETAIL_RESTORING, DETAIL_WAITING, type LinkPhase } from './link-phase';
import { SessionCreatedSubscriptionError } from './stack-errors';

let desk: StackPeer;
const leaks = ensureNoLeaks();
const rigs: StackRig[] = [];

beforeEach(async () => {
  desk = await startStackPeer();
});

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.stack.disposeStack();
    expect(rig.clock.pending, 'timers left after dispose').toBe(0);
  }
  await desk.peer.close();
});

async function rig(options: Parameters<typeof StackRig.build>[1] = {}): Promise<StackRig> {
  const r = await StackRig.build(desk, options);
  rigs.push(r);
  leaks.trackNotifier(r.stack);
  return r;
}

async function online(r: StackRig): Promise<void> {
  await until(() => r.stack.computeStatus() === 'online' && r.stack.taskList !== null && r.stack.taskList.hasChannelLists, 'the stack online with its task list');
}

const conversationSubscribes = (id: string) =>
  desk.subscriptions.calls.filter((c) => c.command === 'subscribeConversationV4' && c.args.sessionId === id).length;

describe('one computer end to end', () => {
  it('pairs, bootstraps, reopens the first workspace, lists its tasks and remembers it, building one client for two starts', async () => {
    desk.tasks.workspace('id-demo').active = [{ taskId: 't1', title: '修复测试', status: 'running', updatedAt: 5 }];
    desk.subscriptions.sessionsIndex('id-demo').sessions.set('t2', { sessionId: 't2', title: 'live', phase: 'idle', lastActivityAt: 9 });
    const r = await rig();
    const first = r.stack.start();
    const second = r.stack.start();
    await Promise.all([first, second]);
    await online(r);
    await r.stack.resume();
    expect(desk.relay.livePhones()).toHaveLength(1);
    expect(r.stack.computeStatusDetail()).toBe(`桌面 ${desk.companion.desktopAppVersion}`);
    expect(workspaceKeyOf(r.stack.activeWorkspace!)).toBe('id-demo');
    expect(r.logged('[workspace] opened ')).toEqual([expect.stringMatching(/^\[workspace\] opened id-demo \(si [01] sessions\) \(spinner off\)$/)]);
    await until(() => r.stack.taskList!.cards.length === 2, 'both cards');
    expect(r.stack.taskList!.cards.map((c) => [c.taskId, c.historical])).toEqual([['t2', false], ['t1', true]]);
    expect(r.stack.profile.lastWorkspaceKey).toBe('id-demo');
    expect(r.persisted.map((p) => p.lastWorkspaceKey)).toEqual(['id-demo']);
    await until(() => r.stack.readTreeStatus === 'ok' && r.stack.taskCatalog.tasksIndex !== null, 'projects and the task index');

    r.stack.reportViewState({ taskId: 't1' });
    r.stack.reportViewState();
    await until(() => desk.companion.viewStates.length >= 3, 'the view states');
    const states = desk.companion.viewStates.slice(-2).map((p) => p.viewState as Record<string, unknown>);
    expect(states.map((s) => [s.activeWorkspaceKey, s.activeTaskId])).toEqual([
      ['id-demo', 't1'],
      ['id-demo', undefined],
    ]);
  });

  it('follows the link through a drop, a desktop that goes away and an invalid profile', async () => {
    const r = await rig();
    const phases: LinkPhase[] = [];
    const stop = r.stack.subscribe(() => {
      const phase = r.stack.computeStatus();
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    await r.stack.start();
    await online(r);
    expect(phases[0]).toBe('connecting');

    const bridge = r.stack.bridge!;
    desk.relay.lastPhone!.terminate();
    await until(() => phases.includes('reconnecting'), 'the reconnecting phase');
    await until(() => r.stack.computeStatus() === 'online', 'online again');
    // The same bridge recovers in place once the relay is back.
    await until(() => bridge.recoveries.value === 1 && bridge.health.value === null, 'the bridge recovered');
    expect(r.stack.bridge).toBe(bridge);

    desk.relay.setMatched('peer-desktop-sid', false);
    await until(() => r.stack.computeStatus() === 'waitingDesktop', 'waiting for the desktop');
    expect(r.stack.computeStatusDetail()).toBe(DETAIL_WAITING);
    desk.relay.setMatched('peer-desktop-sid', true);
    await until(() => r.stack.computeStatus() === 'online', 'online after the desktop came back');

    r.stack.profile = r.stack.profile.copyWith({ invalid: true });
    expect([r.stack.computeStatus(), r.stack.computeStatusDetail()]).toEqual(['invalid', DETAIL_INVALID]);
    expect(phases).toEqual(expect.arrayContaining(['connecting', 'online', 'reconnecting', 'waitingDesktop']));
    stop();
  });

  it('shows the relay failure\'s message in the error phase', async () => {
    const r = await rig();
    desk.relay.intercept = (phone, message) => {
      if (message.type !== 'auth_response') return false;
      phone.sendError('AUTH_FAILED', 'pairing secret rejected');
      return true;
    };
    void r.stack.start();
    await until(() => r.stack.computeStatus() === 'error', 'the error phase');
    expect(r.stack.computeStatusDetail()).toBe('pairing secret rejected');
    expect(r.failures.map((f) => f.code)).toContain('auth-failed');
  });

  it('says the workspace is being restored while paired without a bridge', async () => {
    desk.companion.holdBridgeOpens = true;
    const r = await rig();
    const started = r.stack.start();
    await until(() => r.stack.workspaceOpening, 'the open in progress');
    expect([r.stack.computeStatus(), r.stack.computeStatusDetail(), r.stack.workspaceRestoring]).toEqual(['connecting', DETAIL_RESTORING, true]);
    desk.companion.releaseBridgeOpens();
    await started;
    await online(r);
    expect(r.stack.workspaceRestoring).toBe(false);
  });

  it('shows a takeover by another phone, and connects again when asked to', async () => {
    desk.companion.holdBridgeOpens = true;
    const r = await rig();
    void r.stack.start();
    await until(() => r.stack.workspaceRestoring, 'paired');
    desk.relay.lastPhone!.sendError('KICKED', '已在其他设备打开');
    await until(() => r.stack.computeStatus() === 'kicked', 'the takeover');
    expect([r.stack.computeStatusDetail(), r.failures.at(-1)?.code]).toEqual([DETAIL_KICKED, 'kicked']);
    r.stack.retryAfterKicked();
    await until(() => r.stack.workspaceRestoring, 'paired again');
    expect(desk.relay.phones.length).toBe(2);
  });

  it('suspends once for two calls, drops the workspace and the link, and comes back through pokeOrResume', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    const a = r.stack.suspend();
    expect(r.stack.suspend()).toBe(a);
    const back = r.stack.pokeOrResume();
    await a;
    expect([r.stack.client, r.stack.workspaces, r.stack.activeWorkspace, r.stack.taskList]).toEqual([null, [], null, null]);
    await until(() => desk.subscriptions.subscriptions.size === 0, 'every desktop subscription closed');
    await back;
    await online(r);
    expect(r.stack.disposed).toBe(false);
    expect(desk.relay.livePhones()).toHaveLength(1);
  });

  it('after disposeStack drops late answers, starts nothing again and leaves no timer, listener or subscription', async () => {
    let answerListing: (() => void) | null = null;
    desk.companion.script('workspace-list-request', {
      kind: 'custom',
      run: (payload, reply) => {
        answerListing = () => reply({ tovik_type: 'workspace-list-response', requestId: payload.requestId, result: { workspaces: [], tasks: [] } });
      },
    });
    const r = await rig();
    const relayStates = desk.relay;
    void r.stack.start();
    await until(() => answerListing !== null, 'the held listing');
    await Promise.all([r.stack.disposeStack(), r.stack.disposeStack()]);
    answerListing!();
    await settle(10);
    expect([r.stack.workspaces, r.stack.computeStatus(), desk.companion.events('bridge-open')]).toEqual([[], 'offline', []]);
    await r.stack.start();
    await r.stack.resume();
    await r.stack.pokeOrResume();
    await settle();
    expect(relayStates.livePhones()).toHaveLength(0);
    expect(r.clock.pending).toBe(0);
    expect(r.stack.hasListeners).toBe(false);
  });

  it('disposes an open computer without leaving timers or desktop subscriptions behind', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    await until(() => r.stack.taskCatalog.tasksIndex !== null, 'the task index');
    await r.stack.disposeStack();
    await until(() => desk.subscriptions.subscriptions.size === 0, 'the unsubscribes');
    expect(r.clock.pending).toBe(0);
    expect([r.stack.computeStatus(), r.stack.projects, r.stack.desktopAppVersion, r.stack.client]).toEqual(['offline', [], null, null]);
    r.stack.profile = r.stack.profile.copyWith({ invalid: true });
    expect(r.stack.computeStatus()).toBe('invalid');
  });

  it('makes one subscribe for two concurrent requests, and absorbs a reset during a switch of computer with one retry', async () => {
    desk.subscriptions.conversation('s1').rows.push({ rowId: 1, kind: 'assistantText', text: '你好' });
    const r = await rig();
    await r.stack.start();
    await online(r);
    const [a, b] = await Promise.all([r.stack.ensureConversation('s1'), r.stack.ensureConversation('s1')]);
    expect(a).toBe(b);
    expect(conversationSubscribes('s1')).toBe(1);

    const demotion = r.stack.demote();
    const again = await r.stack.ensureConversation('s1');
    await demotion;
    expect([a.disposed, again.disposed, again === a]).toEqual([true, false, false]);
    expect(conversationSubscribes('s1')).toBe(2);

    desk.subscriptions.holdConversationSubscribes = true;
    const inFlight = r.stack.ensureConversation('s3');
    await until(() => conversationSubscribes('s3') === 1, 'the held subscribe');
    await r.stack.demote();
    desk.subscriptions.holdConversationSubscribes = false;
    desk.subscriptions.releaseSubscribes();
    const absorbed = await inFlight;
    expect([absorbed.disposed, conversationSubscribes('s3'), r.stack.subscriptionOf('s3') === absorbed]).toEqual([false, 2, true]);
  });

  it('creates a conversation under the project of the workspace\'s root, and reports a created one whose subscription fails', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    r.stack.projects = [{ id: ' ', roots: [{ rootPath: 'id-demo' }] }, { id: ' p1 ', roots: [{ rootPath: 'id-demo' }] }];
    const sessionId = await r.stack.createSession('你好', { model: 'm1' });
    const agent = desktopAgentOf(desk.peer);
    const create = agent.received.filter((c) => c.command === 'sendConversationCommandV4').at(-1)!.args!;
    expect(create.projectId).toBe('p1');
    expect((create.envelope as Record<string, unknown>).payload).toEqual({ workspaceId: 'id-demo', firstInput: { text: '你好' }, config: { model: 'm1' } });
    expect(r.stack.subscriptionOf(sessionId)?.disposed).toBe(false);

    desk.subscriptions.subscribeErrors = Array(5).fill('conversation store offline');
    const failing = r.stack.createSession(null, null).catch((e: unknown) => e);
    for (let pause = 0; pause < 4; pause++) {
      await until(() => r.clock.delays.includes(2_000), 'the pause between subscribe attempts');
      await r.advance(2_000);
    }
    const failure = await failing;
    expect(failure).toBeInstanceOf(SessionCreatedSubscriptionError);
    const created = failure as SessionCreatedSubscriptionError;
    expect(agent.sessions.has(created.sessionId)).toBe(true);
    expect(String(created)).toMatch(/^session created; subscription failed: .*conversation store offline/);
  });

  it('sends no project id from a task bridge even when a project root matches the workspace', async () => {
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    const r = await rig();
    await r.stack.start();
    await online(r);
    await r.stack.switchToTask({ taskId: 't9', workspaceIdentity: 'id-second', projectId: 'p2' }, { label: 'second' });
    await online(r);
    expect(r.stack.bridge!.taskTarget).toEqual({ taskId: 't9', taskHostId: 'local' });
    r.stack.projects = [{ id: 'p2', roots: [{ rootPath: 'id-second' }] }];
    await r.stack.createSession('hi');
    const create = desktopAgentOf(desk.peer).received.filter((c) => c.command === 'sendConversationCommandV4').at(-1)!.args!;
    expect('projectId' in create).toBe(false);
  });

  it('refuses to create a workspace or a conversation without a link or a workspace', async () => {
    const r = await rig();
    await expect(r.stack.createWorkspace('x')).rejects.toEqual(new StateError(STACK_NOT_CONNECTED));
    await expect(r.stack.createSession('x')).rejects.toEqual(new StateError('no active workspace'));
  });
});

describe('project of a new conversation', () => {
  it.each([
    [null, null],
    [{ projectId: '  ' }, null],
    [{ projectId: 7 }, null],
    [{ projectId: ' p ' }, ' p '],
  ])('createSessionProjectId(%j) is %j', (project, expected) => {
    expect(createSessionProjectId(project)).toBe(expected);
  });

  it('matches the first project in list order whose root is exactly the workspace key, skipping blank ids', () => {
    const projects = [
      { id: '', roots: [{ rootPath: '/w' }] },
      { id: 'a', roots: [{ rootPath: '/w/' }] },
      { id: ' b ', roots: [{ rootPath: '/x' }, { rootPath: ' /w ' }] },
      { id: 'c', roots: [{ rootPath: '/w' }] },
    ];
    expect(rootMatchedProjectId('/w', projects)).toBe('b');
    expect(rootMatchedProjectId('/none', projects)).toBeNull();
  });
});
