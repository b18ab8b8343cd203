import { useEffect, useState, type ReactNode } from 'react';
import type { LogSink } from '../../../core/diagnostics/log';
import type { TimeZoneSource } from '../../../core/usage/usage-timezone';
import type { AppLifecycleHost } from '../../../state/device/battery-journal';
import { UsagePageController, type UsageAppSource, type UsagePageSnapshot } from '../../../state/usage/usage-page-controller';
import type { PageStack } from '../../page-stack';
import { _buildAppTab } from './app-tab';
import { _buildPlanTab } from './plan-tab';
import { USAGE_PAGE_TITLE, UsagePageView } from './usage-page-view';

export type UsageTabBody = (snapshot: UsagePageSnapshot, controller: UsagePageController) => ReactNode;

/** The page's own tabs. */
export const defaultPlanTab: UsageTabBody = (snapshot, controller) => _buildPlanTab(snapshot, controller);
export const defaultAppTab: UsageTabBody = (snapshot, controller) => _buildAppTab(snapshot, controller);

export interface UsagePageProps {
  /**
   * Builds the page's controller; called in an effect, and the controller is
   * disposed when the page goes (StrictMode's second run builds a fresh one).
   * Keep it the same function for the page's life.
   */
  readonly createController: () => UsagePageController;
  /** The tab bodies; the page's own tabs unless a test gives others. */
  readonly planTab?: UsageTabBody;
  readonly appTab?: UsageTabBody;
  readonly onBack?: () => void;
}

/** The usage statistics screen: owns its controller for as long as it is shown. */
export function UsagePage({ createController, planTab = defaultPlanTab, appTab = defaultAppTab, onBack }: UsagePageProps): ReactNode {
  const [controller, setController] = useState<UsagePageController | null>(null);
  useEffect(() => {
    const made = createController();
    setController(made);
    made.start();
    return () => {
      made.dispose();
      setController(null);
    };
  }, [createController]);
  if (controller === null) return null;
  return (
    <UsagePageView
      model={controller}
      onBack={onBack}
      planTab={(snapshot) => planTab(snapshot, controller)}
      appTab={(snapshot) => appTab(snapshot, controller)}
    />
  );
}

/** Whether the route `id` is the top entry of the stack: no page, sheet or dialog lies over it. */
export function isTopRoute(stack: PageStack, id: number): boolean {
  const open = stack.snapshot.open;
  return open.length > 0 && open[open.length - 1].id === id;
}

export interface UsagePageDeps {
  readonly app: UsageAppSource;
  readonly lifecycle: AppLifecycleHost;
  readonly timeZone: TimeZoneSource;
  readonly planTab?: UsageTabBody;
  readonly appTab?: UsageTabBody;
  readonly log?: LogSink;
}

/** Pushes the usage page (the settings hub's entry); resolves when it closes. */
export function pushUsagePage(stack: PageStack, deps: UsagePageDeps): Promise<unknown> {
  let routeId = -1;
  const createController = (): UsagePageController =>
    new UsagePageController({
      app: deps.app,
      lifecycle: deps.lifecycle,
      timeZone: deps.timeZone,
      log: deps.log,
      isCurrentRoute: () => isTopRoute(stack, routeId),
    });
  return stack.push({
    kind: 'page',
    label: USAGE_PAGE_TITLE,
    render: (handle) => {
      routeId = handle.id;
      return <UsagePage createController={createController} planTab={deps.planTab} appTab={deps.appTab} onBack={() => handle.close()} />;
    },
  });
}
