import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/files/memory-files';
import { nodeSocketFactory } from '../platform/sockets/node-socket';
import { APPROVAL_ACTION_INTENT_KEY, MemoryNotificationsBackend, NotifyTapPayload } from '../platform/notifications/local-notifications';
import { MemorySecureStore } from '../platform/secure-store/secure-store';
import { notificationActionBackgroundHandler } from '../platform/sw/notification-worker';
import type { AppNotificationOptions } from '../platform/sw/notification-options';
import { AppState } from '../state/app/app-state';
import { hashPin } from '../state/lock/pin-lock';
import { NOTIFY_LEDGER_FILE } from '../state/notifications/notify-store';
import { appServices, seedStores } from '../../testing/app-state-harness';
import { PEER_DESKTOP_SID } from '../../testing/peer/desktop-companion';
import { desktopAgentOf } from '../../testing/peer/desktop-agent-layer';
import { ManualClock } from '../../testing/peer/relay-v2-manual-clock';
import { relayProfileOf, startStackPeer, until, type StackPeer } from '../../testing/stack-harness';

const WS = 'id-demo';
let desk: StackPeer;
const apps: [AppState, ManualClock][] = [];

beforeEach(async () => {
  desk = await startStackPeer();
});

afterEach(async () => {
  for (const [app, clock] of apps.splice(0)) {
    app.dispose();
    let done = false;
    const disposed = app.whenDisposed().then(() => (done = true));
    await until(() => {
      clock.advance(1_000);
      return done;
    }, 'the shut-down');
    await disposed;
  }
  await desk.peer.close();
});

interface Phone {
  app: AppState;
  backend: MemoryNotificationsBackend;
  secure: MemorySecureStore;
  files: MemoryAppFiles;
  clock: ManualClock;
}

/** The app over the peer's computer, with the in-memory notification service; kept between restarts when passed in. */
async function startPhone(previous?: Omit<Phone, 'app' | 'clock'>): Promise<Phone> {
  const secure = previous?.secure ?? new MemorySecureStore();
  const files = previous?.files ?? new MemoryAppFiles();
  const backend = previous?.backend ?? new MemoryNotificationsBackend();
  if (previous === undefined) await seedStores(secure, files, { profiles: [relayProfileOf(desk.peer)], active: PEER_DESKTOP_SID });
  const clock = new ManualClock(Date.now());
  const app = new AppState(
    appServices(secure, files, clock, { links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) }, notifications: backend }),
  );
  apps.push([app, clock]);
  await app.load();
  await until(() => (app.taskList?.cards.length ?? 0) > 0 && app.conversation !== null, 'the live task list');
  return { app, backend, secure, files, clock };
}

const session = (id: string, phase: string, more: Record<string, unknown> = {}) => ({ sessionId: id, title: `任务 ${id}`, phase, lastActivityAt: 100, ...more });

function seedTasks(ids: string[]): void {
  desk.tasks.workspace(WS).active = ids.map((taskId) => ({ taskId, title: `任务 ${taskId}`, status: 'running', updatedAt: 5 }));
  const index = desk.subscriptions.sessionsIndex(WS);
  for (const id of ids) index.sessions.set(id, session(id, 'running'));
}

const shownList = (backend: MemoryNotificationsBackend) => [...backend.shown.values()].map((n) => [n.id, n.channelId, n.title, n.body, n.actions.map((a) => a.id)]);

