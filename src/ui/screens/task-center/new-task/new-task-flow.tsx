import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import type { TextMap } from '../../../../core/content/payload-guard';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { humanizeError } from '../../conversation';
import { askNewProjectName, NewTaskWaitDialog } from './new-task-dialogs';
import { createdPlaceOf, NEW_SESSION_TITLE, NEW_TASK_SHEET_TITLE, NO_PROJECT, NOTICE_MS, newTaskSnapshotOf, type NewTaskSource } from './new-task-sheet-model';
import { NewTaskSheetContent, type NewTaskChoice } from './new-task-sheet';

export { NOTICE_MS };
export const SWITCH_FAILED = '切换失败，请重试：';
export const SWITCH_UNFINISHED = '工作区切换未完成，请稍后重试';
export const CREATE_FAILED = '创建失败：';
export const ENTER_FAILED = '进入新项目失败：';
export const ENTER_FAILED_TAIL = '（可从项目列表手动打开）';
export const ENTER_UNFINISHED = '工作区切换未完成，请稍后从项目列表打开';
export const CANCELLED_BEFORE_ANSWER = '已提交创建，结果未知——稍后刷新项目列表查看';
export const CANCELLED_DURING_SWITCH = '项目已创建，已取消进入——可从项目列表打开';

/** What the new-task flows read and call of the application state. */
export interface NewTaskHost extends NewTaskSource {
  readonly workspaceError: string | null;
  switchToProject(project: TextMap): Promise<void>;
  switchToTask(task: TextMap, options: { label?: string | null }): Promise<void>;
  createWorkspace(name: string): Promise<TextMap>;
  refreshWorkspaces(): Promise<void>;
}

export interface NewTaskDeps {
  readonly stack: PageStack;
  readonly host: NewTaskHost;
  readonly snackBar: SnackBarController;
  /** Whether the task center is still shown. */
  readonly mounted: () => boolean;
  /** Shows the conversation screen; called with no session id for a draft. */
  readonly open: (sessionId: null, title: string) => void;
  readonly log?: (line: string) => void;
}

/**
 * Lets the user pick where a new task starts, switches the computer there
 * when needed, and opens a draft once the place is ready. Ends when the sheet
 * closes; a chosen switch or creation goes on behind its own dialog.
 */
export async function showNewTaskSheet(deps: NewTaskDeps): Promise<void> {
  const snapshot = newTaskSnapshotOf(deps.host);
  const choice = await showAppSheet<NewTaskChoice>(
    deps.stack,
    (sheet) => (
      <NewTaskSheetContent
        snapshot={snapshot}
        onChoose={(chosen) => sheet.close(chosen)}
        onNewProject={() => fireAndForget(createProjectFlow(deps, () => sheet.close()), deps.log, '[new-task] create project')}
      />
    ),
    { title: NEW_TASK_SHEET_TITLE, maxHeightFraction: 0.75 },
  );
  if (choice === undefined) return;
  const host = deps.host;
  switch (choice.kind) {
    case 'current':
      deps.open(null, NEW_SESSION_TITLE);
      return;
    case 'project':
      fireAndForget(
        switchThen(deps, choice.name, () => host.switchToProject(choice.project)),
        deps.log,
        '[new-task] switch to project',
      );
      return;
    case 'no-project': {
      const task = snapshot.defaultTask;
      if (task === null) return;
      fireAndForget(
        switchThen(deps, tr(NO_PROJECT), () => host.switchToTask(task, { label: NO_PROJECT })),
        deps.log,
        '[new-task] switch to no-project',
      );
      return;
    }
  }
}

/**
 * A waiting dialog that the flow closes itself. The user's cancel is told at
 * once (before the route has finished closing), so that an answer arriving in
 * between already sees it.
 */
class WaitDialog {
  private handle: RouteHandle | null = null;
  private removed = false;

