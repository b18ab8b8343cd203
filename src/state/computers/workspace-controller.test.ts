/*
 * Runs the opening, switching and recovery of workspaces through a whole stack linked to a test
 * desktop. Time is moved by hand: a test waits with `until` for a timer to be set, then advances
 * the clock by that amount. Results are read from the stack, from its log lines and from what the
 * desktop recorded. The redrive conditions use a bare controller with a fake client instead,
 * because they need a relay state the test can set directly. Each test gets a new desktop, and
 * every stack built through `rig` is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { ValueNotifier } from '../../core/events/change-notifier';
import { StateError, TimeoutError } from '../../core/diagnostics/errors';
import { ChannelRpcError } from '../../transport/bridge/channel-client';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import type { RelayState } from '../../transport/relay/relay-connection';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { relayProfileOf, SECOND_WORKSPACE, StackRig, startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { ConversationRegistry } from './conversation-registry';
import { RelayProfile } from '../stores/device-profile';
import { TaskCatalog } from '../tasks/task-catalog';
import {
  OPEN_FAILED_TEXT,
  OPEN_REFUSED_TEXT,
  OPEN_RUNTIME_TEXT,
  OPEN_TIMEOUT_TEXT,
  WorkspaceController,
  _workspaceOpenErrorMessage,
  type WorkspaceClient,
} from './workspace-controller';

let desk: StackPeer;
const leaks = ensureNoLeaks();
/**
 * Stacks built by the current test, kept so that `afterEach` can dispose them even when the test
 * fails halfway.
 */
const rigs: StackRig[] = [];

beforeEach(async () => {
  desk = await startStackPeer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stacks, so the next test starts with none.
  // Some tests have disposed their stack already, so disposing twice has to work.
  for (const rig of rigs.splice(0)) {
    await rig.stack.disposeStack();
    // A timer still pending here would be one that `disposeStack` failed to cancel.
    expect(rig.clock.pending, 'timers left after dispose').toBe(0);
  }
  await desk.peer.close();
});

/**
 * Tests must build their stacks through this function; one built directly would miss both the
 * disposal and the leak check.
 */
async function rig(options: Parameters<typeof StackRig.build>[1] = {}): Promise<StackRig> {
  const r = await StackRig.build(desk, options);
  rigs.push(r);
  leaks.trackNotifier(r.stack);
  return r;
}

async function online(r: StackRig): Promise<void> {
  // All three conditions are needed: a test may go on only when the sessions index is there and no
  // open is still running, not just when the link reports online.
  await until(() => r.stack.computeStatus() === 'online' && r.stack.sessionsIndex !== null && !r.stack.workspaceOpening, 'the workspace open');
}

const activeKey = (r: StackRig) => (r.stack.activeWorkspace === null ? null : workspaceKeyOf(r.stack.activeWorkspace));
const listings = () => desk.companion.timeline.filter((e) => e.kind === 'request' && e.detail.type === 'workspace-list-request').length;
/**
 * Workspace keys as the desktop received them ("ws-demo"), whereas `activeKey` gives the identity
 * form ("id-demo"). One workspace therefore appears under two names in the expectations.
 */
const opens = () => desk.companion.events('bridge-open').map((e) => e.detail.workspaceKey);

