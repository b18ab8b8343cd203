import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** Blocks of one text drawn at once at most; a longer text draws a window of them. */
export const BLOCK_WINDOW = 120;
/** How far beyond what the reader sees (in px, either way) the window reaches. */
const REACH_PX = 1500;

export interface BlockWindow {
  readonly from: number;
  readonly to: number;
  /** Heights (px) to stand in for the blocks before and after the window. */
  readonly above: number;
  readonly below: number;
  readonly topRef: RefObject<HTMLDivElement | null>;
  readonly bottomRef: RefObject<HTMLDivElement | null>;
  readonly bodyRef: RefObject<HTMLDivElement | null>;
}

/** A guess of a block's height before it was ever drawn: its lines, long lines wrapped, long code cut. */
export function estimateBlockHeight(source: string): number {
  let lines = 1;
  for (let at = source.indexOf('\n'); at >= 0 && lines < 300; at = source.indexOf('\n', at + 1)) lines++;
  return 12 + 24 * (lines + Math.floor(Math.min(source.length, 20_000) / 48));
}

/** The blocks that lie within `lo`..`hi` (px from the text's top), at most `BLOCK_WINDOW` of them around the middle. */
function rangeWithin(h: readonly number[], lo: number, hi: number): { from: number; to: number } {
  let y = 0;
  let from = h.length;
  let to = h.length;
  for (let i = 0; i < h.length; i++) {
    if (from === h.length && y + h[i] > lo) from = i;
    y += h[i];
    if (y >= hi) {
      to = i + 1;
      break;
    }
  }
  if (from >= to) from = Math.max(0, to - 1);
  if (to - from > BLOCK_WINDOW) {
    const middle = Math.floor((from + to) / 2);
    from = Math.max(0, middle - BLOCK_WINDOW / 2);
    to = from + BLOCK_WINDOW;
  }
  return { from, to };
}

/** The last blocks that fill `px` by their heights, at most `BLOCK_WINDOW`. */
function tailRange(h: readonly number[], px: number): number {
  let from = h.length;
  for (let y = 0; from > 0 && y < px && h.length - from < BLOCK_WINDOW; ) y += h[--from];
  return from;
}

/**
 * Which blocks of a long text are in the document: those the reader sees and
 * some way around, at most `BLOCK_WINDOW`. At first the window is at the end
 * (a conversation shows the end of a reply) and it stays there while the text
 * grows; scrolling moves it. Blocks outside stand in as space of their last
 * drawn (or guessed) height, so positions in the list keep their meaning.
 */
export function useBlockWindow(sources: readonly string[]): BlockWindow {
  const count = sources.length;
  // Null: at the end.
  const [span, setSpan] = useState<{ from: number; to: number } | null>(null);
  const heights = useRef<number[]>([]);
  // Each block's guess, made once (the last block's again while it grows).
  const guesses = useRef<number[]>([]);
  const topRef = useRef<HTMLDivElement | null>(null);
  const bottomRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const windowed = count > BLOCK_WINDOW;
  const atEndFrom = useRef(0);
  const h = heights.current;
  const g = guesses.current;
  if (g.length > 0 && g.length <= count) g[g.length - 1] = estimateBlockHeight(sources[g.length - 1]);
  for (let i = g.length; i < count; i++) g.push(estimateBlockHeight(sources[i]));
  g.length = count;
  for (let i = h.length; i < count; i++) h.push(g[i]);
  h.length = count;
  let from = 0;
  let to = count;
  if (windowed) {
    if (span === null) {
      // At the end the window's top holds still while the text grows, and lets go of blocks only once it
      // reaches twice as far as needed: no block is drawn again at the top on each update.
      const needed = tailRange(h, 2 * REACH_PX);
      const kept = atEndFrom.current;
      let reach = 0;
      for (let i = kept; i < count && reach <= 4 * REACH_PX; i++) reach += h[i];
      from = kept <= needed && reach <= 4 * REACH_PX && count - kept <= BLOCK_WINDOW ? kept : needed;
      atEndFrom.current = from;
    } else {
      from = Math.min(span.from, count - 1);
      to = Math.min(span.to, count);
    }
  }
  let above = 0;
  for (let i = 0; i < from; i++) above += h[i];
  let below = 0;
  for (let i = to; i < count; i++) below += h[i];

  // What was drawn tells the heights of its blocks, shared out by their guesses.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!windowed || body === null) return;
    const drawn = body.getBoundingClientRect().height;
    if (drawn <= 0) return;
    let guessed = 0;
    for (let i = from; i < to; i++) guessed += g[i];
    if (guessed <= 0) return;
    for (let i = from; i < to; i++) h[i] = (drawn * g[i]) / guessed;
  });

  const current = useRef({ from, to, count });
  current.current = { from, to, count };
  useEffect(() => {
    const top = topRef.current;
    if (!windowed || top === null) return;
    let frame = 0;
    let scroller: HTMLElement | null = null;
    const place = (): void => {
      frame = 0;
      if (scroller === null) return;
      const view = scroller.getBoundingClientRect();
      const origin = top.getBoundingClientRect().top;
      const next = rangeWithin(heights.current, view.top - origin - REACH_PX, view.bottom - origin + REACH_PX);
      const now = current.current;
      if (next.to >= now.count) setSpan(null);
      else if (next.from !== now.from || next.to !== now.to) setSpan(next);
    };
    // Whatever scrolls the text (the conversation's list) moves the window: scroll events are caught on their way down.
    const onScroll = (event: Event): void => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.contains(top)) return;
      scroller = target;
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    const doc = top.ownerDocument;
    doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      doc.removeEventListener('scroll', onScroll, { capture: true });
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed]);

  return { from, to, above, below, topRef, bottomRef, bodyRef };
}

/** The space standing in for blocks outside the window. */
export function BlockSpace({ height, spaceRef, edge }: { height: number; spaceRef: RefObject<HTMLDivElement | null>; edge: 'top' | 'bottom' }): ReactNode {
  return <div ref={spaceRef} aria-hidden style={{ height: Math.max(1, Math.round(height)) }} data-testid={`md-space-${edge}`} />;
}