describe('system notifications of the app against the test peer', () => {
  it('a completed task shows one notification that a second event replaces and a goal event joins; a tap opens the task and marks it clicked', async () => {
    seedTasks(['a', 'b']);
    const phone = await startPhone();
    const long = `${'完成了'.repeat(30)}`;
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('a', 'completed', { lastAssistantPreview: long, lastActivityAt: 200 }) }]);
    await until(() => phone.backend.shown.size === 1, 'the completion');
    expect(shownList(phone.backend)).toEqual([[1000, 'tasks', 'Peer desktop · 任务完成', `${long.slice(0, 60)}…`, []]]);
    const payload = NotifyTapPayload.decode(phone.backend.shown.get(1000)!.payload)!;
    expect([payload.sid, payload.task, payload.kind, payload.at > 0]).toEqual([PEER_DESKTOP_SID, 'a', 'taskCompleted', true]);

    desk.subscriptions.pushSessions(WS, [
      { op: 'session.upserted', session: session('a', 'running', { lastActivityAt: 250 }) },
      { op: 'session.upserted', session: session('a', 'failed', { lastActivityAt: 300 }) },
    ]);
    await until(() => phone.backend.shown.get(1000)?.title === 'Peer desktop · 任务失败', 'the replacement');
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('a', 'failed', { goalStatus: 'verifying', lastActivityAt: 400 }) }]);
    await until(() => phone.backend.shown.size === 2, 'the goal notification');
    expect(shownList(phone.backend).map((n) => [n[0], n[1], n[2]])).toEqual([
      [1000, 'tasks', 'Peer desktop · 任务失败'],
      [1001, 'goals', 'Peer desktop · 目标验证中'],
    ]);

    phone.backend.tap(1000);
    expect(phone.app.pendingNotificationOpen).toEqual({ sid: PEER_DESKTOP_SID, taskId: 'a' });
    await phone.app.notifyCoordinator!.store.whenIdle();
    const ledger = (await phone.files.readText(NOTIFY_LEDGER_FILE))!.trim().split('\n').map((l) => JSON.parse(l) as { taskId: string; kind: string; clicked: boolean });
    // The task's newest posted entry is the one marked.
    expect(ledger.map((e) => [e.kind, e.clicked])).toEqual([
      ['taskCompleted', false],
      ['taskFailed', false],
      ['goalVerifying', true],
    ]);
  });

  it('a muted channel shows nothing from the moment the preference changes', async () => {
    seedTasks(['a']);
    const phone = await startPhone();
    await phone.app.prefs.setChannelMute('tasks', true);
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('a', 'completed', { lastActivityAt: 200 }) }]);
    await until(() => phone.app.notifyCoordinator!.store.recentLedger().length === 1, 'the decision');
    expect([phone.app.notifyCoordinator!.store.recentLedger()[0].outcome, phone.backend.shown.size]).toEqual(['muted', 0]);
  });

  it('"accept" pressed outside the app is answered at the desktop, removes the approval and reports "已批准：" with the title', async () => {
    seedTasks(['ask']);
    const agent = desktopAgentOf(desk.peer);
    agent.addSession('ask');
    const phone = await startPhone();
    const ask = { pendingInteraction: { interactionId: 'perm-9', kind: 'permission', toolName: 'shell' }, lastActivityAt: 200 };
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('ask', 'running', ask) }]);
    await until(() => phone.backend.shown.size === 1, 'the approval');
    expect(shownList(phone.backend)).toEqual([[1000, 'approvals', 'Peer desktop · 等你审批', 'shell · 任务 ask', ['accept', 'decline']]]);
    expect(phone.app._staleApprovalStripVisible).toBe(true);

    // What the service worker does with the press, over the same secure store.
    const confirmations: string[] = [];
    await notificationActionBackgroundHandler(
      { id: 1000, actionId: 'accept', payload: phone.backend.shown.get(1000)!.payload },
      {
        secureStore: phone.secure,
        tap: async () => {},
        show: async (title: string, options: AppNotificationOptions) => void confirmations.push(`${options.tag} ${title}`),
        closeConfirmation: async () => {},
        nudge: () => phone.backend.onActionStored?.(),
        scope: 'https://app.example/',
        now: () => phone.clock.now(),
        wait: async () => {},
      },
    );
    expect(confirmations).toEqual(['1000 已提交批准']);
    await until(() => [...phone.backend.shown.values()].some((n) => n.id >= 300_000), 'the result notification');
    const envelope = agent.envelopes.find((e) => e.type === 'resolveInteraction')!;
    expect([envelope.sessionId, envelope.payload]).toEqual(['ask', { interactionId: 'perm-9', answer: { action: 'accept' } }]);
    const result = [...phone.backend.shown.values()].find((n) => n.id >= 300_000)!;
    expect([result.channelId, result.title, result.body, NotifyTapPayload.decode(result.payload)?.task]).toEqual(['tasks', '已批准：任务 ask', '', 'ask']);
    expect([phone.backend.shown.has(1000), phone.app.notificationService!.hasActiveApprovals, phone.secure.values.has(APPROVAL_ACTION_INTENT_KEY)]).toEqual([false, false, false]);
    // Nothing is tracked and nothing waits any more: the next tick stops the poll.
    phone.clock.advance(3_000);
    await until(() => !phone.app._staleApprovalStripVisible, 'the poll to stop');
  });

  it('with a lock set, approvals carry no buttons', async () => {
    seedTasks(['ask']);
    const phone = await startPhone();
    phone.app.appLock.loadFromPrefs(60, 'system', false);
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('ask', 'running', { pendingInteraction: { interactionId: 'perm-1', kind: 'permission' }, lastActivityAt: 200 }) }]);
    await until(() => phone.backend.shown.size === 1, 'the approval');
    expect(phone.backend.shown.get(1000)!.actions).toEqual([]);
  });

  it('after a restart the task notifications of the previous run are closed, its approvals tracked, and the launching tap opened once', async () => {
    seedTasks(['a', 'ask']);
    const first = await startPhone();
    desk.subscriptions.pushSessions(WS, [
      { op: 'session.upserted', session: session('a', 'completed', { lastActivityAt: 200 }) },
      { op: 'session.upserted', session: session('ask', 'running', { pendingInteraction: { interactionId: 'perm-2', kind: 'permission' }, lastActivityAt: 200 }) },
    ]);
    await until(() => first.backend.shown.size === 2, 'both notifications');
    const [app] = apps.splice(0, 1)[0];
    app.dispose();
    await app.whenDisposed();
    first.backend.launch = first.backend.shown.get(1000)!.payload;

    const second = await startPhone(first);
    expect(shownList(second.backend).map((n) => [n[0], n[1]])).toEqual([[1001, 'approvals']]);
    expect(second.app.notificationService!.hasActiveApprovals).toBe(true);
    expect(second.app.pendingNotificationOpen).toEqual({ sid: PEER_DESKTOP_SID, taskId: 'a' });
    expect(second.app.notificationService!.consumePendingLaunch()).toBeNull();
  });

  it('a notify folder that cannot be made leaves the service without a coordinator, and the app starts', async () => {
    seedTasks(['a']);
    const secure = new MemorySecureStore();
    const files = new MemoryAppFiles();
    await seedStores(secure, files, { profiles: [relayProfileOf(desk.peer)], active: PEER_DESKTOP_SID });
    const ensureDir = files.ensureDir.bind(files);
    files.ensureDir = async (path) => {
      if (path.endsWith('notify')) throw new Error('disk full');
      return ensureDir(path);
    };
    const phone = await startPhone({ secure, files, backend: new MemoryNotificationsBackend() });
    expect([phone.app.notificationService !== null, phone.app.notifyCoordinator]).toEqual([true, null]);
    expect(phone.app.logLines).toContain('notify store unavailable (contained): disk full');
  });
});

