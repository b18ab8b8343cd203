/*
 * Draws the archived tasks and starts the operations on them: refresh, restore, plain deletion of
 * one or all, and the staged deletion for good. The component reads the list from its host on each
 * render and redraws when the task list model notifies, so results are not written back here.
 * Restore and the plain deletions pass through one runner, which admits a single operation at a
 * time, disables the buttons meanwhile and turns the answer or error into snack bar texts.
 * Deletion for good is handed to its own flow, which does not set that busy flag.
 */
import { Archive, ArchiveX, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier, type Listenable } from '../../../../core/events/change-notifier';
import { tr } from '../../../../core/l10n/l10n';
import { listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { AppEmptyState } from '../../../components/app-empty-state';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import { useSnackBar, type SnackBarController } from '../../../components/snack-bar';
import { useAppState } from '../../../app-state-scope';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { Text, useTr } from '../../../text';
import { AppBarIconButton, AutomationAppBar } from '../../automations/automation-app-bar';
import { confirmedDeletions } from '../../../../state/app/app-state-operations';
import { humanizeError } from '../../conversation';
import SettingsSecurityPage from '../../settings/settings-security-page';
import { showPermanentDeletionFlow, type PermanentDeletionHost } from './permanent-deletion-flow';
import { archivedTaskTitle } from './permanent-deletion-rules';
import { taskHomeRelativeTime } from '../task-home';
import styles from './archived-tasks-page.module.css';

export const ARCHIVED_TASKS_TITLE = '已归档任务';
export const SKIPPED_NOTICE = '部分任务已不在归档态，跳过';
/**
 * Milliseconds for the secondary notices: failure counts, skipped tasks and a refresh that cannot
 * run. Success texts and thrown errors pass no duration of their own.
 */
const NOTICE_MS = 4_000;

/** What the archive page reads and calls of the application state. */
export interface ArchivedTasksHost extends PermanentDeletionHost {
  /** The active computer's task list model; none without an open workspace. */
  readonly taskList: Listenable | null;
  /**
   * Read again at every render and once more when a bulk deletion starts, so it must give the
   * present list.
   */
  readonly archivedTasks: readonly TextMap[];
  reloadTaskIndex(): void;
  /**
   * The three operations below report failure by rejecting. What they resolve with is searched for
   * skipped tasks, and the bulk answer also for deleted and failed ids.
   */
  unarchiveTask(taskId: string): Promise<unknown>;
  deleteArchivedTask(taskId: string): Promise<unknown>;
  deleteArchivedTasks(taskIds: readonly string[]): Promise<unknown>;
}

/**
 * Created on first use and then shared, so the source handed to the listening hook keeps the same
 * identity from render to render.
 */
let noopNotifier: ChangeNotifier | null = null;

/** Listened to when there is no task list model, so the page always has a source; never notifies. */
function noopSource(): ChangeNotifier {
  noopNotifier ??= new ChangeNotifier();
  return noopNotifier;
}

/** "已归档", or "归档于 " and how long ago, from a task's "updatedAt". */
export function archivedSubtitle(task: TextMap, nowMs: number): string {
  const raw = task.updatedAt;
  // Anything but a finite number becomes 0 and fractions are cut off: 0.9 gives 0 and so the plain
  // label, while 1.5 gives 1 and a relative time.
  const at = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  if (at < 1) return tr('已归档');
  return `${tr('归档于 ')}${tr(taskHomeRelativeTime(at, nowMs))}`;
}

/**
 * What a bulk deletion really did, as the snack bar says it: the number of
 * tasks the answer confirms deleted (every id sent when the answer gives no
 * breakdown) and the number it lists as failed.
 */
export function bulkDeletionCounts(taskIds: readonly string[], answer: unknown): { deleted: number; failed: number } {
  const map = mapOf(answer);
  // Which of the three breakdown lists the answer carries. Presence decides here, not length, so
  // one list is enough for the answer to count as detailed.
  const lists = map === null ? [] : (['deletedTaskIds', 'skippedTaskIds', 'failedTaskIds'] as const).filter((key) => listOf(map[key]) !== null);
  const failed = new Set((listOf(map?.failedTaskIds) ?? []).map((id) => textForm(id)));
  // For three ids and an answer that is no map, this gives 3. Once the answer holds any of the
  // lists, confirmedDeletions decides instead.
  const deleted = lists.length === 0 ? taskIds.length : confirmedDeletions(taskIds, answer).length;
  // Counted over the ids sent, so a failed id that was not in the request adds nothing, and one
  // repeated in the answer counts once.
  return { deleted, failed: taskIds.filter((id) => failed.has(id)).length };
}

/** The success text of a bulk deletion, or null when nothing was deleted. */
function bulkDeletedText(counts: { deleted: number }): string | null {
  // Null makes the runner leave out the success message instead of announcing zero tasks.
  return counts.deleted > 0 ? `${tr('已清理 ')}${counts.deleted}${tr(' 个归档任务')}` : null;
}

/** Whether a bulk answer lists tasks the desktop skipped. */
export function answerHasSkipped(answer: unknown): boolean {
  // The runner asks this of each operation's answer, so an answer that is no map must not throw
  // here.
  const skipped = listOf(mapOf(answer)?.skippedTaskIds);
  return skipped !== null && skipped.length > 0;
}

/** The archive page over the app's own state. */
export function AppArchivedTasksPage({ onBack }: { onBack?: () => void }): ReactNode {
  const app = useAppState();
  // Ages are measured on the app's clock; the page itself would fall back to Date.now.
  return <ArchivedTasksPage host={app} onBack={onBack} now={() => app.clock.now()} />;
}

export default AppArchivedTasksPage;

/**
 * The archived tasks of the active computer: restore, delete one, delete all,
 * or delete one for good. The page keeps no copy of the list; it redraws
 * whenever the task list model notifies.
 */
export function ArchivedTasksPage({ host, onBack, now = Date.now }: { host: ArchivedTasksHost; onBack?: () => void; now?: () => number }): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  useListenable(host.taskList ?? noopSource());
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` in a ref because state changes only with the next render: two presses in one
  // frame would both read false from the state, but the second finds the ref already true.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more on the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one host operation and reports it. A call made while another is under way is dropped
  // without a message, not queued. The caller gives a fixed success text or a function that
  // derives a success and a failure text from the answer; a null text is not shown.
  const run = useCallback(
    async (operation: () => Promise<unknown>, successText: string | ((answer: unknown) => { done: string | null; failed: string | null })): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      // Taken first: the result shows even when the page is gone by then.
      const snack: SnackBarController = snackBar;
      try {
        const answer = await operation();
        const texts = typeof successText === 'string' ? { done: successText, failed: null } : successText(answer);
        if (texts.done !== null) snack.show(texts.done);
        // After a success text the failure waits its turn; alone it shows at once. An answer with
        // 3 deleted and 1 failed thus gives two messages in a row.
        if (texts.failed !== null) {
          if (texts.done !== null) showAfterCurrent(snack, texts.failed, NOTICE_MS);
          else snack.show(texts.failed, NOTICE_MS);
        }
        // Unlike the result itself, this extra notice is dropped when the page has gone.
        if (mounted.current && answerHasSkipped(answer)) showAfterCurrent(snack, tr(SKIPPED_NOTICE), NOTICE_MS);
      } catch (error) {
        snack.show(`${tr('操作失败：')}${humanizeError(error)}`);
      } finally {
        // Released after success and failure alike. The ref is cleared even without a page, the
        // state only while there is something to redraw.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [snackBar],
  );

  const tasks = host.archivedTasks;
  // Reloading returns nothing to wait for, so it does not go through the runner or set busy.
  const refresh = (): void => {
    if (host.taskList === null) snackBar.show(tr('先连接工作区后才能刷新归档列表'), NOTICE_MS);
    else host.reloadTaskIndex();
  };
  const restore = (task: TextMap): void => {
    const title = archivedTaskTitle(task);
    fireAndForget(run(() => host.unarchiveTask(textForm(task.taskId)), `${tr('已恢复「')}${title}${tr('」')}`), undefined, '[archived] restore');
  };
  const deleteOne = async (task: TextMap): Promise<void> => {
    // Checked before asking so that no question opens during an operation. The runner checks
    // again, since another operation may have begun while the dialog was open.
    if (busyRef.current) return;
    const ok = await showConfirmDialog(stack, {
      title: '删除这个归档任务？',
      message: '任务将从任务列表和归档列表中移除（官方同款语义，不可恢复）。',
    });
    if (!ok) return;
    const title = archivedTaskTitle(task);
    await run(() => host.deleteArchivedTask(textForm(task.taskId)), `${tr('已删除「')}${title}${tr('」')}`);
  };
  const deleteAll = async (shown: readonly TextMap[]): Promise<void> => {
    if (busyRef.current) return;
    const ok = await showConfirmDialog(stack, {
      title: '删除全部归档任务',
      message: `${tr('将删除 ')}${shown.length}${tr(' 个归档任务（不可恢复）。确定继续？')}`,
      confirmLabel: '全部删除',
    });
    if (!ok) return;
    // The list may have changed while the question was open: delete what is archived now.
    const ids = host.archivedTasks.map((task) => textForm(task.taskId));
    // The same ids go to the request and to the counts, so the numbers reported refer to what was
    // sent.
    await run(
      () => host.deleteArchivedTasks(ids),
      (answer) => {
        // With none deleted and 2 failed, `done` is null and the failure text is the first message
        // shown.
        const counts = bulkDeletionCounts(ids, answer);
        return { done: bulkDeletedText(counts), failed: counts.failed > 0 ? `${counts.failed}${tr(' 个归档任务删除失败，可稍后重试')}` : null };
      },
    );
  };
  // Bypasses the runner, as the flow shows its own dialogs and messages. `mounted` is passed as a
  // function so that each stage reads the present value, not the one at the time of the press.
  const deleteForever = (task: TextMap): void => {
    fireAndForget(
      showPermanentDeletionFlow(
        { host, stack, snackBar, mounted: () => mounted.current, openSecuritySettings: () => openSecuritySettings(stack) },
        task,
      ),
      undefined,
      '[archived] permanent deletion',
    );
  };

  // Taken once per render, so all rows measure their age from the same moment.
  const nowMs = now();
  return (
    <div className={styles.page} data-testid="archived-tasks-page">
      <AutomationAppBar title={ARCHIVED_TASKS_TITLE} onBack={onBack}>
        <AppBarIconButton label="刷新" onPress={refresh} isDisabled={busy} testId="archive-refresh">
          <RefreshCw size={20} aria-hidden="true" />
        </AppBarIconButton>
      </AutomationAppBar>
      {tasks.length === 0 ? (
        <div className={styles.empty}>
          <AppEmptyState icon={Archive} message="没有归档任务" />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.header}>
            <p className={styles.hint}>
              <Text text="归档的任务不在任务列表显示；可恢复或删除" />
            </p>
            <AppButton variant="text" className={styles.dangerText} isDisabled={busy} onPress={() => fireAndForget(deleteAll(tasks), undefined, '[archived] delete all')} data-testid="archive-delete-all">
              <Text text="全部删除" />
            </AppButton>
          </div>
          <ul className={styles.list} data-testid="archived-task-list" aria-label={t(ARCHIVED_TASKS_TITLE)}>
            {tasks.map((task, index) => {
              const id = textForm(task.taskId);
              const title = archivedTaskTitle(task);
              // For a blank title the text from archivedTaskTitle is passed through translation; a
              // real title is shown as the user wrote it.
              const untitled = textForm(task.title).trim() === '';
              // The index joins the key so that rows stay distinct even if an id repeats: two rows
              // with id "a" become "a#0" and "a#1".
              return (
                <li key={`${id}#${index}`} className={styles.card} data-testid={`archived-task-${id}`}>
                  <div className={styles.text}>
                    <Text text={title} translate={untitled} maxLines={1} overflow="ellipsis" data-testid={`archived-title-${id}`} />
                    <span className={styles.subtitle}>{archivedSubtitle(task, nowMs)}</span>
                  </div>
                  <div className={styles.actions}>
                    <AppButton variant="text" isDisabled={busy} onPress={() => restore(task)} data-testid={`archive-restore-${id}`}>
                      <Text text="恢复任务" />
                    </AppButton>
                    <Button
                      className={styles.iconButton}
                      aria-label={`${t('删除')} ${untitled ? t(title) : title}`}
                      isDisabled={busy}
                      onPress={() => fireAndForget(deleteOne(task), undefined, '[archived] delete')}
                      data-testid={`archive-delete-${id}`}
                    >
                      <ArchiveX size={20} aria-hidden="true" />
                    </Button>
                    <Button
                      className={`${styles.iconButton} ${styles.dangerIcon}`}
                      aria-label={`${t('永久删除')} ${untitled ? t(title) : title}`}
                      isDisabled={busy}
                      onPress={() => deleteForever(task)}
                      data-testid={`archive-perm-delete-${id}`}
                    >
                      <Trash2 size={20} aria-hidden="true" />
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}

/** Shows `text` once the message on screen now has gone, so that both are read in turn. */
export function showAfterCurrent(snack: SnackBarController, text: string, durationMs: number): void {
  // With nothing on screen there is no change to wait for; a listener added now would hold the
  // text until some later message had come and gone.
  if (snack.current === null) {
    snack.show(text, durationMs);
    return;
  }
  const onChange = (): void => {
    // A change that leaves a message on screen is not the one waited for, so the listener stays
    // registered.
    if (snack.current !== null) return;
    // Removed before showing: left in place, it would show the text again each time the bar
    // emptied.
    snack.removeListener(onChange);
    snack.show(text, durationMs);
  };
  snack.addListener(onChange);
}

/**
 * Pushes the security settings over the archive page. The deletion that led here is not resumed;
 * the user starts it again.
 */
function openSecuritySettings(stack: PageStack): void {
  fireAndForget(stack.push({ kind: 'page', label: '应用锁', render: (handle) => <SettingsSecurityPage onBack={() => handle.close()} /> }), undefined, '[archived] security settings');
}
