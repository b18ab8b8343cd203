/*
 * Runs ComputerStack in a real browser page twice: first live against the test peer, then from
 * what its cache kept. The test process seeds the peer with a task and a session, then hands a
 * function to the page, which loads the app's own modules, starts a stack and waits until it has
 * cards. That stack is shut down before the cache is read, and a second one with the same profile
 * and cache only loads its stored copy. Plain data comes back, and the test process checks it.
 */
import { describe, it } from 'vitest';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('an account-reached computer in the browser', () => {
  const h = useHarness();

  it('opens its workspace over relay version 2 with the token from the secure store, and keeps its preview on the private file system', async () => {
    // The task and the session carry the same id, 'web-task', and the expectation below is a
    // single card, so the two records have to meet in one entry.
    desktopTasksOf(h.peer).workspace('id-demo').active = [{ taskId: 'web-task', title: '浏览器任务', status: 'running', updatedAt: 5 }];
    desktopSubscriptionsOf(h.peer).sessionsIndex('id-demo').sessions.set('web-task', { sessionId: 'web-task', title: '浏览器任务', phase: 'running', lastActivityAt: 7 });
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/state/computers/computer-stack');
    const result = await runModule(
      page,
      '/src/state/computers/computer-stack.ts',
      async (m: Mod, peer: { host: string; sid: string; mid: string; token: string; base: string }) => {
        // Built from text so the test runner leaves these imports to the page.
        const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
        const hosts = (await load('/src/transport/relay/relay-hosts.ts')) as typeof import('../src/transport/relay/relay-hosts');
        const { BrowserSecureStore } = (await load('/src/platform/secure-store/browser-secure-store.ts')) as typeof import('../src/platform/secure-store/browser-secure-store');
        const { BrowserAppFiles } = (await load('/src/platform/files/browser-files.ts')) as typeof import('../src/platform/files/browser-files');
        const { browserSocketFactory } = (await load('/src/platform/sockets/browser-socket.ts')) as typeof import('../src/platform/sockets/browser-socket');
        const { AccountStore } = (await load('/src/state/stores/account-store.ts')) as typeof import('../src/state/stores/account-store');
        const { LocalCacheStore } = (await load('/src/state/stores/local-cache.ts')) as typeof import('../src/state/stores/local-cache');
        const { AccountV2Profile } = (await load('/src/state/stores/device-profile.ts')) as typeof import('../src/state/stores/device-profile');
        hosts.overrideOfficialRelayHost(peer.host);
        // Storage names grow from peer.base, which holds the time of the run, for example
        // 'stack-1700000000000' and 'stack-1700000000000-secure', so data left by an earlier run
        // is not picked up.
        const accounts = new AccountStore(new BrowserSecureStore(`${peer.base}-secure`), { debugLog: () => {} });
        const accountId = await accounts.save(peer.token, 'peer');
        const files = new BrowserAppFiles(peer.base);
        const cache = await LocalCacheStore.createDefault(files, { debug: () => {} });
        const profile = new AccountV2Profile({ sid: peer.sid, mid: peer.mid, name: 'Peer desktop', appVersion: '5.2.0', accountId, label: 'Peer', addedAt: Date.now() });
        const lines: string[] = [];
        const build = () =>
          new m.ComputerStack({
            profile,
            log: (l) => lines.push(l),
            onFailure: async () => {},
            localCache: cache,
            // The stack gets a function, not the token itself; a call reads the token back from
            // the account store that saved it above.
            tokenProvider: () => accounts.readJwtFor(accountId),
            links: { socketFactory: browserSocketFactory },
          });
        const stack = build();
        void stack.start();
        // Looks every 20 ms for up to ten seconds and answers false rather than throwing, so after
        // a timeout the status and its detail still reach the assertion.
        const until = async (check: () => boolean): Promise<boolean> => {
          const end = Date.now() + 10_000;
          while (!check()) {
            if (Date.now() > end) return false;
            await new Promise((r) => setTimeout(r, 20));
          }
          return true;
        };
        // Being online is not enough, as cards and channel lists are waited for too. The non-null
        // assertion holds because a null taskList counts as 0 cards and stops the chain before it.
        const opened = await until(() => stack.computeStatus() === 'online' && (stack.taskList?.cards.length ?? 0) > 0 && stack.taskList!.hasChannelLists);
        const live = {
          opened,
          phase: stack.computeStatus(),
          detail: stack.computeStatusDetail(),
          cards: stack.taskList?.cards.map((c) => [c.taskId, c.status, c.historical]) ?? [],
          lastWorkspaceKey: stack.profile.lastWorkspaceKey,
        };
        await stack.demote();
        await stack.disposeStack();
        const stored = await cache.readDevice(peer.sid);
        // The next start on this browser shows the cached copy first.
        const next = build();
        // start() is not called on this stack, so what the preview holds comes from the cache load
        // and the shared profile.
        await next._loadDeviceCache();
        const preview = {
          applied: next.previewApplied,
          cachePreview: next.taskList?.cachePreview ?? null,
          cards: next.taskList?.cards.map((c) => [c.taskId, c.status]) ?? [],
          workspace: next.activeWorkspace?.workspaceIdentity ?? null,
        };
        await next.disposeStack();
        await cache.close();
        hosts.overrideOfficialRelayHost(null);
        return { live, stored: stored === null ? null : { sessions: stored.sessions.length, channelActive: stored.channelActive.length }, preview, lines };
      },
      { host: h.peer.host, sid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID, token: PEER_ACCOUNT_TOKEN, base: `stack-${Date.now()}` },
    );
    expect(result.live).toEqual({
      opened: true,
      phase: 'online',
      detail: expect.stringMatching(/^桌面 /),
      cards: [['web-task', 'running', false]],
      lastWorkspaceKey: 'id-demo',
    });
    expect(result.stored).toEqual({ sessions: 1, channelActive: 1 });
    // The same task that was 'running' live comes back from the cache as 'idle'.
    expect(result.preview).toEqual({ applied: true, cachePreview: true, cards: [['web-task', 'idle']], workspace: 'id-demo' });
    // Both stacks log into the one array, so this covers the live run and the cached start.
    expect(result.lines.join('\n')).not.toContain(PEER_ACCOUNT_TOKEN);
  });
});
