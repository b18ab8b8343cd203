import { tr } from '../../../../core/l10n/l10n';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { humanizeError } from '../../conversation';
import { CONVERSATIONS_PSEUDO_PROJECT } from '../new-task/new-task-rules';

export const MOVE_NOTICE_MS = 3_000;
export const ROOT_CONFIRMATION_REQUIRED = 'root-confirmation-required';

/** A project the task can move into; `current` marks the one it is in. */
export interface MoveTarget {
  readonly id: string;
  /** Its "name", else its id. */
  readonly name: string;
  readonly current: boolean;
  readonly key: string;
}

export type MoveTargets =
  | { readonly kind: 'not-ready' }
  | { readonly kind: 'none' }
  | { readonly kind: 'ready'; readonly entry: TextMap; readonly targets: readonly MoveTarget[] };

function hostOf(map: TextMap): string {
  const host = textForm(map.hostId);
  return host === '' ? 'local' : host;
}

/**
 * Where a task can go: the sidebar's projects of the task's host (absent
 * counts as "local"), without the pseudo project, in sidebar order. Nothing
 * is offered before the project tree lists the task.
 */
export function moveTargetsFor(taskId: string, projectTasks: readonly TextMap[], sidebarProjects: readonly TextMap[]): MoveTargets {
  const entry = projectTasks.find((task) => textForm(task.taskId) === taskId);
  if (entry === undefined) return { kind: 'not-ready' };
  const host = hostOf(entry);
  const currentId = textForm(entry.projectId);
  const targets: MoveTarget[] = [];
  for (const project of sidebarProjects) {
    const id = textForm(project.id);
    if (id === CONVERSATIONS_PSEUDO_PROJECT || hostOf(project) !== host) continue;
    const name = textForm(project.name);
    targets.push({ id, name: name === '' ? id : name, current: currentId !== '' && id === currentId, key: `move-target-${id}` });
  }
  return targets.length === 0 ? { kind: 'none' } : { kind: 'ready', entry, targets };
}

/** The question before adding the task's folder to the target project. */
export function rootConfirmationText(target: MoveTarget, entry: TextMap): string {
  return `该任务的目录不在项目「${target.name}」的文件夹列表里。\n「${textForm(entry.workspacePath)}」将被加入该项目，然后移动任务。`;
}

export interface MoveDeps {
  moveTask(task: TextMap, projectId: string, addMissingRoot: boolean): Promise<void>;
  /** Asks whether the folder may be added; true only for "加入并移动". */
  confirmAddRoot(text: string): Promise<boolean>;
  show(text: string, durationMs: number): void;
  mounted(): boolean;
}

/**
 * Moves the task; when the desktop asks first to add the task's folder to
 * the project, asks the user once and repeats the move with that permission.
 * There is no third call.
 */
export async function moveTaskTo(deps: MoveDeps, entry: TextMap, target: MoveTarget): Promise<void> {
  const moved = (): void => {
    if (deps.mounted()) deps.show(`${tr('已移动到 ')}${target.name}`, MOVE_NOTICE_MS);
  };
  const failed = (error: unknown): void => {
    if (deps.mounted()) deps.show(`${tr('移动失败：')}${humanizeError(error)}`, MOVE_NOTICE_MS);
  };
  try {
    await deps.moveTask(entry, target.id, false);
    moved();
    return;
  } catch (error) {
    if (!deps.mounted()) return;
    if (!humanizeError(error).includes(ROOT_CONFIRMATION_REQUIRED)) {
      failed(error);
      return;
    }
  }
  if (!(await deps.confirmAddRoot(rootConfirmationText(target, entry)))) return;
  try {
    await deps.moveTask(entry, target.id, true);
    moved();
  } catch (error) {
    failed(error);
  }
}