  constructor(stack: PageStack, text: string, button: { label: string; testId: string }, testId: string, backCancels: boolean, onCancel: () => void, log?: (line: string) => void) {
    const cancel = (): void => {
      if (this.removed) return;
      onCancel();
      this.close();
    };
    fireAndForget(
      stack.push<never>({
        kind: 'dialog',
        // The progress of a creation stays until its own button is used.
        onBack: backCancels ? cancel : () => undefined,
        render: (handle) => {
          this.handle = handle;
          return (
            <NewTaskWaitDialog
              handle={handle}
              text={text}
              buttonLabel={button.label}
              buttonTestId={button.testId}
              testId={testId}
              onCancel={cancel}
              escapeCancels={backCancels}
              // What finished before the dialog was first drawn closes it as soon as it is.
              removedEarly={() => this.removed}
            />
          );
        },
      }),
      log,
      `[new-task] ${testId}`,
    );
  }

  /** Removes the dialog if it is still shown; a second call does nothing. */
  close(): void {
    if (this.removed) return;
    this.removed = true;
    if (this.handle?.isOpen) this.handle.close();
  }

  get shown(): boolean {
    return !this.removed;
  }
}

/** Switches the computer's open workspace behind a cancellable dialog, then opens a draft there. */
export async function switchThen(deps: NewTaskDeps, label: string, run: () => Promise<void>): Promise<void> {
  let cancelled = false;
  const dialog = new WaitDialog(
    deps.stack,
    `正在切换到 ${label}…`,
    { label: '取消', testId: 'new-task-switch-cancel' },
    'new-task-switch-dialog',
    true,
    () => (cancelled = true),
    deps.log,
  );
  try {
    await run();
  } catch (error) {
    // The dialog is the app's, not the task center's: it goes even when the page has.
    dialog.close();
    if (deps.mounted() && !cancelled) deps.snackBar.show(`${SWITCH_FAILED}${humanizeError(error)}`);
    return;
  }
  if (cancelled) return;
  dialog.close();
  if (!deps.mounted()) return;
  if (deps.host.workspaceError !== null) {
    deps.snackBar.show(SWITCH_UNFINISHED, NOTICE_MS);
    return;
  }
  deps.open(null, NEW_SESSION_TITLE);
}

/**
 * Asks for a project name, has the desktop create the project, switches
 * into it and opens a draft there. The sheet stays open under the name
 * dialog and closes once a valid name is given.
 */
export async function createProjectFlow(deps: NewTaskDeps, closeSheet: () => void): Promise<void> {
  const name = await askNewProjectName(deps.stack);
  if (name === null) return;
  const { host, snackBar } = deps;
  closeSheet();
  let cancelled = false;
  let created = false;
  const progress = new WaitDialog(
    deps.stack,
    `正在创建项目 ${name}…`,
    { label: '取消等待', testId: 'new-project-progress-cancel' },
    'new-project-progress',
    false,
    () => {
      cancelled = true;
      snackBar.show(created ? CANCELLED_DURING_SWITCH : CANCELLED_BEFORE_ANSWER);
    },
    deps.log,
  );
  let answer: TextMap;
  try {
    answer = await host.createWorkspace(name);
  } catch (error) {
    if (cancelled) return;
    progress.close();
    snackBar.show(`${CREATE_FAILED}${humanizeError(error)}`);
    return;
  }
  created = true;
  if (cancelled) return;
  const place = createdPlaceOf(answer, name);
  if (place === null) {
    progress.close();
    await host.refreshWorkspaces();
    return;
  }
  try {
    await host.switchToProject(place.project);
  } catch (error) {
    if (cancelled) return;
    progress.close();
    snackBar.show(`${ENTER_FAILED}${humanizeError(error)}${ENTER_FAILED_TAIL}`);
    return;
  }
  if (cancelled) return;
  progress.close();
  if (host.workspaceError !== null) {
    snackBar.show(ENTER_UNFINISHED, NOTICE_MS);
    return;
  }
  // The draft opens in the task center; gone, there is nowhere to show it.
  if (!deps.mounted()) return;
  deps.open(null, NEW_SESSION_TITLE);
}
