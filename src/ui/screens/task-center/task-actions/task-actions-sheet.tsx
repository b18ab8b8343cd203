/*
 * Opens the actions sheet of one task and carries out the entry chosen there. The sheet closes
 * with the chosen id, and that id is then dispatched against the origin, which supplies the page
 * stack, the application state, the notices and the clipboard. Server actions share one runner
 * that first awaits the optional context step and turns a failure into a notice; selecting, moving
 * and copying bypass it. The card is the one passed at opening, so its title and pin flag are not
 * read again while the sheet or a later dialog is open.
 */
import { Archive, Copy, FolderInput, ListChecks, MailOpen, Pencil, Pin, Trash2, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import type { ClipboardService } from '../../../../platform/clipboard/clipboard';
import type { TaskCardData } from '../../../../state/tasks/task-card';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { Text } from '../../../text';
import { showRenameTaskDialog } from '../../conversation/rename-task-entry';
import { showMoveToProjectSheet, type MoveToProjectHost } from './move-to-project-sheet';
import {
  ARCHIVE_UNDO_LABEL,
  archivedNotice,
  DELETE_TASK_QUESTION,
  deleteTaskMessage,
  EMPTY_TITLE_REFUSED,
  failureNotice,
  runTaskAction,
  SESSION_ID_COPIED,
  SESSION_ID_COPIED_MS,
  TASK_ACTION_FAILURE,
  TASK_ACTION_NOTICE_MS,
  taskActionEntries,
  taskActionsHeading,
  type TaskActionEntry,
  type TaskActionId,
  type TaskActionReporter,
} from './task-actions-rules';
import styles from './task-actions-sheet.module.css';

/** What the task actions call of the application state. */
export interface TaskActionsHost extends MoveToProjectHost {
  setTaskPinned(taskId: string, pinned: boolean): Promise<unknown>;
  renameTask(taskId: string, title: string): Promise<unknown>;
  markTaskUnread(taskId: string, unread: boolean): Promise<unknown>;
  archiveTask(taskId: string): Promise<unknown>;
  /**
   * Called from the undo button of the archive notice, with the same task id that was archived.
   */
  unarchiveTask(taskId: string): Promise<unknown>;
  deleteTask(taskId: string): Promise<unknown>;
}

/** The origin of the sheet: where it opens, where its results are told, and whether it is still shown. */
export interface TaskActionsOrigin {
  readonly stack: PageStack;
  readonly host: TaskActionsHost;
  readonly snackBar: SnackBarController;
  readonly clipboard: ClipboardService;
  /**
   * A function and not a flag, because it is asked again after each wait: the view may have gone
   * while a dialog or a request was pending.
   */
  readonly mounted: () => boolean;
}

export interface TaskActionsOptions {
  /** Runs before each server action (not before selecting, moving or copying). */
  readonly ensureContext?: () => Promise<void>;
}

/**
 * Opens the actions sheet of one task and returns at once. The chosen entry
 * closes the sheet first, then acts through the origin; every report checks
 * that the origin is still shown.
 */
export function showTaskActions(origin: TaskActionsOrigin, card: TaskCardData, onSelect: (taskId: string) => void, options: TaskActionsOptions = {}): void {
  const entries = taskActionEntries(card.pinned);
  const heading = taskActionsHeading(card.title);
  // A sheet closed without a choice yields undefined and nothing runs. Otherwise the id given to
  // sheet.close becomes chosen, so the action starts only after the sheet's promise has settled.
  fireAndForget(
    showAppSheet<TaskActionId>(origin.stack, (sheet) => <TaskActionsList heading={heading} entries={entries} onChoose={(id) => sheet.close(id)} />, {
      title: heading,
      showTitle: false,
    }).then((chosen) => (chosen === undefined ? undefined : runChosen(origin, card, chosen, onSelect, options.ensureContext ?? null))),
    undefined,
    '[tasks] actions',
  );
}

async function runChosen(origin: TaskActionsOrigin, card: TaskCardData, id: TaskActionId, onSelect: (taskId: string) => void, ensureContext: (() => Promise<void>) | null): Promise<void> {
  const { host, snackBar } = origin;
  const reporter: TaskActionReporter = { mounted: origin.mounted, show: (text, ms) => snackBar.show(text, ms) };
  const taskId = card.taskId;
  // Resolves to false once a failure has been handled, so callers need no catch of their own; only
  // the archive case uses the result.
  const run = (action: () => Promise<unknown>, label: (typeof TASK_ACTION_FAILURE)[keyof typeof TASK_ACTION_FAILURE]): Promise<boolean> =>
    runTaskAction(reporter, ensureContext, action, label);
  switch (id) {
    case 'select':
      onSelect(taskId);
      return;
    case 'pin':
      // Asks for the opposite of the flag the sheet was opened with, which matches the title the
      // user pressed even if the pin has changed since.
      await run(() => host.setTaskPinned(taskId, !card.pinned), TASK_ACTION_FAILURE.pin);
      return;
    case 'rename': {
      const title = await showRenameTaskDialog(origin.stack, card.title);
      // Undefined means the dialog was left without a title and ends silently, whereas an empty
      // string was submitted and is refused with a notice. Both return before run, so neither
      // switches the workspace.
      if (title === undefined) return;
      if (title === '') {
        if (origin.mounted()) snackBar.show(EMPTY_TITLE_REFUSED, TASK_ACTION_NOTICE_MS);
        return;
      }
      await run(() => host.renameTask(taskId, title), TASK_ACTION_FAILURE.rename);
      return;
    }
    case 'unread':
      await run(() => host.markTaskUnread(taskId, true), TASK_ACTION_FAILURE.unread);
      return;
    case 'move':
      // Goes around run, so the context step is not awaited; the move sheet gets the notices and
      // the mounted check to report for itself.
      await showMoveToProjectSheet({ stack: origin.stack, host, snackBar, mounted: origin.mounted }, card);
      return;
    case 'copy':
      // Has its own try because run would await the context step and could switch workspaces just
      // to copy an id.
      try {
        await origin.clipboard.writeText(taskId);
        if (origin.mounted()) snackBar.show(SESSION_ID_COPIED, SESSION_ID_COPIED_MS);
      } catch (error) {
        // Borrows the unread label, whose text is the general '操作失败'. The mounted check is made
        // here because this reporter's show does not make it.
        if (origin.mounted()) reporter.show(failureNotice(TASK_ACTION_FAILURE.unread, error), TASK_ACTION_NOTICE_MS);
      }
      return;
    case 'archive': {
      // A false result means the failure was already handled, so no archive notice may follow. The
      // second check is needed because run also returns true when the origin disappeared while the
      // request was under way.
      if (!(await run(() => host.archiveTask(taskId), TASK_ACTION_FAILURE.archive)) || !origin.mounted()) return;
      // Ends after its three seconds like every notice; the archive list brings the task back after that.
      snackBar.show(archivedNotice(card.title), TASK_ACTION_NOTICE_MS, {
        action: {
          label: ARCHIVE_UNDO_LABEL,
          // The undo goes through run again, so the context step is repeated: another workspace
          // may have become active since the archiving. A failure here carries the undo label.
          onPress: () => fireAndForget(run(() => host.unarchiveTask(taskId), TASK_ACTION_FAILURE.undo), undefined, '[tasks] undo archive'),
        },
      });
      return;
    }
    case 'delete': {
      // Confirmation comes before run, so declining neither switches the workspace nor sends
      // anything.
      const confirmed = await showConfirmDialog(origin.stack, { title: DELETE_TASK_QUESTION, message: deleteTaskMessage(card.title) });
      if (!confirmed) return;
      await run(() => host.deleteTask(taskId), TASK_ACTION_FAILURE.delete);
      return;
    }
  }
}

/**
 * The Record type makes a new action id without an icon a compile error.
 */
const ICONS: Record<TaskActionId, LucideIcon> = {
  select: ListChecks,
  pin: Pin,
  rename: Pencil,
  unread: MailOpen,
  move: FolderInput,
  copy: Copy,
  archive: Archive,
  delete: Trash2,
};

export function TaskActionsList({ heading, entries, onChoose }: { heading: string; entries: readonly TaskActionEntry[]; onChoose: (id: TaskActionId) => void }): ReactNode {
  return (
    <>
      <p className={styles.heading} data-testid="task-actions-heading">
        {/* Only the placeholder is translated: a title is the user's own. */}
        <Text text={heading} translate={heading === taskActionsHeading('')} maxLines={1} overflow="ellipsis" />
      </p>
      <ul className={styles.list} data-testid="task-actions">
        {entries.map((entry) => {
          const Icon = ICONS[entry.id];
          // An entry carries no pin flag, so the pinned state is read back from its title. This
          // literal must stay equal to the one in taskActionEntries, or the icon of a pinned task
          // is drawn unfilled.
          const filled = entry.id === 'pin' && entry.title === '取消置顶';
          return (
            <li key={entry.id}>
              <Button className={`${styles.row} ${entry.danger ? styles.danger : ''}`} onPress={() => onChoose(entry.id)} data-testid={entry.key}>
                <Icon size={20} aria-hidden="true" className={styles.icon} fill={filled ? 'currentColor' : 'none'} />
                <span className={styles.labels}>
                  <Text text={entry.title} />
                  {entry.subtitle !== null ? (
                    <span className={styles.subtitle}>
                      <Text text={entry.subtitle} />
                    </span>
                  ) : null}
                </span>
              </Button>
            </li>
          );
        })}
      </ul>
    </>
  );
}
