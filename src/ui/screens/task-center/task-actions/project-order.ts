import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { CONVERSATIONS_PROJECT_ID } from '../../../../transport/conversation/project-tree';

export const PROJECT_ORDER_TITLE = '调整项目顺序';
export const PROJECT_ORDER_SAVE_FAILED = '顺序保存失败，请重试：';

/** The projects the sheet orders: the sidebar's, already in the saved order, without the loose conversations. */
export function orderableProjects(sidebarProjects: readonly TextMap[]): TextMap[] {
  return sidebarProjects.filter((p) => textForm(p.id) !== CONVERSATIONS_PROJECT_ID);
}

/**
 * The list after a line dropped from `from` to `to`, where `to` counts the
 * line itself in the old list (so a move down lands one place higher).
 */
export function reorderAfterDrop<T>(items: readonly T[], from: number, to: number): T[] {
  const out = [...items];
  if (from < 0 || from >= out.length) return out;
  let target = from < to ? to - 1 : to;
  target = Math.max(0, Math.min(out.length - 1, target));
  const [moved] = out.splice(from, 1);
  out.splice(target, 0, moved);
  return out;
}

/** What is saved after each drop: every project's id in text form, in the new order. */
export function projectOrderIds(items: readonly TextMap[]): string[] {
  return items.map((p) => textForm(p.id));
}

/** The line's key: "order-" and the project's id, else its position. */
export function projectOrderKey(project: TextMap, index: number): string {
  const id = textForm(project.id).trim();
  return `order-${id !== '' ? id : String(index)}`;
}
