// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import { renderView } from '../../../../testing/render-view';
import { SnackBarContext, SnackBarController } from '../../components/snack-bar';
import { LabHomeApp, labHomeTasks, labTaskCenterPage } from '../../lab/fixtures/task-center-fixture';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { ShellPlatformContext } from '../../shell-platform-context';
import { GUARD_ROUTE_LABEL } from './task-center-model';

const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

afterEach(() => cleanup());

describe('the task center page in a document', () => {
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
