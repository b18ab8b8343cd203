// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { AutomationEntry } from '../../../transport/conversation/automation-client';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { SnackBarContext, SnackBarController } from '../../components/snack-bar';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import { automationFixtureTasks } from '../../../../testing/fixtures/views/automation-fixtures';
import type { AutomationHost } from './automation-host';
import { pushAutomationEditPage } from './automation-edit-page';

/**
 * Waits 20 ms of real time inside act, so that the page's zero-delay start timer, the peer's
 * promises and the renders they cause have run before a test looks at the screen.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

afterEach(() => {
  cleanup();
});

/**
 * Renders an empty page stack, then pushes the editor of the first fixture task onto it. `view` is
 * the peer's answer to the model-selection query, so it decides which catalog the page gets. A
 * test must await `settle` before it looks for loaded content and call `done` at its end, because
 * `cleanup` unmounts the tree but does not dispose the stack, history or snack bar created here.
 */
function mount(view: unknown) {
  const task = automationFixtureTasks()[0];
  const peer = queriesAgainstPeer({ automations: [task], modelSelectionView: view });
  const host: AutomationHost = { bridge: peer.bridge, activeWorkspace: null, modelSelectionView: () => peer.queries.modelSelectionView() };
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  const snackBar = new SnackBarController();
  render(
    <StrictMode>
      <SnackBarContext.Provider value={snackBar}>
        <PageStackHost stack={stack} />
      </SnackBarContext.Provider>
    </StrictMode>,
  );
  // The push runs inside act, whose callback returns nothing here, so its promise is carried out
  // through this variable. The callback runs synchronously, hence the placeholder is replaced
  // before `closed` is returned.
  let closed: Promise<true | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = pushAutomationEditPage(stack, new AutomationEntry(task), { host, log: () => {} });
  });
  const done = (): void => {
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  };
  return { desktop: peer.desktop, snackBar, closed, done };
}

describe('the scheduled task editor page', () => {
  it('asks for the catalog once under StrictMode; an empty catalog leaves the row active and the picker opens empty', async () => {
    const { desktop, done } = mount({ providers: [] });
    await settle();
    // StrictMode mounts the page twice, but the first mount's cleanup clears its start timer, so
    // one query reaches the peer instead of two.
    expect(desktop.received.filter((r) => r.command === 'getView')).toHaveLength(1);
    const row = screen.getByTestId('automation-edit-model');
    // An empty provider list still gives a catalog that is not null, and null is what disables the
    // row.
    expect(row.hasAttribute('disabled')).toBe(false);
    expect(screen.getByTestId('automation-edit-model-value').textContent).toBe('grandel-large · 思考 high · Grandel API');
    fireEvent.click(row);
    await settle();
    // The picker's own test id starts with the same prefix as its rows, but `querySelectorAll`
    // looks at descendants alone, so the list box itself is not counted.
    expect(screen.getByTestId('automation-model-picker').querySelectorAll('[data-testid^="automation-model-"]')).toHaveLength(0);
    done();
  });

  it('"继承默认" clears the model, hides itself, and the save closes the page with true', async () => {
    const { desktop, closed, done } = mount({ providers: [{ providerId: 'p', models: [{ modelId: 'm' }] }] });
    await settle();
    fireEvent.click(screen.getByTestId('automation-edit-model-clear'));
    await settle();
    expect(screen.getByTestId('automation-edit-model-value').textContent).toBe('继承默认');
    expect(screen.queryByTestId('automation-edit-model-clear')).toBeNull();
    fireEvent.click(screen.getByTestId('automation-edit-save'));
    await settle();
    expect(await closed).toBe(true);
    // Clearing is sent as an explicit null. A model that was not touched leaves the key out, as
    // the key list in the mode test shows.
    expect(desktop.automations.callsOf('updateAutomation')[0].modelSelection).toBeNull();
    done();
  });

  it('a tap on the already selected mode chip still sends "mode"', async () => {
    const { desktop, closed, done } = mount({ providers: [] });
    await settle();
    const chip = screen.getByTestId('automation-mode-autonomous');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    await settle();
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('automation-edit-save'));
    await settle();
    expect(await closed).toBe(true);
    const [sent] = desktop.automations.callsOf('updateAutomation');
    // Title and prompt go along unedited, while the untouched schedule and model are absent.
    // `mode` is there because its chip was tapped, though the value stayed the same.
    expect(Object.keys(sent)).toEqual(['workspacePath', 'workspaceIdentity', 'automationId', 'title', 'prompt', 'mode']);
    expect(sent.mode).toBe('autonomous');
    done();
  });

  it('a validation message goes to the message bar and the page stays', async () => {
    const { snackBar, desktop, done } = mount({ providers: [] });
    await settle();
    fireEvent.click(screen.getByTestId('automation-sched-weekly'));
    await settle();
    expect(screen.getByTestId('automation-sched-preview').textContent).toBe('将按：每周（未选择运行日）');
    fireEvent.click(screen.getByTestId('automation-edit-save'));
    await settle();
    expect(snackBar.current?.message).toBe('请选择每周的运行日');
    // The weekday check stops the save before any request, so the peer has no automation call
    // recorded.
    expect(desktop.automations.calls).toEqual([]);
    expect(screen.getByTestId('automation-edit-page')).toBeTruthy();
    done();
  });
});
