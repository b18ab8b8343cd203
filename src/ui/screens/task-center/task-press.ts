import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a pointer rests before it counts as a long press. */
export const TASK_LONG_PRESS_MS = 500;
/** A move beyond this cancels the long press. */
const SLOP_PX = 8;

export interface TaskPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/**
 * A tap, and a long press of one pointer gesture (about 500 ms, cancelled by
 * a move beyond 8 px) whose following click is swallowed; a right click and
 * Shift+F10 (the context-menu event) count as a long press, Enter and Space
 * as a tap.
 */
export function useTaskPress(onTap: () => void, onLongPress: () => void): TaskPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      cancel();
      swallowClick.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        swallowClick.current = true;
        latest.current.onLongPress();
      }, TASK_LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (e) => {
      if (swallowClick.current) {
        swallowClick.current = false;
        e.preventDefault();
        return;
      }
      latest.current.onTap();
    },
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        latest.current.onTap();
      }
    },
    onContextMenu: (e) => {
      e.preventDefault();
      // A touch long press raises this event too, after the timer has fired.
      if (swallowClick.current) return;
      cancel();
      latest.current.onLongPress();
    },
  };
}