describe('approval presses and the app lock', () => {
  type AppAt = 'visible and unlocked' | 'hidden' | 'locked' | 'hidden, then back and unlocked';
  type Press = 'accept' | 'decline' | 'stored before the lock';
  const MODES = ['none', 'system', 'pin'] as const;
  const STATES: readonly AppAt[] = ['visible and unlocked', 'hidden', 'locked', 'hidden, then back and unlocked'];
  const PRESSES: readonly Press[] = ['accept', 'decline', 'stored before the lock'];
  const cases = MODES.flatMap((mode) => STATES.flatMap((state) => PRESSES.map((press) => ({ mode, state, press }))));

  // No lock: the press is the user's answer. With a lock a button never answers by itself (it cannot tell who
  // pressed it): the task opens and the user answers there, in the unlocked app on screen.
  const carriedOut = (mode: string, _state: AppAt, _press: Press): boolean => mode === 'none';

  it.each(cases)('lock $mode, app $state, press $press', async ({ mode, state, press }) => {
    seedTasks(['ask']);
    const agent = desktopAgentOf(desk.peer);
    const phone = await startPhone();
    const app = phone.app;
    desk.subscriptions.pushSessions(WS, [{ op: 'session.upserted', session: session('ask', 'running', { pendingInteraction: { interactionId: 'perm-t', kind: 'permission' }, lastActivityAt: 200 }) }]);
    await until(() => phone.backend.shown.size === 1, 'the approval');
    // Shown with its buttons while no lock was set; the platform may keep that copy on show.
    const payload = phone.backend.shown.get(1000)!.payload!;
    const earlier = JSON.stringify({ act: 'accept', intent: payload, at: Math.floor(phone.clock.now()) });
    if (press === 'stored before the lock') await phone.secure.write(APPROVAL_ACTION_INTENT_KEY, earlier);

    const salt = '00112233445566778899aabbccddeeff';
    const hash = await hashPin('2580', salt);
    const unlock = async (): Promise<void> => {
      if (mode === 'pin') expect(await app.appLock.unlockWithPin('2580', hash, salt)).toBe(true);
      if (mode === 'system') expect(await app.appLock.unlockWithSystem()).toBe(true);
    };
    const away = (): void => {
      app.appLock.didChangeAppLifecycleState('hidden');
      app.onAppPaused();
    };
    const back = (): void => {
      app.appLock.didChangeAppLifecycleState('resumed');
      app.onAppResumed();
    };
    if (mode !== 'none') {
      await app.prefs.setAppLockMode(mode);
      app.appLock.loadFromPrefs(60, mode, false, { pinSalt: salt, pinHash: hash });
      expect(app.appLock.locked).toBe(true);
      // Setting the lock took the buttons off the approval on show.
      await until(() => phone.backend.shown.get(1000)?.actions.length === 0, 'the approval without buttons');
      if (state !== 'locked') await unlock();
    }
    if (state === 'hidden' || state === 'hidden, then back and unlocked') away();

    const taps: (string | null)[] = [];
    phone.clock.advance(1);
    if (press !== 'stored before the lock') {
      await notificationActionBackgroundHandler(
        { id: 1000, actionId: press, payload },
        {
          secureStore: phone.secure,
          tap: async (tapped) => void taps.push(tapped),
          show: async () => {},
          closeConfirmation: async () => {},
          nudge: () => phone.backend.onActionStored?.(),
          scope: 'https://app.example/',
          now: () => phone.clock.now(),
          wait: async () => {},
        },
      );
    }
    if (state === 'hidden, then back and unlocked') {
      phone.clock.advance(61_000);
      back();
      await unlock();
    }
    if (press === 'stored before the lock' || mode === 'none' || state === 'visible and unlocked') app.notificationService!.onApprovalsChanged?.();
    for (let i = 0; i < 4; i++) {
      phone.clock.advance(3_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const expected = carriedOut(mode, state, press);
    await until(() => !expected || agent.envelopes.some((e) => e.type === 'resolveInteraction'), 'the answer');
    const answers = agent.envelopes.filter((e) => e.type === 'resolveInteraction');
    expect(answers.length, 'answers at the desktop').toBe(expected ? 1 : 0);
    // Whatever was not carried out is shown again to the user: the press opens the task (behind the lock when it is up).
    if (!expected) expect(taps.length > 0 || app.pendingNotificationOpen !== null, 'the task shown again').toBe(true);
    const left = [...phone.secure.values.keys()].filter((k) => k.startsWith(APPROVAL_ACTION_INTENT_KEY));
    expect(left, 'presses left stored').toEqual([]);
  });
});
