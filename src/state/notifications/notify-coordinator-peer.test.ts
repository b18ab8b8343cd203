/*
 * Runs the notify coordinator against an in-process test peer, with a real client, transport and
 * file-backed store on the phone side. Session changes pushed by the peer travel over the socket
 * into a task list model, which the coordinator watches through a small stack object; its
 * decisions end up in the store's ledger, and events to be shown are captured in an array. Pushes
 * arrive asynchronously, so each step waits for its visible effect before the next changes the
 * conditions. The phone is then started again over the same folder to show what survives a
 * restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerRelayV1 } from '../../../testing/peer/relay-v1';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET, registerDesktopCompanion } from '../../../testing/peer/desktop-companion-layer';
import { DesktopAgent, registerDesktopAgent } from '../../../testing/peer/desktop-agent';
import { DesktopSubscriptions } from '../../../testing/peer/desktop-subscriptions';
import { sessionsIndexOf } from '../../../testing/sessions-fixture';
import { silentLog } from '../../core/diagnostics/log';
import { NodeAppFiles } from '../../platform/files/node-files';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { CompanionClient } from '../../transport/bridge/companion-client';
import { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import type { NotifyEvent } from './notify-decisions';
import { NotifyCoordinator, type NotifyWatchedStack } from './notify-coordinator';
import { NotifyStore } from './notify-store';
import { TaskListModel } from '../tasks/task-list-model';

let peer: PeerServer;
const subs = new DesktopSubscriptions();
const agent = new DesktopAgent();
let root: string;
const WS = 'id-demo';

beforeAll(async () => {
  // One folder serves the whole run: the second phone must find the files the first one wrote.
  root = mkdtempSync(join(tmpdir(), 'brevane-notify-peer-'));
  peer = await startPeer((p) => {
    registerRelayV1(p);
    const desktop = registerDesktopCompanion(p);
    desktop.channels.addSetup((server) => {
      registerDesktopAgent(server, agent);
      subs.attach(server);
    });
  });
});

afterAll(async () => {
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns at once; a timeout throws with the name of the step that hung.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

class Stack implements NotifyWatchedStack {
  readonly profile = { sid: PEER_DESKTOP_SID };
  disposed = false;
  onTaskListChanged: ((model: TaskListModel | null) => void) | null = null;
  constructor(public taskList: TaskListModel | null) {}
  replace(model: TaskListModel | null): void {
    // The field is set before the callback runs, so a listener that reads `taskList` sees the same
    // model it is handed.
    this.taskList = model;
    this.onTaskListChanged?.(model);
  }
}

interface Phone {
  client: CompanionClient;
  store: NotifyStore;
  coordinator: NotifyCoordinator;
  posts: NotifyEvent[];
  viewing: Set<string>;
  stack: Stack;
  model: TaskListModel | null;
  dispose(): Promise<void>;
}

/** The phone as it starts: the store loaded from the folder, the coordinator over it, the computer connected. */
async function startPhone(options: { cachedSessions?: Record<string, unknown>[] } = {}): Promise<Phone> {
  const store = await NotifyStore.createDefault(new NodeAppFiles(root));
  await store.load();
  const posts: NotifyEvent[] = [];
  const viewing = new Set<string>();
  const coordinator = new NotifyCoordinator(
    async (event) => {
      posts.push(event);
      return true;
    },
    (taskId) => viewing.has(taskId),
    store,
    { debug: silentLog },
  );
  let preview: TaskListModel | null = null;
  if (options.cachedSessions !== undefined) {
    // A preview built from cached rows with `ready: false`, attached before the client connects,
    // so the coordinator meets the cached list first, as the test needs.
    preview = new TaskListModel(true, silentLog, sessionsIndexOf(options.cachedSessions, { ready: false }), WS, { cachePreview: true });
    preview.applyChannelLists([], [], [], []);
  }
  const stack = new Stack(preview);
  coordinator.attachStack(stack);

  const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
  const client = new CompanionClient(CompanionConnectionParams.parse(link)!, silentLog, {
    relayOptions: { socketFactory: nodeSocketFactory({ ca: peer.certificate }) },
  });
  await client.connect();
  await client.waitPaired();
  const bridge = await client.openBridge('ws-demo');
  const transport = new ConversationTransport(bridge, { workspacePath: '/home/dev/demo', workspaceIdentity: WS }, silentLog);
  const sessions = await transport.subscribeSessionsIndex();
  // The live model is returned but not put into the stack; the test does that itself with
  // `replace`, which lets it check the store while only the preview is attached.
  const model = new TaskListModel(false, silentLog, sessions.state, WS);
  const phone: Phone = {
    client,
    store,
    coordinator,
    posts,
    viewing,
    stack,
    model,
    // The coordinator stops first so that it adds nothing more, then the store is flushed and
    // awaited, because the next phone reads the same files. The models go before the subscription
    // and client that feed them.
    async dispose() {
      coordinator.dispose();
      await store.flush();
      await store.whenIdle();
      model.dispose();
      preview?.dispose();
      await sessions.dispose();
      await client.dispose();
    },
  };
  return phone;
}

