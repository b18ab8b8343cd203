// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRig } from '../../testing/app-state-harness';
import { renderView } from '../../testing/render-view';
import { AppStateScope, useAppState } from './app-state-scope';

/**
 * Draws "none" while no action is pending, so the text shows both states.
 */
function Notice(): React.JSX.Element {
  const app = useAppState();
  return <p data-testid="notice">{app.pendingShortcutAction ?? 'none'}</p>;
}

describe('AppStateScope', () => {
  afterEach(() => cleanup());

  it('a view under the scope re-renders whenever the app state notifies, and stops listening when it goes', async () => {
    const { app } = await appRig();
    const view = renderView(
      <AppStateScope appState={app}>
        <Notice />
      </AppStateScope>,
      { notifiers: { 'the app state': app } },
    );
    expect(screen.getByTestId('notice').textContent).toBe('none');
    act(() => app.handleShortcutAction('new_task'));
    expect(screen.getByTestId('notice').textContent).toBe('new_task');
    // The view goes first, so it takes its own listener off while the state is still alive; the
    // check waits until disposal has finished.
    view.unmount();
    app.dispose();
    await app.whenDisposed();
    expect(app.hasListeners).toBe(false);
  });

  it('useAppState without a scope above fails', () => {
    // React reports an error thrown in a render through console.error, so it is silenced here. The
    // finally block puts it back even when the expectation fails, or later tests would lose their
    // error output.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Notice />)).toThrow('no AppStateScope above this view');
    } finally {
      console.error = quiet;
    }
  });
});
