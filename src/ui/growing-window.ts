import { useEffect, useRef, useState, type RefObject } from 'react';
import { scrollParentOf } from './scroll-parent';

/**
 * How many of `count` items a long list draws: `step` at first, and `step`
 * more each time the element at the end of the drawn ones (the sentinel,
 * shown only while there are more) comes within reach of the box or page
 * that scrolls it. Nobody scrolls through thousands of items in one go, so
 * the list never mounts them all up front.
 */
export function useGrowingWindow<E extends HTMLElement>(count: number, step: number): { shown: number; sentinel: RefObject<E | null> } {
  const [drawn, setDrawn] = useState(Math.min(count, step));
  const sentinel = useRef<E>(null);
  const shown = Math.min(count, Math.max(drawn, step));
  const more = shown < count;
  useEffect(() => {
    const element = sentinel.current;
    if (!more || !element) return;
    const View = element.ownerDocument.defaultView;
    if (!View || !('IntersectionObserver' in View)) {
      // Nothing tells when the end comes into view (no browser the app runs in).
      setDrawn(count);
      return;
    }
    const observer = new View.IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setDrawn((n) => Math.min(count, Math.max(n, step) + step));
      },
      { root: scrollParentOf(element), rootMargin: '400px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, count, shown, step]);
  return { shown, sentinel };
}
