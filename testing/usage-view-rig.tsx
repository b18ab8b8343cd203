import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { MemoryNavigationHistory } from '../src/platform/navigation/navigation-history';
import { MemoryTimeZoneChannel } from '../src/platform/device-info/timezone-channel';
import { SnackBarContext, SnackBarController, SnackBarHost } from '../src/ui/components/snack-bar';
import { PageStack } from '../src/ui/page-stack';
import { PageStackHost } from '../src/ui/page-stack-view';
import { _buildAppTab } from '../src/ui/screens/usage/app-tab';
import { _buildPlanTab } from '../src/ui/screens/usage/plan-tab';
import { pushUsagePage } from '../src/ui/screens/usage/usage-page';
import { serveUsageFixtures } from './peer/desktop-usage-stats';
import { FakeLifecycle, FakeUsageApp, PeerUsageBridge } from './usage-harness';

/** A usage page pushed on a page stack, with the shell's snack bar, over the test peer's "usage-stats". */
export interface UsageViewRig {
  readonly bridge: PeerUsageBridge;
  readonly app: FakeUsageApp;
  readonly stack: PageStack;
  readonly history: MemoryNavigationHistory;
  readonly snack: SnackBarController;
  /** How often the page rendered each tab's body. */
  readonly renders: { plan: number; app: number };
  dispose(): void;
}

/** Lets fake time pass (by `ms`) and every message, answer and history move apply. */
export async function settleUsage(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Opens the usage page under fake timers. The peer serves the fixtures of
 * both tabs; `script` may change its answers before the page opens.
 */
export async function openUsageView(script: (bridge: PeerUsageBridge) => void = () => {}, wrap: (page: ReactNode) => ReactNode = (p) => p): Promise<UsageViewRig> {
  const bridge = new PeerUsageBridge();
  serveUsageFixtures(bridge.stats, Date.now());
  script(bridge);
  const app = new FakeUsageApp(bridge);
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  const snack = new SnackBarController();
  const renders = { plan: 0, app: 0 };
  render(
    wrap(
      <SnackBarContext.Provider value={snack}>
        <PageStackHost stack={stack} />
        <SnackBarHost controller={snack} />
      </SnackBarContext.Provider>,
    ),
  );
  act(() => {
    void pushUsagePage(stack, {
      app,
      lifecycle: new FakeLifecycle(),
      timeZone: new MemoryTimeZoneChannel('Asia/Shanghai'),
      planTab: (snapshot, controller) => {
        renders.plan++;
        return _buildPlanTab(snapshot, controller);
      },
      appTab: (snapshot, controller) => {
        renders.app++;
        return _buildAppTab(snapshot, controller);
      },
    });
  });
  await settleUsage();
  return {
    bridge,
    app,
    stack,
    history,
    snack,
    renders,
    dispose() {
      stack.dispose();
      history.dispose();
      snack.dispose();
      bridge.dispose();
    },
  };
}
