import { fireAndForget } from '../../../../core/events/async';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import type { PageStack } from '../../../page-stack';
import { appLockGate, type AppLockGateHost } from '../task-actions/permanent-deletion-flow';
import { batchReportText, runBatchOp, type BatchHost } from './multi-select-batch';
import type { TaskSelection } from './multi-select-selection';

export type BatchAction = 'archive' | 'markRead' | 'delete';

/** What one batch action asks and, once confirmed, does to every selected task. */
interface BatchActionPlan {
  readonly title: (count: number) => string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  readonly verb: string;
  readonly operation: (host: BatchFlowHost, taskId: string) => Promise<unknown>;
}

const ACTIONS: Readonly<Record<BatchAction, BatchActionPlan>> = {
  archive: {
    title: (n) => `归档选中的 ${n} 个任务？`,
    message: '任务将移入归档，可在归档列表恢复。',
    confirmLabel: '归档',
    destructive: false,
    verb: '已归档',
    operation: (host, id) => host.archiveTask(id),
  },
  markRead: {
    title: (n) => `将选中的 ${n} 个任务标为已读？`,
    message: '未读标记将被清除。',
    confirmLabel: '标为已读',
    destructive: false,
    verb: '已标为已读',
    operation: (host, id) => host.markTaskUnread(id, false),
  },
  delete: {
    title: (n) => `删除选中的 ${n} 个任务？`,
    message: '选中的任务将被永久删除，不可恢复。',
    confirmLabel: '删除',
    destructive: true,
    verb: '已删除',
    operation: (host, id) => host.deleteTask(id),
  },
};

/** The application state as the batch actions use it. */
export interface BatchFlowHost extends BatchHost, AppLockGateHost {
  archiveTask(taskId: string): Promise<unknown>;
  markTaskUnread(taskId: string, unread: boolean): Promise<unknown>;
  deleteTask(taskId: string): Promise<unknown>;
}

export interface BatchFlowDeps {
  readonly host: BatchFlowHost;
  readonly stack: PageStack;
  readonly selection: TaskSelection;
  readonly snack: { show(message: string): void };
  /** Whether the task center is still shown. */
  readonly mounted: () => boolean;
}

/**
 * One bar button: the confirmation, for a delete the app lock (when one is
 * set: many tasks go for good with one tap), then the batch over what is
 * selected by then. Declining either sends nothing and keeps the selection.
 */
export async function runBatchAction(deps: BatchFlowDeps, action: BatchAction): Promise<void> {
  const { host, selection } = deps;
  if (selection.busy || selection.count === 0) return;
  const plan = ACTIONS[action];
  const confirmed = await showConfirmDialog(deps.stack, {
    title: plan.title(selection.count),
    message: plan.message,
    confirmLabel: plan.confirmLabel,
    destructive: plan.destructive,
  });
  if (!confirmed || !deps.mounted()) return;
  if (action === 'delete' && host.prefs.appLockMode !== 'none') {
    const passed = await appLockGate({ stack: deps.stack, mounted: deps.mounted, openSecuritySettings: () => openSecuritySettings(deps.stack) }, host);
    if (!passed || !deps.mounted()) return;
  }
  await runSelectionBatch(deps, plan.verb, (taskId) => plan.operation(host, taskId));
}

/**
 * The batch itself over the selection as it stands now: one at a time, the
 * bar busy while it runs; then the mode ends and one snack bar reports.
 * Nothing is reported to a page that has gone.
 */
export async function runSelectionBatch(deps: BatchFlowDeps, verb: string, operation: (taskId: string) => Promise<unknown>): Promise<void> {
  const { selection } = deps;
  if (selection.busy || selection.count === 0) return;
  const picked = selection.snapshot();
  selection.setBusy(true);
  let outcome;
  try {
    outcome = await runBatchOp(deps.host, picked, operation, deps.mounted);
  } finally {
    selection.setBusy(false);
  }
  if (!deps.mounted()) return;
  selection.exit();
  deps.snack.show(batchReportText(verb, outcome.done, outcome.failures));
}

function openSecuritySettings(stack: PageStack): void {
  fireAndForget(
    import('../../settings/settings-security-page').then(({ default: SettingsSecurityPage }) =>
      stack.push({ kind: 'page', label: '应用锁', render: (handle) => <SettingsSecurityPage onBack={() => handle.close()} /> }),
    ),
    undefined,
    '[home] security settings',
  );
}
