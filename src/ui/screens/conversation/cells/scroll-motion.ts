/**
 * Scrolling helpers of the turn views: a short eased scroll of one box, and
 * bringing a tile into view in its nearest scroll container with its bottom
 * edge at the container's bottom. Under reduced motion both jump.
 */

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

export type Easing = 'easeOut' | 'easeInOut';

/** Moves `el.scrollTop` to `target` over `ms`; gives a cancel. `onDone` runs once it arrives. */
export function animateScrollTop(el: HTMLElement, target: number, ms: number, easing: Easing = 'easeOut', onDone?: () => void): () => void {
  const from = el.scrollTop;
  if (ms <= 0 || prefersReducedMotion() || typeof requestAnimationFrame !== 'function' || Math.abs(target - from) < 1) {
    el.scrollTop = target;
    onDone?.();
    return () => {};
  }
  const curve = easing === 'easeOut' ? easeOutCubic : easeInOutCubic;
  let start: number | null = null;
  let handle = 0;
  const step = (now: number): void => {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target - from) * curve(t);
    if (t < 1) handle = requestAnimationFrame(step);
    else onDone?.();
  };
  handle = requestAnimationFrame(step);
  return () => cancelAnimationFrame(handle);
}

/** The closest ancestor that scrolls vertically, or the document's scroller. */
export function nearestScrollContainer(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') && node.scrollHeight > node.clientHeight) return node;
  }
  const root = el.ownerDocument.scrollingElement;
  return root instanceof HTMLElement ? root : null;
}

/** Scrolls the nearest container so that the element's bottom edge lines up with the container's bottom edge. */
export function scrollIntoViewBottom(el: HTMLElement, ms: number): void {
  const container = nearestScrollContainer(el);
  if (container === null) return;
  const root = container === el.ownerDocument.scrollingElement;
  const box = el.getBoundingClientRect();
  const viewBottom = root ? container.clientHeight : container.getBoundingClientRect().top + container.clientHeight;
  const max = container.scrollHeight - container.clientHeight;
  const target = Math.max(0, Math.min(max, container.scrollTop + box.bottom - viewBottom));
  animateScrollTop(container, target, ms, 'easeInOut');
}