/**
 * Renders ledger entries as `outcome:kind:taskId`, such as `posted:taskCompleted:a`; `from` skips
 * that many entries at the start.
 */
function ledger(store: NotifyStore, from = 0): string[] {
  return store.recentLedger().slice(from).map((e) => `${e.outcome}:${e.kind}:${e.taskId}`);
}

describe('notify coordinator against the test peer', () => {
  it('posts live changes from the desktop, records muted, viewing and deduped decisions, and ignores the cached list', async () => {
    const index = subs.sessionsIndex(WS);
    const put = (id: string, phase: string, more: Record<string, unknown> = {}) =>
      ({ sessionId: id, phase, title: `task ${id}`, lastActivityAt: Date.now(), ...more });
    // Seeded before the phone connects, so these four states come with the first snapshot and
    // serve as the starting point for the later changes.
    for (const s of [put('a', 'running'), put('b', 'running'), put('c', 'running'), put('d', 'completed')]) index.sessions.set(s.sessionId, s);

    // The cached rows disagree with the desktop on purpose: `a` is idle instead of running, and
    // `cached` does not exist there. Either would show up in the baselines if the preview were
    // counted.
    let phone = await startPhone({ cachedSessions: [put('a', 'idle'), put('cached', 'completed')] });
    await waitFor(() => phone.model!.sessionsIndex.ready, 'the sessions snapshot');
    expect(phone.store.baselinesOf(PEER_DESKTOP_SID).size, 'the cached list writes no baselines').toBe(0);

    // The catalog installs the live list: a first attach posts nothing.
    phone.stack.replace(phone.model);
    expect([...phone.store.baselinesOf(PEER_DESKTOP_SID).keys()].sort()).toEqual(['a', 'b', 'c', 'd']);

    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('a', 'completed', { lastAssistantPreview: 'done' }) }]);
    await waitFor(() => phone.posts.length === 1, 'the completion');
    expect(phone.posts.map((e) => [e.kind, e.taskId, e.preview, e.deviceSid])).toEqual([['taskCompleted', 'a', 'done', PEER_DESKTOP_SID]]);

    // Same phase with a new preview text, which must give neither a post nor a ledger entry; the
    // later ledger counts rely on that.
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('b', 'running', { lastAssistantPreview: 'still working' }) }]);
    phone.coordinator.mutedChannels = new Set(['tasks']);
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('c', 'failed') }]);
    await waitFor(() => ledger(phone.store).length === 2, 'the muted decision');
    // Unmuting has to wait for the decision on `c`, since the mute is looked at when the change
    // arrives, not when it is pushed. It must also come before `b` completes, so that `viewing` is
    // the one reason left to hold that event back.
    phone.coordinator.mutedChannels = new Set();
    phone.viewing.add('b');
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('b', 'completed') }]);
    await waitFor(() => ledger(phone.store).length === 3, 'the viewing decision');
    const ask = { pendingInteraction: { interactionId: 'perm-1', kind: 'permission', toolName: 'shell' } };
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('d', 'running', ask) }]);
    await waitFor(() => ledger(phone.store).length === 4, 'the approval');
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('d', 'running') }]);
    // An answered approval leaves no ledger entry to wait for, so the card is watched instead.
    // Once it is clear, the same question after the restart is a change again.
    await waitFor(() => phone.model!.cards.find((c) => c.taskId === 'd')?.pendingInteraction === null, 'the answered approval');
    expect(ledger(phone.store)).toEqual(['posted:taskCompleted:a', 'muted:taskFailed:c', 'viewing:taskCompleted:b', 'posted:approvalPending:d']);
    expect(phone.posts.map((e) => e.kind), 'the preview change posted nothing').toEqual(['taskCompleted', 'approvalPending']);
    await phone.dispose();

    // A restart: a new store over the same files. The desktop asks the same question again.
    phone = await startPhone();
    phone.stack.replace(phone.model);
    await waitFor(() => phone.model!.cards.length === 4, 'the live list after the restart');
    subs.pushSessions(WS, [{ op: 'session.upserted', session: put('d', 'running', ask) }]);
    // The four entries of the first run are loaded from the files, so the repeated question makes
    // the fifth, and `ledger(phone.store, 4)` picks out just that one.
    await waitFor(() => ledger(phone.store).length === 5, 'the repeated approval');
    expect(ledger(phone.store, 4)).toEqual(['deduped:approvalPending:d']);
    // This phone has its own empty `posts`, and nothing is muted or being viewed, so the repeat is
    // held back by what the store remembered of `perm-1`.
    expect(phone.posts).toEqual([]);
    await phone.dispose();
  });
});
