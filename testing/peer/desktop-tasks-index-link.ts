import type { DesktopSubscriptions } from './desktop-subscriptions';
import { peerTaskKey } from './desktop-subscriptions';
import type { DesktopTasks, Obj } from './desktop-tasks';

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Has the live task index follow the task operations, as the desktop's own
 * index does: a pin, an archive, an unarchive, a rename, an unread mark or a
 * delete of a task the index lists is pushed to its subscribers as a delta.
 * Returns the unlink.
 */
export function linkTaskOperationsToIndex(tasks: DesktopTasks, subscriptions: DesktopSubscriptions): () => void {
  const listener = (command: string, args: Obj): void => {
    const key = peerTaskKey({ taskId: args.taskId, workspaceIdentity: args.workspaceIdentity, workspacePath: args.workspacePath });
    const row = key === null ? undefined : subscriptions.tasks.rows.get(key);
    if (row === undefined) return;
    if (command === 'deleteTask') {
      subscriptions.pushTasks([{ op: 'task.removed', address: row.address }]);
      return;
    }
    const membership = isObj(row.membership) ? { ...row.membership } : {};
    const meta = isObj(row.meta) ? { ...row.meta } : {};
    switch (command) {
      case 'setTaskPinned':
        membership.pinned = args.pinned === true;
        break;
      case 'archiveTask':
        membership.archived = true;
        break;
      case 'unarchiveTask':
        membership.archived = false;
        break;
      case 'renameTask':
        meta.title = args.title;
        break;
      case 'setTaskUnread':
        meta.unreadAt = args.unread === true ? Date.now() : null;
        break;
      default:
        return;
    }
    subscriptions.pushTasks([{ op: 'task.upserted', task: { ...row, membership, meta } }]);
  };
  tasks.appliedListeners.push(listener);
  return () => {
    const i = tasks.appliedListeners.indexOf(listener);
    if (i >= 0) tasks.appliedListeners.splice(i, 1);
  };
}