describe('workspace bootstrap and restore', () => {
  it('opens the remembered workspace when it is missing from the first listing and present 2 s later', async () => {
    // The last argument is the remembered workspace key that the bootstrap tries to restore.
    const r = await rig({ profile: new RelayProfile(relayLink(), 'Peer', 1, false, 'id-second') });
    // Not awaited: the start pauses for two seconds on the hand-moved clock, so awaiting it here
    // would block the very step that advances the clock.
    void r.stack.start();
    await until(() => r.logged('restore miss: ').length === 1, 'the restore miss');
    expect(r.logged('restore miss: ')).toEqual(['restore miss: key=id-second list=[id-demo] -> retry']);
    // Added only after the miss was logged, so the first listing certainly lacked it and the
    // second one has it. The copy keeps the shared constant out of the desktop's list.
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    // Advancing before the pause is set would pass no timer and leave the bootstrap waiting.
    await until(() => r.clock.delays.includes(2_000), 'the pause before the second listing');
    await r.advance(2_000);
    await online(r);
    expect([activeKey(r), opens(), listings()]).toEqual(['id-second', ['ws-second'], 2]);
  });

  it('opens the first workspace when the remembered one is missing from both listings, with no third listing', async () => {
    const r = await rig({ profile: new RelayProfile(relayLink(), 'Peer', 1, false, 'id-gone') });
    void r.stack.start();
    await until(() => r.clock.delays.includes(2_000), 'the pause before the second listing');
    await r.advance(2_000);
    await online(r);
    // Two listings and no more: after the second miss the first listed workspace is taken.
    expect([activeKey(r), listings()]).toEqual(['id-demo', 2]);
  });

  it('opens the first workspace at once without a remembered key, and nothing for an empty list', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    expect([activeKey(r), listings(), r.logged('restore miss')]).toEqual(['id-demo', 1, []]);
    // The first stack is finished before the list is emptied, so the same desktop can serve the
    // second half of the test.
    await r.stack.disposeStack();

    desk.companion.workspaces = [];
    const empty = await rig();
    await empty.stack.start();
    // The one recorded open belongs to the first stack; the second one opened nothing.
    expect([empty.stack.activeWorkspace, empty.stack.bridge, opens()]).toEqual([null, null, ['ws-demo']]);
  });

  it('abandons a bootstrap when the user switched while it waited for its listing', async () => {
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    let answer: (() => void) | null = null;
    desk.companion.script('workspace-list-request', {
      kind: 'custom',
      // Keeps the reply back in `answer`, so the test decides when the bootstrap gets its listing.
      run: (payload, reply) => {
        answer = () =>
          reply({ tovik_type: 'workspace-list-response', requestId: payload.requestId, result: { workspaces: desk.companion.workspaces, tasks: [] } });
      },
    });
    const r = await rig();
    const started = r.stack.start();
    await until(() => answer !== null, 'the held listing');
    // The switch completes while the bootstrap still waits. The late listing must then not reopen
    // the first workspace over the user's choice.
    await r.stack.switchWorkspace({ ...SECOND_WORKSPACE });
    answer!();
    await started;
    expect(r.lines).toContain('[workspace] bootstrap abandoned: workspace switched while bootstrapping');
    expect([activeKey(r), opens()]).toEqual(['id-second', ['ws-second']]);
  });

  it('remembers the workspace of the bridge\'s ready payload for a project or task open, and restores it at the next start', async () => {
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    const r = await rig();
    await r.stack.start();
    await online(r);
    // The project gives only a path and a padded name. The identity "id-second" expected below
    // therefore has to come from the bridge's ready payload, and the label from the trimmed name.
    await r.stack.switchToProject({ id: 'p2', name: ' Second ', roots: [{ rootPath: '/home/dev/second', isPrimary: true }] });
    await online(r);
    expect(r.stack.activeWorkspace).toEqual({ workspacePath: '/home/dev/second', workspaceIdentity: 'id-second', label: 'Second', kind: 'local' });
    expect([r.stack.taskCatalog.selectedProjectId, r.stack.activeProjectId]).toEqual(['p2', 'p2']);
    // Saving may finish after the workspace is open, so the test waits for the second profile
    // before it compares the keys.
    await until(() => r.persisted.length === 2, 'the second save');
    expect(r.persisted.map((p) => p.lastWorkspaceKey)).toEqual(['id-demo', 'id-second']);
    expect(desk.companion.events('bridge-open').at(-1)!.detail.project).toEqual({ projectId: 'p2' });

    // The task names no project, so the selection moves to '__conversations__'; the blank host id
    // is replaced by 'local' in the bridge's task target.
    await r.stack.switchToTask({ taskId: 't5', workspaceIdentity: 'id-demo', hostId: ' ' }, { label: 'demo' });
    await online(r);
    expect([activeKey(r), r.stack.taskCatalog.selectedProjectId, r.stack.activeProjectId]).toEqual(['id-demo', '__conversations__', '__conversations__']);
    expect(r.stack.bridge!.taskTarget).toEqual({ taskId: 't5', taskHostId: 'local' });

    // Starts from the profile saved last, as a new launch would. The first stack is disposed
    // before the second one starts.
    const next = await rig({ profile: r.persisted.at(-1)! });
    await r.stack.disposeStack();
    await next.stack.start();
    await online(next);
    expect([activeKey(next), next.logged('restore miss')]).toEqual(['id-demo', []]);
    // The restored workspace is the entry from the listing, with `workspaceKey` and `name`, and
    // not the shape with a `label` that a project open produces.
    expect(next.stack.activeWorkspace).toMatchObject({ workspaceKey: 'ws-demo', name: 'demo' });
  });
});

