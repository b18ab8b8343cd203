import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import { LoopbackBridge } from '../../../testing/subscription-bridge';
import { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { ConversationRegistry, type ConversationRegistryHost } from './conversation-registry';
import { SessionCacheEntry, type LocalCacheStore } from '../stores/local-cache';
import { SessionSubscriptionResetError, SUBSCRIPTION_RESET_MESSAGE } from './stack-errors';

const SCOPE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.useRealTimers();
});

/** A session cache that keeps what it is given and can hold writes back. */
class GatedCache implements Pick<LocalCacheStore, 'readSession' | 'writeSession'> {
  readonly stored = new Map<string, SessionCacheEntry>();
  readonly writes: string[] = [];
  gate: Deferred<void> | null = null;

  readSession(sid: string, sessionId: string): Promise<SessionCacheEntry | null> {
    return Promise.resolve(this.stored.get(`${sid}/${sessionId}`) ?? null);
  }

  async writeSession(entry: SessionCacheEntry): Promise<boolean> {
    if (this.gate !== null) await this.gate.promise;
    this.stored.set(`${entry.deviceSid}/${entry.sessionId}`, entry);
    this.writes.push(entry.sessionId);
    return true;
  }
}

function rig(options: { cache?: GatedCache | null } = {}) {
  const loop = new LoopbackBridge();
  const lines: string[] = [];
  const transport = new ConversationTransport(loop, { ...SCOPE }, (l) => lines.push(l));
  const cache = options.cache === undefined ? new GatedCache() : options.cache;
  const state = { transport: transport as ConversationTransport | null, disposed: false, dormant: false, retries: 0 };
  const host: ConversationRegistryHost = {
    cacheStore: cache,
    deviceSid: () => 'dev-1',
    currentTransport: () => state.transport,
    isSiDormant: () => state.dormant,
    retrySessionsIndex: () => {
      state.retries++;
    },
    isDisposed: () => state.disposed,
    log: (l) => lines.push(l),
  };
  const registry = new ConversationRegistry(host);
  cleanups.push(async () => {
    await registry.demote();
    loop.dispose();
  });
  const desktop = loop.desktop;
  const conversation = (id: string) => {
    const c = desktop.conversation(id);
    if (c.rows.length === 0) c.rows.push({ rowId: 1, kind: 'assistantText', text: `hello ${id}` });
    return c;
  };
  const subscribes = (id: string) => desktop.calls.filter((c) => c.command === 'subscribeConversationV4' && c.args.sessionId === id).length;
  return { loop, desktop, transport, cache, state, registry, lines, conversation, subscribes };
}

