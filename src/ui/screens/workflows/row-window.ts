import { useLayoutEffect, useState, type RefObject } from 'react';
import { scrollParentOf } from '../../scroll-parent';

/** Rows drawn above and below the visible ones. */
export const ROW_WINDOW_OVERSCAN = 20;
/** Rows drawn before anything has been measured (and where nothing is laid out). */
export const ROW_WINDOW_INITIAL = 60;
const DEFAULT_ROW_HEIGHT = 36;

export interface RowWindow {
  /** The first row drawn. */
  readonly from: number;
  /** One past the last row drawn. */
  readonly to: number;
  /** The height each row not drawn stands for. */
  readonly rowHeight: number;
}

/**
 * The rows of a list of equal-height rows that lie in or near the visible
 * part of the page's scroller, followed as it scrolls or resizes. `body` is
 * the element that holds the rows (spacers included).
 */
export function useRowWindow(count: number, body: RefObject<HTMLElement | null>): RowWindow {
  const [window, setWindow] = useState<RowWindow>(() => ({ from: 0, to: Math.min(count, ROW_WINDOW_INITIAL), rowHeight: DEFAULT_ROW_HEIGHT }));
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const scroller = scrollParentOf(element);
    const update = (): void => {
      const visible = scroller?.clientHeight ?? 0;
      const drawn = element.querySelector(':scope > tr[data-row]');
      const measured = drawn?.getBoundingClientRect().height ?? 0;
      const rowHeight = measured > 0 ? measured : DEFAULT_ROW_HEIGHT;
      let next: RowWindow;
      if (scroller === null || visible === 0) {
        next = { from: 0, to: Math.min(count, ROW_WINDOW_INITIAL), rowHeight };
      } else {
        const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        const first = Math.floor(Math.max(0, -top) / rowHeight);
        const last = Math.ceil(Math.max(0, visible - top) / rowHeight);
        next = { from: Math.min(count, Math.max(0, first - ROW_WINDOW_OVERSCAN)), to: Math.min(count, last + ROW_WINDOW_OVERSCAN), rowHeight };
      }
      setWindow((current) => (current.from === next.from && current.to === next.to && current.rowHeight === next.rowHeight ? current : next));
    };
    update();
    if (scroller === null) return;
    let frame = 0;
    const schedule = (): void => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [count, body]);
  return window.to > count || window.from > count ? { ...window, from: Math.min(window.from, count), to: Math.min(window.to, count) } : window;
}
