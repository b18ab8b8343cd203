import { useEffect, useState, type ReactNode } from 'react';
import type { UsagePageController, UsagePageSnapshot } from '../../../state/usage-page-controller';
import { UsagePageView } from './usage-page-view';

export interface UsagePageProps {
  /**
   * Builds the page's controller over the application state; called in an
   * effect, and the controller is disposed when the page goes (StrictMode's
   * second run builds a fresh one).
   */
  readonly createController: () => UsagePageController;
  readonly planTab: (snapshot: UsagePageSnapshot, controller: UsagePageController) => ReactNode;
  readonly appTab: (snapshot: UsagePageSnapshot, controller: UsagePageController) => ReactNode;
  readonly onBack?: () => void;
}

/** The usage statistics screen: owns its controller for as long as it is shown. */
export function UsagePage({ createController, planTab, appTab, onBack }: UsagePageProps): ReactNode {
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
