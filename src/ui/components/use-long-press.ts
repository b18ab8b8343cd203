import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger (or the mouse button) rests before it counts as a long press. */
export const LONG_PRESS_MS = 500;

export interface LongPressOptions {
  /**
   * The tap of the same element: a click that ends a long press is swallowed,
   * Enter and Space tap as well, and leaving the element cancels the press.
   */
  readonly onTap?: () => void;
  /** A move beyond this cancels the long press (10 px unless given). */
  readonly slopPx?: number;
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave?(): void;
  onClick?(e: MouseEvent): void;
  onKeyDown?(e: KeyboardEvent): void;
  onContextMenu(e: { preventDefault(): void; nativeEvent: Event }): void;
}

/**
 * Pointer handlers that call `onLongPress` when a finger or the mouse button
 * rests on the element; moving away or lifting early cancels. A right click
 * and the keyboard's menu key (Shift+F10) count as a long press too.
 *
 * Text inside the element stays selectable and the pointer events still
 * reach the element's ancestors (the list's scroller, pull to refresh): the
 * press lives in these handlers alone.
 */
export function useLongPress(onLongPress: () => void, options: LongPressOptions = {}): LongPressHandlers {
  const { onTap, slopPx = 10 } = options;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onLongPress, onTap });
  latest.current = { onLongPress, onTap };
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const handlers: LongPressHandlers = {
    onPointerDown: (e) => {
      // Any new press ends what the last long press swallows: else a right
      // click after a finger's long press would be taken for its menu event.
      fired.current = false;
      if (e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e) => {
      if (onTap === undefined) {
        // A touch long press also raises the menu event: it was handled already.
        const touch = (e.nativeEvent as { pointerType?: string }).pointerType === 'touch';
        if (fired.current || touch) return;
        e.preventDefault();
        latest.current.onLongPress();
        return;
      }
      e.preventDefault();
      // A touch long press raises this event too, after the timer has fired.
      if (fired.current) return;
      cancel();
      latest.current.onLongPress();
    },
  };
  if (onTap === undefined) return handlers;
  return {
    ...handlers,
    onPointerLeave: cancel,
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      latest.current.onTap?.();
    },
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        latest.current.onTap?.();
      }
    },
  };
}
