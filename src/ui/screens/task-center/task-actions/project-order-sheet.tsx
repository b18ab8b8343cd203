/*
 * Shows the projects as a list that can be reordered and passes the full id order to onSave after
 * each change. A pointer drag records its start, tracks its offset while moving, and on release
 * turns the line's on-screen centre into a target index. Arrow keys compute that index directly,
 * and both ways end in drop, which updates the local list first and saves afterwards. Targets
 * count the moved line in the old list, as reorderAfterDrop expects.
 */
import { GripVertical } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import type { AppState } from '../../../../state/app/app-state';
import { AppButton } from '../../../components/app-button';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { useTr } from '../../../text';
import { orderableProjects, projectOrderIds, projectOrderKey, PROJECT_ORDER_SAVE_FAILED, PROJECT_ORDER_TITLE, reorderAfterDrop } from './project-order';
import styles from './project-order-sheet.module.css';

export const PROJECT_ORDER_HINT = '按住右侧手柄拖动调整；顺序保存在本机（与桌面端各自独立）';

/** Opens the sheet over the active computer's projects; every drop is saved for that computer. */
export function showProjectOrderSheet(stack: PageStack, app: AppState, snack: SnackBarController | null): Promise<void> {
  // Read once on opening, so sidebar changes made while the sheet is up do not reach its list.
  const projects = orderableProjects(app.sidebarProjects);
  return showAppSheet<void>(
    stack,
    (sheet) => <ProjectOrderSheet projects={projects} onSave={(ids) => app.setProjectOrder(ids)} snack={snack} onDone={() => sheet.close()} />,
    { title: PROJECT_ORDER_TITLE, maxHeightFraction: 0.6 },
  );
}

/**
 * A drag in progress; null in the state means none. `from` indexes the current items, and `dy` is
 * the vertical distance from `startY` in viewport pixels.
 */
interface Drag {
  readonly pointerId: number;
  readonly from: number;
  readonly startY: number;
  dy: number;
}

export interface ProjectOrderSheetProps {
  readonly projects: readonly TextMap[];
  readonly onSave: (ids: string[]) => Promise<void>;
  /**
   * With null, a failed save is still caught but shows no message.
   */
  readonly snack: SnackBarController | null;
  readonly onDone: () => void;
}

/**
 * The user's own order of the projects: a line is dragged by its handle with
 * a pointer, or moved with the arrow keys on its focused handle. Each drop is
 * saved on its own; the list keeps the new order even when saving fails.
 */
export function ProjectOrderSheet({ projects, onSave, snack, onDone }: ProjectOrderSheetProps): ReactNode {
  const t = useTr();
  // The initializer runs on the first render only, so later values of `projects` do not overwrite
  // the user's order.
  const [items, setItems] = useState<readonly TextMap[]>(() => [...projects]);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Both ref arrays are indexed by position, not by project. The inline ref callbacks are new on
  // each render, so React refills the slots after a reorder.
  const lines = useRef<(HTMLLIElement | null)[]>([]);
  const handles = useRef<(HTMLSpanElement | null)[]>([]);

  const drop = (from: number, to: number): void => {
    const next = reorderAfterDrop(items, from, to);
    setItems(next);
    const host = snack;
    fireAndForget(
      onSave(projectOrderIds(next)).catch((error: unknown) => host?.show(`${t(PROJECT_ORDER_SAVE_FAILED)}${textOf(error)}`)),
      undefined,
      '[home] project order',
    );
  };

  /** Where a line dragged to `y` lands, counting itself in the old list. */
  const targetOf = (d: Drag, y: number): number => {
    let to = 0;
    lines.current.forEach((el, i) => {
      if (el === null || i === d.from) return;
      const r = el.getBoundingClientRect();
      if (y > r.top + r.height / 2) to = i + 1;
    });
    return to > d.from || to < d.from ? to : d.from;
  };

  const onPointerDown = (i: number, e: ReactPointerEvent<HTMLSpanElement>): void => {
    if (e.button !== 0) return;
    // Capture keeps move and release events coming to this handle after the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    e.preventDefault();
    setDrag({ pointerId: e.pointerId, from: i, startY: e.clientY, dy: 0 });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLSpanElement>): void => {
    // Events of a second finger carry another pointerId and must not move or end this drag.
    if (drag === null || drag.pointerId !== e.pointerId) return;
    setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLSpanElement>, cancelled: boolean): void => {
    if (drag === null || drag.pointerId !== e.pointerId) return;
    setDrag(null);
    if (cancelled) return;
    const el = lines.current[drag.from];
    // The state update above has not been rendered yet, so the rectangle still includes the drag's
    // translation and gives the place where the user sees the line.
    const r = el?.getBoundingClientRect();
    const centre = r === undefined ? e.clientY : r.top + r.height / 2;
    const to = targetOf(drag, centre);
    // Both `from` and `from + 1` mean the same place: from 1 to 2 comes out as index 1. Skipping
    // them avoids a pointless save.
    if (to !== drag.from && to !== drag.from + 1) drop(drag.from, to);
  };
  const onKeyDown = (i: number, e: KeyboardEvent<HTMLSpanElement>): void => {
    // Moving down takes i + 2 because the line counts itself: from 1, the target 3 becomes index 2
    // once it is removed.
    const to = e.key === 'ArrowUp' ? i - 1 : e.key === 'ArrowDown' ? i + 2 : null;
    if (to === null) return;
    e.preventDefault();
    // Stops the first line going up (-1) and the last going down, such as 4 in a list of 3. The
    // key's default scrolling is already prevented by then.
    if (to < 0 || to > items.length) return;
    drop(i, to);
    const moved = e.key === 'ArrowUp' ? i - 1 : i + 1;
    // Waits a frame so the reordered list is rendered and the refs are refilled; focus then
    // follows the moved project, and repeated presses keep moving it.
    requestAnimationFrame(() => handles.current[moved]?.focus());
  };

  return (
    <div className={styles.sheet} data-testid="project-order-sheet">
      <p className={styles.hint}>{t(PROJECT_ORDER_HINT)}</p>
      <ol className={styles.list} aria-label={t(PROJECT_ORDER_TITLE)}>
        {items.map((project, i) => {
          const name = textForm(project.name);
          const dragging = drag?.from === i;
          return (
            <li
              key={projectOrderKey(project, i)}
              ref={(el) => {
                lines.current[i] = el;
              }}
              className={styles.line}
              data-dragging={dragging || undefined}
              style={dragging ? { transform: `translateY(${drag.dy}px)` } : undefined}
              data-testid={projectOrderKey(project, i)}
            >
              <span className={styles.name}>{name}</span>
              <span
                ref={(el) => {
                  handles.current[i] = el;
                }}
                role="button"
                tabIndex={0}
                aria-label={`${t('拖动调整顺序')} ${name}`}
                className={styles.handle}
                onPointerDown={(e) => onPointerDown(i, e)}
                onPointerMove={onPointerMove}
                onPointerUp={(e) => onPointerUp(e, false)}
                onPointerCancel={(e) => onPointerUp(e, true)}
                onKeyDown={(e) => onKeyDown(i, e)}
                data-testid={`order-handle-${i}`}
              >
                <GripVertical size={18} aria-hidden="true" />
              </span>
            </li>
          );
        })}
      </ol>
      <AppButton className={styles.done} onPress={onDone} data-testid="project-order-done">
        {t('完成')}
      </AppButton>
    </div>
  );
}
