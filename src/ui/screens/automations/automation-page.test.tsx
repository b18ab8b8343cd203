// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { SnackBarContext, SnackBarController } from '../../components/snack-bar';
import { PeerQueryBridge } from '../../../../testing/queries-harness';
import { AUTOMATION_FIXTURE_NOW, AUTOMATION_WORKSPACE, automationFixtureTasks } from '../../../../testing/fixtures/views/automation-fixtures';
import type { AutomationHost } from './automation-host';
import { EMPTY_TEXT, pushAutomationPage } from './automation-page';

/**
 * Waits 20 ms of real time inside act, long enough for the page's zero-delay start timer to fire
 * and for the promise chains behind a load to finish, with React's updates flushed before the next
 * assertion.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

afterEach(() => {
  cleanup();
});

/**
 * Builds the page on a real page stack over a scripted peer. With `bridge` false the host gets no
 * bridge, but the peer still exists, so a test can prove that nothing was called on it.
 */
function mount(tasks = automationFixtureTasks(), { bridge = true } = {}) {
  const peer = new PeerQueryBridge({ automations: tasks });
  const host: AutomationHost = { bridge: bridge ? peer : null, activeWorkspace: { ...AUTOMATION_WORKSPACE }, modelSelectionView: () => Promise.resolve(null) };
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
  let closed: Promise<unknown> = Promise.resolve();
  // Pushing inside act flushes the render and the effect that makes the model. The first load
  // still waits for a timer, so a test may script failures or held answers between mount() and the
  // first settle().
  act(() => {
    closed = pushAutomationPage(stack, { host, now: () => AUTOMATION_FIXTURE_NOW, log: () => {} });
  });
  const done = (): void => {
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  };
  return { automations: peer.desktop.automations, history, stack, closed, done };
}

describe('the scheduled tasks page', () => {
  it('loads once after its first frame, even under StrictMode, and counts each filter', async () => {
    const { automations, done } = mount();
    await settle();
    // StrictMode runs the page's effect twice. The first run's cleanup clears its start timer, so
    // only the second model gets to call the desktop.
    expect(automations.callsOf('listAllAutomations')).toHaveLength(1);
    expect(screen.getByTestId('automation-filter-all').textContent).toBe('全部 (4)');
    expect(screen.getByTestId('automation-filter-failed').textContent).toBe('失败 (1)');
    done();
  });

  it('the "已完成" filter shows the empty view with the Tovik hint although other tasks exist', async () => {
    const tasks = automationFixtureTasks().filter((t) => t.lifecycleStatus !== 'completed');
    const { automations, done } = mount(tasks);
    await settle();
    fireEvent.click(screen.getByTestId('automation-filter-completed'));
    await settle();
    expect(screen.getByTestId('app-empty-state').textContent).toBe(EMPTY_TEXT);
    // The fixture's four tasks less the completed one leave three. The chips count the whole list,
    // so choosing a filter that matches nothing does not lower this number.
    expect(screen.getByTestId('automation-filter-all').textContent).toBe('全部 (3)');
    // The empty view stays inside the pull-to-refresh list, and choosing a filter loads nothing.
    expect(screen.getByTestId('automation-list').contains(screen.getByTestId('app-empty-state'))).toBe(true);
    expect(automations.callsOf('listAllAutomations')).toHaveLength(1);
    done();
  });

  it('a failed first load shows the short message and a retry that loads again', async () => {
    const { automations, done } = mount();
    // Set after mounting but before the first settle, so it meets the initial load; the retry
    // below is then expected to succeed.
    automations.fail('listAllAutomations', 'channel init timeout (no Initialize frame from desktop)', 1);
    await settle();
    expect(screen.getByTestId('automation-error').textContent).toBe('网络不佳，请稍后再试');
    fireEvent.click(screen.getByTestId('automation-retry'));
    await settle();
    expect(screen.getByTestId('automation-card-nightly')).toBeTruthy();
    done();
  });

  it('without a workspace bridge the page says "未连接工作区"', async () => {
    // Passing undefined keeps the default fixture tasks, so the empty call log further down comes
    // from the missing bridge and not from an empty desktop.
    const { automations, done } = mount(undefined, { bridge: false });
    await settle();
    expect(screen.getByTestId('automation-error').textContent).toBe('未连接工作区');
    expect(automations.calls).toEqual([]);
    done();
  });

  it('a pull down from the top of the list refreshes it; a short one does not', async () => {
    const { automations, done } = mount();
    await settle();
    const list = screen.getByTestId('automation-list');
    // Drags one finger from y = 100 down by `distance` and lifts it. The two calls below bracket
    // the refresh threshold: 40 must stay under it and 160 must pass it.
    const pull = (distance: number): void => {
      fireEvent.touchStart(list, { touches: [{ identifier: 1, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ identifier: 1, clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    pull(40);
    await settle();
    expect(automations.callsOf('listAllAutomations')).toHaveLength(1);
    pull(160);
    await settle();
    expect(automations.callsOf('listAllAutomations')).toHaveLength(2);
    done();
  });

  it('Back closes the page and its model lets go: a late answer is dropped', async () => {
    const { automations, history, closed, done } = mount();
    // The answer is held before the start timer fires, so the load is still pending when Back
    // closes the page.
    automations.holdNext('listAllAutomations', 2);
    await settle();
    act(() => history.back());
    await settle();
    // Leaving by Back gives the push no result, hence undefined.
    expect(await closed).toBeUndefined();
    // The held answers arrive after the model was disposed. Its update() then returns early, so
    // the page must not come back.
    while (automations.releaseHeld()) await settle();
    expect(screen.queryByTestId('automation-page')).toBeNull();
    done();
  });
});
