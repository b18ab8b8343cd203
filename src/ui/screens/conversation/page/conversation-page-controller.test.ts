import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import type { TextMap } from '../../../../core/content/payload-guard';
import { SessionCacheEntry } from '../../../../state/stores/local-cache';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { ensureNoLeaks } from '../../../../../testing/leaks';
import { conversationPageRows } from '../../../../../testing/fixtures/views/conversation-page-rows';
import { ConversationPageController, type ChatListPort, type ConversationPageHost, type ConversationPageParams, type PageNavigation } from './conversation-page-controller';
import { ScrollMemory } from '../list/view-memory';

/** A scripted application state: one computer, a workspace that opens when told, subscriptions that answer when told. */
class FakeHost extends ChangeNotifier {
  activeProfile: { sid: string; label: string } | null = { sid: 'pc-1', label: 'PC' };
  activeWorkspace: TextMap | null = { workspaceIdentity: 'ws-1', workspacePath: '/w/1', label: 'one' };
  bridge: object | null = {};
  workspaceError: string | null = null;
  viewedTaskId: string | null = null;
  draftStore = null;
  cache: SessionCacheEntry | null = null;
  cacheReads = 0;
  ensure: () => Promise<ConversationSubscription> = () => new Promise(() => {});
  existing: ConversationSubscription | null = null;
  reported: (string | null)[] = [];
  cleared = 0;
  log: string[] = [];
  git: (method: string) => Promise<unknown> = () => Promise.resolve({ isGitAvailable: false, kind: 'not-repository' });
  gitCalls: string[] = [];
  readonly _log = (line: string): void => void this.log.push(line);
  changed(): void {
    this.notifyListeners();
  }
  readSessionCache(): Promise<SessionCacheEntry | null> {
    this.cacheReads++;
    return Promise.resolve(this.cache);
  }
  ensureConversation(): Promise<ConversationSubscription> {
    return this.ensure();
  }
  conversationSubscriptionOf(): ConversationSubscription | null {
    return this.existing;
  }
  clearStaleHomePreview(): void {
    this.cleared++;
  }
  reportTaskView(id: string | null): void {
    this.reported.push(id);
  }
  loadOlder(): Promise<void> {
    return Promise.resolve();
  }
  readonly gitChannelCall = (method: string): Promise<unknown> => {
    this.gitCalls.push(method);
    return this.git(method);
  };
}

function subscriptionOf(rows: number, options: { live?: boolean; toSeq?: number } = {}): ConversationSubscription {
  const state = new ConversationState();
  const list = conversationPageRows(rows);
  state.applySeed({ rows: list, logEpoch: 'e', toSeq: options.toSeq ?? 5, firstRowId: 1, totalCount: list.length, snapshot: { control: { phase: 'idle' } } });
  return { state, live: options.live ?? false } as unknown as ConversationSubscription;
}

function cacheOf(rows: number): SessionCacheEntry {
  const list = conversationPageRows(rows);
  return new SessionCacheEntry({ deviceSid: 'pc-1', sessionId: 's1', rows: list, logEpoch: 'e', lastSeq: 5, firstRowId: 1, totalCount: list.length, snapshotControl: { control: { phase: 'idle' }, pendingInteractions: [{ id: 'q' }] }, savedAt: 0 });
}