describe('workspace switches', () => {
  it('does nothing at all when switching to the workspace that is open', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    let notified = 0;
    const stop = r.stack.subscribe(() => notified++);
    // The padded identity still matches after trimming, and the different path does not count,
    // since the identity decides which workspace this is.
    await r.stack.switchWorkspace({ workspaceIdentity: ' id-demo ', workspacePath: '/other' });
    stop();
    expect([notified, opens()]).toEqual([0, ['ws-demo']]);
  });

  it('lets the second of two quick project switches decide, disposing the first one\'s bridge when it arrives', async () => {
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    const r = await rig();
    await r.stack.start();
    await online(r);
    // Holds the desktop's answers so that both switches are under way at once; without it the
    // first could finish before the second begins.
    desk.companion.holdBridgeOpens = true;
    const first = r.stack.switchToProject({ id: 'p1', name: 'One', roots: [{ rootPath: '/home/dev/demo', isPrimary: true }] });
    // Two open requests by now: the one from the start and the one from the first switch.
    await until(() => desk.companion.received.filter((p) => p.tovik_type === 'workspace-bridge-open').length === 2, 'the first open sent');
    const second = r.stack.switchToProject({ id: 'p2', name: 'Two', roots: [{ rootPath: '/home/dev/second', isPrimary: true }] });
    await until(() => desk.companion.received.filter((p) => p.tovik_type === 'workspace-bridge-open').length === 3, 'the second open sent');
    desk.companion.releaseBridgeOpens();
    await Promise.all([first, second]);
    await online(r);
    expect([activeKey(r), r.stack.taskCatalog.selectedProjectId, r.stack.activeProjectId]).toEqual(['id-second', 'p2', 'p2']);
    // Skips the bridge from the start; the next two follow in the order the switches were sent.
    const [, superseded, decided] = desk.channels.opened;
    expect([superseded.info.workspaceKey, decided.info.workspaceKey]).toEqual(['ws-demo', 'ws-second']);
    // The superseded bridge is gone on the phone; the desktop never got a subscription on it.
    expect(r.stack.client!.bridges.map((b) => b.bridgeSessionId)).toEqual([decided.info.bridgeSessionId]);
    expect(desk.subscriptions.calls.filter((c) => c.server === superseded.bridge.channel)).toEqual([]);
    // One line for the start and one for the second switch; the superseded open must not be logged
    // as opened.
    expect(r.logged('[workspace] opened ')).toHaveLength(2);
  });

  it('always reopens for a project while a task bridge is open, except for the tasks of no project', async () => {
    desk.companion.workspaces.push({ ...SECOND_WORKSPACE });
    const r = await rig();
    await r.stack.start();
    await online(r);
    // The blank project id counts as none, which makes this a task outside any project.
    await r.stack.switchToTask({ taskId: 't1', workspaceIdentity: 'id-second', projectId: ' ' }, { label: 'two' });
    await online(r);
    expect(opens()).toEqual(['ws-demo', 'ws-second']);
    await r.stack.switchToProject({ id: '__conversations__', name: '任务' });
    // Still two opens: choosing the tasks of no project changes the selection and keeps the task's
    // bridge.
    expect([opens().length, r.stack.taskCatalog.selectedProjectId, r.stack.activeProjectId]).toEqual([2, '__conversations__', '__conversations__']);
    // The same workspace is already open, but its bridge is bound to task t1. A project needs a
    // bridge without a task target, hence the third open.
    await r.stack.switchToProject({ id: 'p2', name: 'Two', roots: [{ rootPath: 'id-second' }] });
    await online(r);
    expect(opens()).toEqual(['ws-demo', 'ws-second', 'ws-second']);
    expect(r.stack.bridge!.taskTarget).toBeNull();
  });
});

