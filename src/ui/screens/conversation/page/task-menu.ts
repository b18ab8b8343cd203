import { tr } from '../../../../core/l10n/l10n';
import { textForm } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import type { ClipboardService } from '../../../../platform/clipboard/clipboard';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { errorText } from '../cells/error-text';
import type { SlottedConversationPage } from './conversation-page-model';
import { showRenameTaskDialog } from './rename-task-dialog';

export type TaskMenuValue = 'rename' | 'pin' | 'unread' | 'archive' | 'bgWorks' | 'copyId';
export const TASK_MENU_VALUES: readonly TaskMenuValue[] = ['rename', 'pin', 'unread', 'archive', 'bgWorks', 'copyId'];
export const TASK_MENU_SNACK_MS = 2000;

/** What the task menu uses of the application state. */
export type TaskMenuHost = Pick<AppState, 'taskList' | 'workspaceTasks' | 'renameTask' | 'setTaskPinned' | 'markTaskUnread' | 'archiveTask'>;

/** Whether the task is pinned: its card in the open task list, else its global row. */
export function currentTaskPinned(app: Pick<AppState, 'taskList' | 'workspaceTasks'>, taskId: string | null): boolean {
  if (taskId === null) return false;
  const card = app.taskList?.cards.find((c) => c.taskId === taskId);
  if (card?.pinned === true) return true;
  return app.workspaceTasks.some((row) => textForm(row.taskId) === taskId && row.pinned === true);
}

export interface TaskMenuContext {
  readonly app: TaskMenuHost;
  readonly page: SlottedConversationPage;
  readonly stack: PageStack;
  /** Taken before any wait, so a confirmation shows even when the page closes right after. */
  readonly snack: SnackBarController;
  readonly clipboard: ClipboardService;
  readonly openBackgroundWorks?: (page: SlottedConversationPage) => void;
  readonly title: string;
  /** Closes a page pushed on its own (nothing in the dual pane). */
  readonly closePage?: () => void;
}

/** Runs the chosen entry of the task menu; a failure shows "操作失败：" and the error. */
export async function onTaskMenu(value: TaskMenuValue, context: TaskMenuContext): Promise<void> {
  const { app, page, snack } = context;
  const taskId = page.sessionId;
  if (taskId === null) return;
  const show = (text: string): void => snack.show(tr(text), TASK_MENU_SNACK_MS);
  try {
    switch (value) {
      case 'bgWorks':
        if (page.liveState !== null) context.openBackgroundWorks?.(page);
        return;
      case 'rename': {
        const name = await showRenameTaskDialog(context.stack, context.title);
        if (name === undefined || name === '') return;
        await app.renameTask(taskId, name);
        show('已重命名');
        return;
      }
      case 'pin': {
        const pinned = currentTaskPinned(app, taskId);
        await app.setTaskPinned(taskId, !pinned);
        show(pinned ? '已取消置顶' : '已置顶');
        return;
      }
      case 'unread':
        await app.markTaskUnread(taskId, true);
        show('已标为未读');
        return;
      case 'archive':
        await app.archiveTask(taskId);
        show('已归档');
        if (!page.disposed) context.closePage?.();
        return;
      case 'copyId':
        await context.clipboard.writeText(taskId);
        show('会话 ID 已复制');
        return;
    }
  } catch (error) {
    snack.show(`${tr('操作失败：')}${errorText(error)}`, TASK_MENU_SNACK_MS);
  }
}
