import { Folder } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { Text } from '../../../text';
import { MOVE_NOTICE_MS, moveTargetsFor, moveTaskTo, type MoveTarget } from './move-to-project-rules';
import styles from './move-to-project-sheet.module.css';

/** What moving a task reads and calls of the application state. */
export interface MoveToProjectHost {
  readonly projectTasks: readonly TextMap[];
  readonly sidebarProjects: readonly TextMap[];
  moveTask(task: TextMap, projectId: string, addMissingRoot?: boolean): Promise<void>;
}

export interface MoveToProjectDeps {
  readonly stack: PageStack;
  readonly host: MoveToProjectHost;
  readonly snackBar: SnackBarController;
  /** Whether the screen that opened the sheet is still shown. */
  readonly mounted: () => boolean;
}

/** The card's title as the sheet heads it: "(未命名任务)" when empty. */
function headingTitle(title: string): string {
  return title.trim() === '' ? tr('(未命名任务)') : title;
}

/**
 * Lists the projects of the task's host to move it into; a chosen row closes
 * the sheet and moves the task, asking once when its folder must be added to
 * the project. Ends when the sheet closes.
 */
export async function showMoveToProjectSheet(deps: MoveToProjectDeps, card: { readonly taskId: string; readonly title: string }): Promise<void> {
  const found = moveTargetsFor(card.taskId, deps.host.projectTasks, deps.host.sidebarProjects);
  if (found.kind === 'not-ready') {
    deps.snackBar.show(tr('任务归属数据未就绪，稍后再试'), MOVE_NOTICE_MS);
    return;
  }
  if (found.kind === 'none') {
    deps.snackBar.show(tr('没有可移动到的项目'), MOVE_NOTICE_MS);
    return;
  }
  const title = `${tr('移动「')}${headingTitle(textForm(card.title))}${tr('」到项目')}`;
  const chosen = await showAppSheet<MoveTarget>(deps.stack, (sheet) => <MoveTargetList targets={found.targets} onChoose={(target) => sheet.close(target)} />, { title });
  if (chosen === undefined) return;
  fireAndForget(
    moveTaskTo(
      {
        moveTask: (task, projectId, addMissingRoot) => deps.host.moveTask(task, projectId, addMissingRoot),
        confirmAddRoot: (text) => showConfirmDialog(deps.stack, { title: '加入目录并移动？', message: text, confirmLabel: '加入并移动', destructive: false }),
        show: (text, ms) => deps.snackBar.show(text, ms),
        mounted: deps.mounted,
      },
      found.entry,
      chosen,
    ),
    undefined,
    '[tasks] move',
  );
}

export function MoveTargetList({ targets, onChoose }: { targets: readonly MoveTarget[]; onChoose: (target: MoveTarget) => void }): ReactNode {
  return (
    <ul className={styles.list} data-testid="move-target-list">
      {targets.map((target) => (
        <li key={target.id}>
          <Button className={styles.row} onPress={() => onChoose(target)} data-testid={target.key}>
            <Folder size={20} aria-hidden="true" className={styles.icon} />
            <span className={styles.name}>
              <Text text={target.name} translate={false} maxLines={1} overflow="ellipsis" />
            </span>
            {target.current ? (
              <span className={styles.current}>
                <Text text="当前" />
              </span>
            ) : null}
          </Button>
        </li>
      ))}
    </ul>
  );
}