describe('sessions index of the open workspace', () => {
  it('degrades to a dormant index after two channel errors, retries every 60 s and revives when the runtime starts', async () => {
    desk.subscriptions.runtimeDown = true;
    // Stored while the runtime is down, so that the index has a session to show once it revives;
    // the live card at the end comes from it.
    desk.subscriptions.sessionsIndex('id-demo').sessions.set('s1', { sessionId: 's1', phase: 'idle', lastActivityAt: 3 });
    const r = await rig();
    const started = r.stack.start();
    await until(() => r.logged('[workspace] si transient').length === 1, 'the first failure');
    await until(() => r.clock.delays.includes(2_000), 'the pause before the second attempt');
    await r.advance(2_000);
    await started;
    await online(r);
    expect(r.logged('[workspace] si retry failed -> dormant degrade: ')).toHaveLength(1);
    expect(r.logged('[workspace] opened ')).toEqual(['[workspace] opened id-demo (si dormant) (spinner off)']);
    // Exactly one 60 s timer may exist, or the retries would overlap.
    expect([r.stack.siDormant, r.stack.taskList!.sessionsIndexDormant, r.clock.delays.filter((d) => d === 60_000)]).toEqual([true, true, [60_000]]);

    // Still down at the first retry: three attempts, then the timer goes on.
    await r.advance(60_000);
    // Three attempts have two pauses between them, each of which must be set before the clock
    // moves past it.
    for (let pause = 0; pause < 2; pause++) {
      await until(() => r.clock.delays.includes(2_000), 'a pause between retry attempts');
      await r.advance(2_000);
    }
    // Two attempts during the open and three in this retry make five.
    await until(() => desk.subscriptions.calls.filter((c) => c.command === 'subscribeSessionsIndexV4').length === 5, 'the retry attempts');
    expect(r.stack.siDormant).toBe(true);

    desk.subscriptions.runtimeDown = false;
    // Kept to prove that the revival builds a new task list and does not just change a flag on the
    // old one.
    const dormantList = r.stack.taskList;
    // The two pauses above already used 4 s of the current 60 s period, so 56 s remain until the
    // next retry.
    await r.advance(60_000 - 4_000);
    await until(() => !r.stack.siDormant, 'the revived index');
    // Either count is accepted, because the session may arrive just after the index; the card is
    // waited for separately below.
    expect(r.logged('[workspace] si revived (')).toEqual([expect.stringMatching(/^\[workspace\] si revived \([01] sessions\)$/)]);
    expect(r.stack.taskList).not.toBe(dormantList);
    expect([r.stack.taskList!.sessionsIndex === r.stack.sessionsIndex, r.stack.taskList!.sessionsIndexDormant]).toEqual([true, false]);
    // The retry timer has to stop once the index is live.
    expect(r.clock.delays.filter((d) => d % 60_000 === 0 && d > 0)).toEqual([]);
    await until(() => r.stack.taskList!.cards.length === 1, 'the live card');
  });

  it('revives at once when opening a conversation starts the desktop\'s runtime', async () => {
    desk.subscriptions.runtimeDown = true;
    desk.subscriptions.runtimeStartsOnConversation = true;
    const r = await rig();
    const started = r.stack.start();
    await until(() => r.clock.delays.includes(2_000), 'the pause before the second attempt');
    await r.advance(2_000);
    await started;
    expect(r.stack.siDormant).toBe(true);
    // The clock is not moved after this call, so the revival comes from opening the conversation
    // and not from the 60 s retry.
    await r.stack.ensureConversation('s1');
    await until(() => !r.stack.siDormant, 'the revived index');
    expect(r.clock.delays.filter((d) => d === 60_000)).toEqual([]);
  });

  it('goes dormant at once when the index does not answer in time', async () => {
    desk.subscriptions.silentSessionsIndex = true;
    const r = await rig();
    const started = r.stack.start();
    // Waits for the subscribe call and its 240 s timer, and for the tasks index to be in, so the
    // advance below meets the sessions index still unanswered.
    await until(
      () =>
        desk.subscriptions.calls.some((c) => c.command === 'subscribeSessionsIndexV4') &&
        r.stack.taskCatalog.tasksIndex !== null &&
        r.clock.delays.includes(240_000),
      'the unanswered subscribe with its time-out',
    );
    await r.advance(240_000);
    await started;
    expect(r.logged('[workspace] si dormant（runtime 未运行，冷工作区降级只读）: ')).toHaveLength(1);
    // No transient line means no second attempt: a time-out goes straight to dormant, whereas a
    // channel error is tried once more after 2 s.
    expect([r.stack.siDormant, r.logged('[workspace] si transient')]).toEqual([true, []]);
  });
});

