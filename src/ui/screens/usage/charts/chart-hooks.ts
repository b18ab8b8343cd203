import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * The content width of an element as laid out, kept current by a
 * ResizeObserver; 0 until the first measurement. Measured before paint, so
 * the first frame is already drawn at its width.
 */
export function useLaidOutWidth<T extends HTMLElement>(initialWidth = 0): { ref: (el: T | null) => void; width: number } {
  const [width, setWidth] = useState(initialWidth);
  const [element, setElement] = useState<T | null>(null);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return { ref: setElement, width };
}

const ROOT_FONT_SIZE = 16;

/** The text scale of the page: its root font size over the default 16 px. */
export function useTextScale(): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (Number.isFinite(size) && size > 0) setScale(size / ROOT_FONT_SIZE);
  }, []);
  return scale;
}

/** A stable callback that always calls the latest `fn`, so memoised drawings survive new closures. */
export function useLatestCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