function make(host: FakeHost, params: Partial<ConversationPageParams> = {}, memory = new ScrollMemory()): ConversationPageController {
  return new ConversationPageController(host as unknown as ConversationPageHost, { sessionId: 's1', ...params }, { scrollMemory: memory });
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('conversation page controller', () => {
  const leaks = ensureNoLeaks();
  let host: FakeHost;
  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeHost();
    leaks.trackNotifier(host);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the cached rows before the subscription answers, without their pending questions or older history', async () => {
    host.cache = cacheOf(30);
    const page = make(host);
    page.start();
    await settle();
    expect(page.displayedState).toBe(page.cachePreview);
    expect(page.cachePreview!.rows.length).toBe(30);
    expect(page.cachePreview!.pendingInteractions).toEqual([]);
    expect(page.cachePreview!.canLoadOlder).toBe(false);
    expect(page.syncStripShown).toBe(true);
    expect(host.viewedTaskId).toBe('s1');
    expect(host.log.some((l) => l.startsWith('[perf] conv_first_content src=cache rows=30 ms='))).toBe(true);
    page.dispose();
    expect(host.viewedTaskId).toBeNull();
    expect(host.reported.at(-1)).toBeNull();
  });

  it('a seeded subscription keeps the sync strip until a live frame, and the first render with rows drops the preview', async () => {
    host.cache = cacheOf(30);
    const sub = subscriptionOf(30);
    host.ensure = () => Promise.resolve(sub);
    const page = make(host);
    page.start();
    await settle();
    expect(page.subscription).toBe(sub);
    expect(page.displayedState).toBe(sub.state);
    expect(page.syncStripShown).toBe(true);
    (sub as { live: boolean }).live = true;
    sub.state.applySeed({ rows: sub.state.rows.toArray(), logEpoch: 'e', toSeq: 6, firstRowId: 1, totalCount: 30, snapshot: {} });
    expect(page.cachePreview).toBeNull();
    expect(page.syncStripShown).toBe(false);
    expect(host.log.some((l) => l.startsWith('[perf] conv_live_frames ms='))).toBe(true);
    page.dispose();
  });

  it('twenty changes within 10 ms render twice: at once and once at the end of the 40 ms window', async () => {
    const sub = subscriptionOf(5, { live: true });
    host.ensure = () => Promise.resolve(sub);
    const page = make(host);
    page.start();
    await settle();
    const before = page.revision;
    for (let i = 0; i < 20; i++) {
      sub.state.writeBackConfig({ model: `m${i}` });
      vi.advanceTimersByTime(0.5);
    }
    expect(page.revision - before).toBe(1);
    vi.advanceTimersByTime(40);
    expect(page.revision - before).toBe(2);
    vi.advanceTimersByTime(2_000);
    expect(page.revision - before).toBe(2);
    page.dispose();
    expect(sub.state.hasListeners).toBe(false);
  });

  it('chat items are built once per row window: a new version of the same rows keeps them, new rows build them again', async () => {
    const sub = subscriptionOf(10, { live: true });
    host.ensure = () => Promise.resolve(sub);
    const page = make(host);
    page.start();
    await settle();
    const first = page.chatItemsOf(sub.state);
    expect(page.chatItemsOf(sub.state)).toBe(first);
    sub.state.version++;
    expect(page.chatItemsOf(sub.state)).toBe(first);
    sub.state.rows = sub.state.rows.append({ rowId: 1_000, kind: 'userInput', text: 'one more' });
    sub.state.version++;
    const second = page.chatItemsOf(sub.state);
    expect(second).not.toBe(first);
    expect(second.length).toBe(first.length + 1);
    page.dispose();
  });

  it('a workspace that never opens fails with the time-out text 75 s after opening began, without reading the cache', async () => {
    host.activeWorkspace = { workspaceIdentity: 'other' };
    const page = make(host, { waitForWorkspace: 'ws-1' });
    page.start();
    await settle();
    expect(page.waitingWorkspace).toBe(true);
    await vi.advanceTimersByTimeAsync(74_000);
    expect(page.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(page.error).toBe('打开工作区超时，请稍后重试');
    expect(page.syncError).toBe('打开工作区超时，请稍后重试');
    expect(page.waitingWorkspace).toBe(false);
    expect(host.cacheReads).toBe(0);
    expect(host.cleared).toBe(1);
    page.dispose();
  });

  it('a workspace that is already open and bridged passes the wait at once', async () => {
    const page = make(host, { waitForWorkspace: 'ws-1' });
    const seen: boolean[] = [];
    page.addListener(() => seen.push(page.waitingWorkspace));
    page.start();
    await settle();
    expect(seen).not.toContain(true);
    expect(host.cacheReads).toBe(1);
    page.dispose();
  });

  it('leaving while the page waits for its workspace ends the wait silently', async () => {
    host.activeWorkspace = null;
    const page = make(host, { waitForWorkspace: 'ws-1' });
    const nav: PageNavigation = { canPop: () => true, isTopRoute: () => true, pop: () => {}, routeActive: () => routeOpen };
    let routeOpen = true;
    page.attachNavigation(nav);
    page.start();
    await vi.advanceTimersByTimeAsync(300);
    routeOpen = false;
    await vi.advanceTimersByTimeAsync(150);
    expect(page.error).toBeNull();
    expect(host.cacheReads).toBe(0);
    page.dispose();
  });

  it('a workspace error while waiting stops with its own text', async () => {
    host.activeWorkspace = null;
    const page = make(host, { waitForWorkspace: 'ws-1' });
    page.start();
    await vi.advanceTimersByTimeAsync(300);
    host.workspaceError = '打开工作区失败：连接异常，请重试';
    await vi.advanceTimersByTimeAsync(150);
    expect(page.error).toBe('工作区切换未完成，请稍后重试');
    page.dispose();
  });

  it.each([
    ['the 60 s limit without a subscription', false, 60_000, '订阅会话失败：ensureConversation timeout'],
    ['the 180 s limit of a read-only page', true, 180_000, '订阅会话失败：ensureConversation timeout'],
  ])('%s fails with the subscribe text', async (_, readOnly, limit, text) => {
    const page = make(host, { readOnly });
    page.start();
    await vi.advanceTimersByTimeAsync(limit - 10);
    expect(page.error).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.error).toBe(text);
    page.dispose();
  });

  it('a subscription that exists when the limit passes counts as a success', async () => {
    host.existing = subscriptionOf(3, { live: true });
    const page = make(host);
    page.start();
    await vi.advanceTimersByTimeAsync(60_001);
    expect(page.error).toBeNull();
    expect(page.subscription).toBe(host.existing);
    page.dispose();
  });

  it('retry clears the failure and opens again', async () => {
    host.ensure = () => Promise.reject(new Error('Bad state: no active workspace'));
    const page = make(host);
    page.start();
    await settle();
    expect(page.error).toBe('工作区尚未打开，请稍后重试');
    const sub = subscriptionOf(3, { live: true });
    host.ensure = () => Promise.resolve(sub);
    page.retrySubscribe();
    expect(page.error).toBeNull();
    await settle();
    expect(page.subscription).toBe(sub);
    page.dispose();
  });

  it('a computer switch pops a page that is on top, and retries every 500 ms while something lies above it', async () => {
    const sub = subscriptionOf(3, { live: true });
    host.ensure = () => Promise.resolve(sub);
    let top = false;
    let pops = 0;
    const page = make(host);
    page.attachNavigation({ canPop: () => true, isTopRoute: () => top, pop: () => pops++, routeActive: () => true });
    page.start();
    await settle();
    host.activeProfile = { sid: 'pc-2', label: 'other' };
    host.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(pops).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(pops).toBe(0);
    top = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(pops).toBe(1);
    page.dispose();
  });

  it('the dual pane, which cannot pop, takes the new computer and stays', async () => {
    const sub = subscriptionOf(3, { live: true });
    host.ensure = () => Promise.resolve(sub);
    let pops = 0;
    const page = make(host, { inDualPane: true });
    page.attachNavigation({ canPop: () => false, isTopRoute: () => false, pop: () => pops++, routeActive: () => true });
    page.start();
    await settle();
    host.activeProfile = { sid: 'pc-2', label: 'other' };
    host.changed();
    await vi.advanceTimersByTimeAsync(1_000);
    host.changed();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pops).toBe(0);
    page.dispose();
  });

  it('closing after another page claimed a different session reports nothing', async () => {
    const page = make(host);
    page.start();
    await settle();
    host.viewedTaskId = 's2';
    host.reported.length = 0;
    page.dispose();
    expect(host.reported).toEqual([]);
    expect(host.viewedTaskId).toBe('s2');
  });

  describe('follow mode and memory', () => {
    function port(distance: { value: number }): ChatListPort & { jumps: number; restores: [string | null, number][] } {
      const p = {
        jumps: 0,
        restores: [] as [string | null, number][],
        hasPosition: () => true,
        distanceFromEnd: () => distance.value,
        jumpToEnd: () => {
          p.jumps++;
          distance.value = 0;
        },
        animateToEnd: () => {},
        restore: (key: string | null, offset: number) => void p.restores.push([key, offset]),
        topAnchor: () => ({ key: 'row-7', offset: 12 }),
      };
      return p;
    }

    it('a scroll that ends 48 px from the end follows, 49 px does not; a finger moving the content down stops at once', async () => {
      const page = make(host);
      page.attachList(port({ value: 0 }));
      expect(page.followBottom).toBe(true);
      page.onFingerDragDown();
      expect(page.followBottom).toBe(false);
      page.onUserScrollSettled(48);
      expect(page.followBottom).toBe(true);
      page.onUserScrollSettled(49);
      expect(page.followBottom).toBe(false);
      page.navigationHolds = 1;
      page.onUserScrollSettled(0);
      expect(page.followBottom).toBe(false);
      page.dispose();
    });

    it('reopening within 5 minutes restores the remembered place; after 6 minutes it goes to the end', async () => {
      const memory = new ScrollMemory();
      host.ensure = () => Promise.resolve(subscriptionOf(20, { live: true }));
      const first = make(host, {}, memory);
      first.attachList(port({ value: 500 }));
      first.onUserScrollSettled(500);
      first.dispose();
      expect(memory.peek('s1')).toMatchObject({ anchorKey: 'row-7', offset: 12, atBottom: false });

      await vi.advanceTimersByTimeAsync(4 * 60_000);
      const again = make(host, {}, memory);
      const list = port({ value: 500 });
      again.attachList(list);
      expect(again.anchorKey).toBe('row-7');
      again.start();
      await vi.advanceTimersByTimeAsync(400);
      expect(again.followBottom).toBe(false);
      expect(list.restores).toEqual([
        ['row-7', 12],
        ['row-7', 12],
      ]);
      again.attachList(null);
      again.dispose();

      await vi.advanceTimersByTimeAsync(6 * 60_000);
      const late = make(host, {}, memory);
      const lateList = port({ value: 500 });
      late.attachList(lateList);
      late.start();
      await vi.advanceTimersByTimeAsync(400);
      expect(late.followBottom).toBe(true);
      expect(lateList.restores).toEqual([]);
      expect(lateList.jumps).toBeGreaterThan(0);
      late.dispose();
    });

    it('three loads of older rows while one runs make one request and share its answer', async () => {
      const sub = subscriptionOf(60, { live: true });
      sub.state.firstRowId = 0;
      sub.state.totalCount = 200;
      let requests = 0;
      let release: () => void = () => {};
      (host as { loadOlder: () => Promise<void> }).loadOlder = () => {
        requests++;
        return new Promise<void>((resolve) => {
          release = () => {
            sub.state.prependOlderRows(conversationPageRows(5, { firstRowId: -10 }), -10, true);
            resolve();
          };
        });
      };
      host.ensure = () => Promise.resolve(sub);
      const page = make(host);
      page.start();
      await settle();
      const calls = [page.loadOlder(), page.loadOlder(), page.loadOlder()];
      expect(requests).toBe(1);
      expect(page.loadingOlder).toBe(true);
      release();
      expect(await Promise.all(calls)).toEqual([true, true, true]);
      expect(page.loadingOlder).toBe(false);
      page.dispose();
    });
  });
});

