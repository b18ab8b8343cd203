// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { lazy, StrictMode, Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import { renderView } from '../../../../testing/render-view';
import { SnackBarContext, SnackBarController } from '../../components/snack-bar';
import { LabHomeApp, labHomeTasks, labTaskCenterPage } from '../../lab/fixtures/task-center-fixture';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { ShellPlatformContext } from '../../shell-platform-context';
import { TaskCardData } from '../../../state/tasks/task-card';
import { GUARD_ROUTE_LABEL } from './task-center-model';

const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

afterEach(() => cleanup());

function card(taskId: string, title: string): TaskCardData {
  return new TaskCardData({ taskId, title, status: 'idle', preview: null, previewMentionsRun: false, lastActivityAt: 1, createdAt: 0, pinned: false, hasBackgroundWork: false, offPeakTaskId: null, workflowRuns: [], goalStatus: null, unread: false, pendingInteraction: null, historical: false });
}

describe('the task center page in a document', () => {
  it.each([
    ['drawn at once', 0],
    ['attached a frame after its first render', 40],
  ])('a pending notification open is taken once the page is attached and opens its task once (%s)', async (_name, lateMs) => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    const lab = new LabHomeApp({ tasks: labHomeTasks(), cards: [card('note-1', 'Notified task')] });
    (lab as unknown as { pendingNotificationOpen: unknown }).pendingNotificationOpen = { sid: lab.activeProfile.sid, taskId: 'note-1' };
    const gate = new Promise<void>((resolve) => setTimeout(resolve, lateMs));
    // A chunk still loading beside the page holds its first commit back: the page renders, and is attached later.
    const LateBeside = lazy(() => gate.then(() => ({ default: () => null })));
    const view = renderView(
      <StrictMode>
        <ShellPlatformContext.Provider value={memoryShellPlatform()}>
          <SnackBarContext.Provider value={snackBar}>
            <PageStackHost stack={stack}>
              <Suspense fallback={null}>
                {lateMs > 0 ? <LateBeside /> : null}
                {labTaskCenterPage(lab)}
              </Suspense>
            </PageStackHost>
          </SnackBarContext.Provider>
        </ShellPlatformContext.Provider>
      </StrictMode>,
      { notifiers: { 'the app state': lab, 'the page stack': stack, 'the snack bar': snackBar } },
    );
    await act(() => gate);
    // The content shows once the boundary lets it (React holds a revealed fallback a little while).
    for (let i = 0; i < 100 && screen.queryByTestId('task-center-page') === null; i++) await settle();
    await settle();
    await settle();
    expect(stack.snapshot.open.map((entry) => entry.label)).toEqual(['Notified task']);
    expect(lab.pendingNotificationOpen).toBeNull();
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  });

  it('a page gone while it waits for the notified computer hands the open back for the next page', async () => {
    const lab = new LabHomeApp({ tasks: labHomeTasks(), cards: [card('note-1', 'Notified task')] });
    // Another computer's task: the page waits for that computer to become the active one.
    const open = { sid: 'sid-still-switching', taskId: 'note-1' };
    (lab as unknown as { pendingNotificationOpen: unknown }).pendingNotificationOpen = open;
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    renderView(
      <ShellPlatformContext.Provider value={memoryShellPlatform()}>
        <SnackBarContext.Provider value={snackBar}>
          <PageStackHost stack={stack}>{labTaskCenterPage(lab)}</PageStackHost>
        </SnackBarContext.Provider>
      </ShellPlatformContext.Provider>,
      { notifiers: { 'the app state': lab, 'the page stack': stack, 'the snack bar': snackBar } },
    );
    await settle();
    expect(lab.pendingNotificationOpen).toBeNull();
    // Gone mid-wait; its wait notices at its next step (the check for leftovers runs at the test's end).
    cleanup();
    await act(() => new Promise<void>((r) => setTimeout(r, 260)));
    expect([lab.pendingNotificationOpen, stack.snapshot.open.length]).toEqual([open, 0]);
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  });

  it.each([
    ['its cached list holds the task: the page opens at once on its cached rows', true],
    ['its cached list does not hold the task: the tap waits for the link, however long, and then opens it', false],
  ] as const)('a notification tap that launched the app while its computer still links: %s', async (_name, cached) => {
    const notified = card('note-1', 'Notified task');
    const lab = new LabHomeApp({ tasks: labHomeTasks(), cards: cached ? [notified] : [] });
    const link = lab as unknown as { pendingNotificationOpen: unknown; bridge: object | null; linkStarting: boolean };
    link.pendingNotificationOpen = { sid: lab.activeProfile.sid, taskId: 'note-1' };
    link.bridge = null;
    link.linkStarting = true;
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    const view = renderView(
      <ShellPlatformContext.Provider value={memoryShellPlatform()}>
        <SnackBarContext.Provider value={snackBar}>
          <PageStackHost stack={stack}>{labTaskCenterPage(lab)}</PageStackHost>
        </SnackBarContext.Provider>
      </ShellPlatformContext.Provider>,
      { notifiers: { 'the app state': lab, 'the page stack': stack, 'the snack bar': snackBar } },
    );
    if (cached) {
      let marked = false;
      lab.markTaskRead = () => void (marked = true);
      for (let i = 0; i < 50 && stack.snapshot.open.length === 0; i++) await settle();
      // The read mark follows once the opened page is drawn and idle.
      for (let i = 0; i < 40 && !marked; i++) await act(() => new Promise<void>((r) => setTimeout(r, 50)));
      expect(marked).toBe(true);
    } else {
      // Longer than a computer that is not linking is waited for.
      await act(() => new Promise<void>((r) => setTimeout(r, 5_600)));
      expect([stack.snapshot.open.length, snackBar.current]).toEqual([0, null]);
      lab.taskList!.cards.push(notified);
      link.bridge = {};
      link.linkStarting = false;
      for (let i = 0; i < 50 && stack.snapshot.open.length === 0; i++) await settle();
    }
    expect([stack.snapshot.open.map((entry) => entry.label), snackBar.current]).toEqual([['Notified task'], null]);
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  }, 15_000);

  it.each([
    ['the link comes up', 'connecting', 'online'],
    ['the link drops', 'online', 'reconnecting'],
  ] as const)('the home list stays the same list (not drawn anew) when %s', async (_name, from, to) => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    const lab = new LabHomeApp({ tasks: labHomeTasks(), phase: from });
    const link = lab as unknown as { phase: string; bridge: object | null; conversation: object | null; notifyListeners(): void };
    const view = renderView(
      <ShellPlatformContext.Provider value={memoryShellPlatform()}>
        <SnackBarContext.Provider value={snackBar}>
          <PageStackHost stack={stack}>{labTaskCenterPage(lab)}</PageStackHost>
        </SnackBarContext.Provider>
      </ShellPlatformContext.Provider>,
      { notifiers: { 'the app state': lab, 'the page stack': stack, 'the snack bar': snackBar } },
    );
    await settle();
    const before = screen.getByTestId('task-home-view');
    expect(before.dataset.stale).toBe(from === 'online' ? undefined : 'true');
    link.phase = to;
    link.bridge = to === 'online' ? {} : null;
    link.conversation = link.bridge;
    act(() => link.notifyListeners());
    await settle();
    const after = screen.getByTestId('task-home-view');
    expect(after.dataset.stale).toBe(to === 'online' ? undefined : 'true');
    expect(after).toBe(before);
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  });

  it('holds a back step while the search is open, gives it back when the search closes, and lets go of everything on unmount', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    const lab = new LabHomeApp({ tasks: labHomeTasks() });
    const view = renderView(
      <StrictMode>
        <ShellPlatformContext.Provider value={memoryShellPlatform()}>
          <SnackBarContext.Provider value={snackBar}>
            <PageStackHost stack={stack}>{labTaskCenterPage(lab)}</PageStackHost>
          </SnackBarContext.Provider>
        </ShellPlatformContext.Provider>
      </StrictMode>,
      { notifiers: { 'the app state': lab, 'the page stack': stack, 'the snack bar': snackBar } },
    );
    await settle();
    fireEvent.click(screen.getByTestId('open-search'));
    await settle();
    expect(screen.getByTestId('task-search')).toBeTruthy();
    expect(stack.snapshot.open.map((entry) => entry.label)).toEqual([GUARD_ROUTE_LABEL]);
    // Closing the search gives the entry back; the history's move is the stack's to finish.
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    await settle();
    expect(screen.queryByTestId('task-search')).toBeNull();
    expect(stack.snapshot.open).toEqual([]);
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  });
});