describe('workspace redrive', () => {
  it('redrives a bridge open that keeps failing after 0, 3, 3 … s and every 30 s from the twelfth time, until one succeeds', async () => {
    // Each open tries twice, so 26 errors make 13 failed opens; the next request gets the
    // desktop's normal answer.
    desk.companion.script('workspace-bridge-open', ...Array.from({ length: 26 }, () => ({ kind: 'bridge-error' as const, error: 'desktop busy' })));
    const r = await rig();
    void r.stack.start();
    const delays: number[] = [];
    for (let failure = 1; failure <= 13; failure++) {
      await until(() => r.logged('[workspace] bridge open retry (id-demo): ').length === failure && r.clock.delays.includes(2_000), `retry ${failure}`);
      await r.advance(2_000);
      // Waiting for a single pending timer ensures that the first delay read below is the redrive
      // and not the pause inside an open.
      await until(() => r.logged('open workspace failed: ').length === failure && r.clock.pending === 1, `failure ${failure}`);
      expect(r.stack.workspaceError).toBe(OPEN_REFUSED_TEXT);
      delays.push(r.clock.delays[0]);
      await r.advance(r.clock.delays[0]);
    }
    // One immediate redrive, ten after 3 s, then 30 s for the twelfth and thirteenth.
    expect(delays).toEqual([0, ...Array(10).fill(3_000), 30_000, 30_000]);
    expect(r.logged('[workspace] redrive open (attempt ')).toHaveLength(13);
    await online(r);
    // Success clears the error text and sets the attempt count back to zero, so a later failure
    // starts again from the short delays.
    expect([r.stack.workspaceError, r.stack.workspaceController.redriveAttempts]).toEqual([null, 0]);
  });
});

