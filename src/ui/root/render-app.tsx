import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TovikCompanionApp, type TovikCompanionAppProps } from '../../app';
import type { ForensicProbes } from './error-probes';

export { prefetchCachedHome, prefetchTaskCenter } from './home-shell';

/**
 * Draws the root view into `element`. The view library and the screens are a
 * chunk of their own, fetched while the start-up code reads the stores: each
 * is evaluated in a task of its own, not in one long one.
 */
export function renderApp(element: HTMLElement, props: TovikCompanionAppProps, probes: ForensicProbes): void {
  const reactRoot = createRoot(element, {
    onCaughtError: (error) => probes.renderError(error),
    onUncaughtError: (error) => probes.renderError(error),
    onRecoverableError: (error) => probes.renderError(error),
  });
  // The first render builds the whole first screen: as a transition it is
  // done in slices that let the browser in between, not in one long task.
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <TovikCompanionApp {...props} />
      </StrictMode>,
    ),
  );
}