describe('conversation registry', () => {
  it('gives two concurrent requests for one conversation the same subscription from one subscribe', async () => {
    const r = rig();
    r.conversation('s1');
    const [a, b] = await Promise.all([r.registry.ensureConversation('s1'), r.registry.ensureConversation('s1')]);
    expect(a).toBe(b);
    expect(r.subscribes('s1')).toBe(1);
    expect(await r.registry.ensureConversation('s1')).toBe(a);
    expect(r.registry.subscriptionOf('s1')).toBe(a);
    expect([...r.registry.conversationStates.keys()]).toEqual(['s1']);
    expect(r.lines.filter((l) => l === 'ensureConversation: s1')).toHaveLength(3);
  });

  it('disposes a creation that completes after a demotion began and fails its caller with the reset error', async () => {
    const r = rig();
    r.conversation('s1');
    r.desktop.holdConversationSubscribes = true;
    const asked = r.registry.ensureConversation('s1');
    await vi.waitFor(() => expect(r.subscribes('s1')).toBe(1));
    await r.registry.demote();
    r.desktop.releaseSubscribes();
    const failure = await asked.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SessionSubscriptionResetError);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(SUBSCRIPTION_RESET_MESSAGE);
    await vi.waitFor(() => expect(r.desktop.active('conversation')).toHaveLength(0));
    expect(r.registry.subscriptionOf('s1')).toBeNull();
  });

  it('fails a request for a registered conversation while a demotion runs', async () => {
    const r = rig();
    r.conversation('s1');
    await r.registry.ensureConversation('s1');
    const demotion = r.registry.demote();
    await expect(r.registry.ensureConversation('s1')).rejects.toBeInstanceOf(SessionSubscriptionResetError);
    await demotion;
    const again = await r.registry.ensureConversation('s1');
    expect(again.disposed).toBe(false);
  });

  it.each([
    ['schema version 2 keeps its history bounds', true, 4, 9, ''],
    ['an older entry seeds the rows without its history bounds', false, null, 0, ' history-untrusted(v1)'],
  ])('seeds from the cache: %s', async (_rule, trusted, firstRowId, totalCount, suffix) => {
    const r = rig();
    r.conversation('s1');
    r.cache!.stored.set(
      'dev-1/s1',
      new SessionCacheEntry({
        deviceSid: 'dev-1',
        sessionId: 's1',
        rows: [{ rowId: 4, kind: 'assistantText', text: 'cached' }],
        logEpoch: 'old-epoch',
        lastSeq: 7,
        firstRowId: 4,
        totalCount: 9,
        historyTrusted: trusted,
        snapshotControl: { phase: 'idle' },
        savedAt: 1,
      }),
    );
    const sub = await r.registry.ensureConversation('s1');
    expect(sub.seed).toMatchObject({ logEpoch: 'old-epoch', toSeq: 7, firstRowId, totalCount });
    expect(r.lines).toContain(`[cache] session seed: rows=1 epoch=old-epoch seq=7${suffix}`);
  });

  it('takes no seed from an entry without rows or epoch, and none at all without a cache store', async () => {
    const r = rig({ cache: null });
    r.conversation('s1');
    const sub = await r.registry.ensureConversation('s1');
    expect(sub.seed).toBeNull();
    expect(await r.registry.readSessionCache('s1')).toBeNull();
    await r.registry.demote();

    const withCache = rig();
    withCache.conversation('s2');
    withCache.cache!.stored.set('dev-1/s2', new SessionCacheEntry({ deviceSid: 'dev-1', sessionId: 's2', rows: [], logEpoch: 'e', lastSeq: 1, firstRowId: null, totalCount: 0, snapshotControl: null, savedAt: 1 }));
    expect((await withCache.registry.ensureConversation('s2')).seed).toBeNull();
  });

  it('releases a waiting demotion only after the writes an earlier, non-waiting demotion started', async () => {
    const r = rig();
    r.conversation('s1');
    const sub = await r.registry.ensureConversation('s1');
    await vi.waitFor(() => expect(sub.state.hydrated).toBe(true));
    r.cache!.gate = new Deferred<void>();
    const quick = r.registry.demote({ awaitWrites: false });
    let waitedDone = false;
    const waited = r.registry.demote().then(() => {
      waitedDone = true;
    });
    await quick;
    expect(r.cache!.writes).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(waitedDone).toBe(false);
    r.cache!.gate.resolve();
    r.cache!.gate = null;
    await waited;
    expect(r.cache!.writes).toEqual(['s1']);
    expect(r.registry.demoting).toBeNull();
  });

  it('resumes a conversation asked for while parking was still under way, once parking has finished', async () => {
    const r = rig();
    r.conversation('s1');
    const sub = await r.registry.ensureConversation('s1');
    await vi.waitFor(() => expect(sub.state.hydrated).toBe(true));
    r.cache!.gate = new Deferred<void>();
    const parking = r.registry.suspendForBackground();
    expect(await r.registry.ensureConversation('s1')).toBe(sub);
    await new Promise((resolve) => setTimeout(resolve, 10));
    r.cache!.gate.resolve();
    r.cache!.gate = null;
    await parking;
    expect(r.lines).toContain('[battery] conversation subscriptions parked for background');
    await vi.waitFor(() => expect(r.lines).toContain('[battery] parked conversation resuming (replay): s1'));
    await vi.waitFor(() => expect(sub._parked).toBe(false));
    expect(r.registry.parkedIds.has('s1')).toBe(false);
    expect(r.desktop.calls.map((c) => c.command).filter((c) => c.includes('Conversation'))).toEqual([
      'subscribeConversationV4',
      'unsubscribeConversationV4',
      'subscribeConversationV4',
    ]);
  });

  it('resumes a parked conversation when it is asked for again', async () => {
    const r = rig();
    r.conversation('s1');
    const sub = await r.registry.ensureConversation('s1');
    await r.registry.suspendForBackground();
    expect([sub._parked, r.registry.parkedIds.has('s1')]).toEqual([true, true]);
    expect(await r.registry.ensureConversation('s1')).toBe(sub);
    await vi.waitFor(() => expect(r.lines).toContain('[battery] parked conversation resuming: s1'));
    expect(r.registry.parkedIds.has('s1')).toBe(false);
  });

  it('asks the workspace to retry a dormant sessions index once a conversation is subscribed', async () => {
    const r = rig();
    r.conversation('s1');
    r.state.dormant = true;
    await r.registry.ensureConversation('s1');
    expect(r.state.retries).toBe(1);
  });

  it('refuses without a workspace or after the stack was disposed', async () => {
    const r = rig();
    r.state.transport = null;
    await expect(r.registry.ensureConversation('s1')).rejects.toEqual(new StateError('no active workspace'));
    r.state.disposed = true;
    await expect(r.registry.ensureConversation('s1')).rejects.toEqual(new StateError('computer stack disposed'));
  });
});