describe('redrive conditions', () => {
  // Builds a controller whose collaborators do nothing, around a client whose opens are all
  // refused. The caller keeps the `state` object and changes the relay state by writing to it.
  function fakeController(state: { relay: RelayState }) {
    const clock = new ManualClock();
    const stateListenable = new ValueNotifier<RelayState>(state.relay);
    const client = {
      relay: {
        // A getter, so the controller sees the test's later change of `state.relay`. The
        // listenable keeps its first value, which is why the test calls `onRelayState` itself.
        get state() {
          return state.relay;
        },
        stateListenable,
      },
      // A number where a text is expected, to bring out the type drift line in the log.
      bootstrap: () => Promise.resolve({ desktopAppVersion: 3 }),
      listWorkspaces: () => Promise.resolve({ workspaces: [{ workspaceIdentity: 'w' }] }),
      openBridge: () => Promise.reject(new StateError('workspace-bridge-error: busy')),
      sendMobileViewState: () => Promise.resolve(),
    } as unknown as WorkspaceClient;
    const lines: string[] = [];
    const catalog = new TaskCatalog({
      bridge: () => null,
      transport: () => null,
      activeWorkspace: () => null,
      workspaces: () => [],
      isDisposed: () => false,
      log: () => {},
      notify: () => {},
      scheduleDeviceCacheWrite: () => {},
      taskListListener: () => {},
      onTaskListChanged: () => {},
    });
    const registry = new ConversationRegistry({
      cacheStore: null,
      deviceSid: () => 'd',
      currentTransport: () => null,
      isSiDormant: () => false,
      retrySessionsIndex: () => {},
      isDisposed: () => false,
      log: () => {},
    });
    const controller = new WorkspaceController({
      registry,
      catalog,
      currentClient: () => client,
      isDisposed: () => false,
      readProfile: () => new RelayProfile(relayLink(), 'x', 1),
      replaceProfile: () => {},
      persistProfile: () => Promise.resolve(),
      log: (l) => lines.push(l),
      notify: () => {},
      scheduleDeviceCacheWrite: () => {},
      cancelDeviceCacheWrite: () => {},
      flushDeviceCache: () => Promise.resolve(),
      markLiveBootstrap: () => {},
      listenWorkspaceList: () => {},
      // No bridge ever opens here, so asking for a transport would mean the controller took a
      // wrong path.
      transportFactory: () => {
        throw new Error('no transport here');
      },
      clock,
    });
    return { clock, controller, client, stateListenable, lines };
  }

  it('arms no redrive while the relay is not paired, and arms one once it is paired again', async () => {
    const state = { relay: 'waiting' as RelayState };
    const f = fakeController(state);
    f.controller.prepareBootstrap(f.client);
    const boot = f.controller.bootstrapWorkspace(f.client);
    await until(() => f.clock.delays.includes(2_000), 'the open retry pause');
    f.clock.advance(2_000);
    await boot;
    expect(f.lines.filter((l) => l.startsWith('open workspace failed: '))).toHaveLength(1);
    // The open failed while the relay was 'waiting', so no timer is set; a redrive without a
    // paired desktop could not succeed.
    expect(f.clock.pending).toBe(0);
    expect(f.lines).toContain('[workspace] desktopAppVersion type drift: number（按空处理）');
    // The state has to change before `onRelayState` runs, since the controller reads it from the
    // client.
    state.relay = 'paired';
    f.controller.onRelayState();
    expect(f.clock.delays).toEqual([0]);
    // Cancelling must remove both the timer and the remembered open.
    f.controller.cancelRedrive();
    expect([f.clock.pending, f.controller.hasPendingOpen]).toEqual([0, false]);
  });
});

describe('the text of a failed open', () => {
  // The class alone does not decide: both channel errors are `ChannelRpcError`, and the message
  // about the runtime picks the more specific text.
  it.each<[string, unknown, string]>([
    ['a time-out', new TimeoutError('workspace.open timed out'), OPEN_TIMEOUT_TEXT],
    ['a runtime that is not running', new ChannelRpcError('agent runtime is not running'), OPEN_RUNTIME_TEXT],
    ['a refused bridge', new StateError('workspace-bridge-error: busy'), OPEN_REFUSED_TEXT],
    ['another channel error', new ChannelRpcError('boom'), OPEN_REFUSED_TEXT],
    ['anything else', new Error('socket reset'), OPEN_FAILED_TEXT],
  ])('%s', (_kind, error, text) => {
    expect(_workspaceOpenErrorMessage(error)).toBe(text);
  });
});

/** The pairing link of the current peer, as its profiles carry it. */
function relayLink() {
  // Reads `desk` when called, so it belongs inside a running test: the desktop is replaced before
  // each one and is not yet set while the tests are being registered.
  return relayProfileOf(desk.peer).link;
}