describe('the branch chip', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost();
  });

  it('asks for no branches where the workspace is not a repository', async () => {
    const page = make(host);
    page.maybeLoadBranchInfo();
    await settle();
    expect(host.gitCalls).toEqual(['getWorkspaceRepositoryInfo']);
    expect(page.branchName).toBeNull();
    page.dispose();
  });

  it('shows the current branch once per workspace, and drops an answer for a workspace no longer open', async () => {
    let answer: (value: unknown) => void = () => {};
    host.git = (method) =>
      method === 'getWorkspaceRepositoryInfo'
        ? Promise.resolve({ isGitAvailable: true, kind: 'repository', isRepository: true, repositoryRoot: '/w/1' })
        : new Promise((resolve) => (answer = resolve));
    const page = make(host);
    page.maybeLoadBranchInfo();
    page.maybeLoadBranchInfo();
    await settle();
    expect(host.gitCalls).toEqual(['getWorkspaceRepositoryInfo', 'getLocalBranches']);
    answer({ currentBranchName: 'main' });
    await settle();
    expect(page.branchName).toBe('main');

    host.activeWorkspace = { workspaceIdentity: 'ws-2', workspacePath: '/w/2', label: 'two' };
    page.maybeLoadBranchInfo();
    await settle();
    expect(page.branchName).toBeNull();
    host.activeWorkspace = { workspaceIdentity: 'ws-3', workspacePath: '/w/3', label: 'three' };
    answer({ currentBranchName: 'stale' });
    await settle();
    expect(page.branchName).toBeNull();
    page.dispose();
  });

  it('hands out the same snapshot until something in it changes, whatever else notifies', async () => {
    const sub = subscriptionOf(10, { live: true });
    host.ensure = () => Promise.resolve(sub);
    const page = make(host);
    let heard = 0;
    const stop = page.subscribe(() => heard++);
    page.start();
    await settle();
    const first = page.snapshot;
    expect(first.liveState).toBe(sub.state);
    expect(page.snapshot).toBe(first);
    // A change of the application state notifies the page's listeners, but nothing the views read changed.
    host.changed();
    host.changed();
    expect(heard).toBeGreaterThanOrEqual(2);
    expect(page.snapshot).toBe(first);
    // A field set without a rebuild still shows at the next read.
    page.sending = true;
    const sending = page.snapshot;
    expect(sending).not.toBe(first);
    expect(sending.sending).toBe(true);
    expect(page.snapshot).toBe(sending);
    // The held choice is changed in place: the snapshot's copy changes with it, and only then.
    const held = sending.held;
    page.holdSelection({ model: 'm-2' });
    expect(page.snapshot.held).not.toBe(held);
    expect(page.snapshot.held.model).toBe('m-2');
    const afterHold = page.snapshot;
    host.changed();
    expect(page.snapshot).toBe(afterHold);
    expect(page.snapshot.held).toBe(afterHold.held);
    stop();
    page.dispose();
  });
});
