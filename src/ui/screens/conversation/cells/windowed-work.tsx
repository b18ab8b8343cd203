import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import styles from './windowed-work.module.css';

/** A turn's work of fewer units than this is drawn whole. */
export const WINDOW_FROM_UNITS = 60;
/** Units drawn or left out together. */
export const CHUNK_UNITS = 8;
/** How far beyond the scroller's view chunks are still drawn, so they are ready before they scroll in. */
const MARGIN_PX = 700;
/** The height taken for a unit never drawn yet, until the drawn ones give an average. */
const FALLBACK_UNIT_PX = 44;
/** The gap between the work's units (the same as between its chunks). */
const GAP_PX = 2;

export interface Chunk {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The chunks of a list of units, counted from its end: older rows put in
 * front change only the first chunk, so the others keep their keys and their
 * measured heights.
 */
export function chunksOf<T>(units: readonly T[], keyOf: (unit: T, index: number) => string, size = CHUNK_UNITS): Chunk[] {
  const chunks: Chunk[] = [];
  const n = units.length;
  if (n === 0) return chunks;
  const first = n % size === 0 ? size : n % size;
  for (let start = 0, end = first; start < n; start = end, end = Math.min(n, end + size)) {
    chunks.push({ key: keyOf(units[start], start), start, end });
  }
  return chunks;
}

/**
 * The chunks in view: those whose place (from the measured heights, or an
 * estimate for chunks not drawn yet) meets the range [from, to] of the
 * work's own coordinates.
 */
export function chunksInRange(chunks: readonly Chunk[], heightOf: (chunk: Chunk) => number, from: number, to: number): Set<string> {
  const shown = new Set<string>();
  let y = 0;
  for (const chunk of chunks) {
    const h = heightOf(chunk);
    if (y + h >= from && y <= to) shown.add(chunk.key);
    else if (y > to) break;
    y += h + GAP_PX;
  }
  return shown;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

/** The nearest ancestor that scrolls vertically; null for the document itself. */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export interface WindowedWorkProps<T> {
  readonly units: readonly T[];
  readonly keyOf: (unit: T, index: number) => string;
  readonly render: (unit: T, index: number) => ReactNode;
  /** A unit that must be drawn wherever the list stands (the current search hit, which the screen scrolls to). */
  readonly pinned: (unit: T) => boolean;
}

type Run = { kind: 'shown'; chunk: Chunk } | { kind: 'space'; key: string; height: number };

/**
 * A long turn's work, drawn only near the scroller's view: chunks of units
 * far from it are replaced by spaces of their measured height (or of an
 * estimate until they were drawn once), so a turn of thousands of rows keeps
 * the document small. A chunk that is drawn late and turns out taller or
 * shorter than its estimate, above the view, moves the scroll place by the
 * difference, so what the user reads stays where it is.
 */
export function WindowedWork<T>({ units, keyOf, render, pinned }: WindowedWorkProps<T>): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // The height each chunk takes: an estimate from its first sight until it is drawn, then as measured. An
  // estimate never changes by itself, so a space above the view never moves what the user reads.
  const heights = useRef(new Map<string, number>());
  const measured = useRef(new Set<string>());
  const chunks = useMemo(() => chunksOf(units, keyOf), [units, keyOf]);
  const chunksRef = useRef(chunks);
  chunksRef.current = chunks;
  const [inView, setInView] = useState<ReadonlySet<string>>(() => new Set(chunks.slice(0, 2).map((chunk) => chunk.key)));

  const heightOf = useCallback((chunk: Chunk): number => {
    const known = heights.current.get(chunk.key);
    if (known !== undefined) return known;
    let total = 0;
    let count = 0;
    for (const other of chunksRef.current) {
      if (!measured.current.has(other.key)) continue;
      total += heights.current.get(other.key) ?? 0;
      count += other.end - other.start;
    }
    const estimate = (chunk.end - chunk.start) * (count > 0 ? total / count : FALLBACK_UNIT_PX);
    heights.current.set(chunk.key, estimate);
    return estimate;
  }, []);

  const check = useCallback(() => {
    const el = host.current;
    if (el === null) return;
    const root = scrollRootOf(el);
    const top = root === null ? 0 : root.getBoundingClientRect().top;
    const bottom = root === null ? window.innerHeight : root.getBoundingClientRect().bottom;
    const hostTop = el.getBoundingClientRect().top;
    const next = chunksInRange(chunksRef.current, heightOf, top - hostTop - MARGIN_PX, bottom - hostTop + MARGIN_PX);
    setInView((previous) => (sameSet(previous, next) ? previous : next));
  }, [heightOf]);

  const pinnedKeys = new Set<string>();
  for (const chunk of chunks) {
    for (let i = chunk.start; i < chunk.end; i++) {
      if (pinned(units[i])) {
        pinnedKeys.add(chunk.key);
        break;
      }
    }
  }

  // After each commit: measure the drawn chunks, keep what is read in place, and see what is in view now.
  useLayoutEffect(() => {
    const el = host.current;
    if (el === null) return;
    const root = scrollRootOf(el);
    const viewTop = root === null ? 0 : root.getBoundingClientRect().top;
    let correction = 0;
    for (const node of el.querySelectorAll<HTMLElement>(':scope > [data-work-chunk]')) {
      const key = node.dataset.workChunk ?? '';
      const box = node.getBoundingClientRect();
      const before = heights.current.get(key);
      heights.current.set(key, box.height);
      measured.current.add(key);
      // A chunk drawn above the view in place of a space of another height moves what is below it.
      if (before !== undefined && box.bottom <= viewTop && Math.abs(box.height - before) >= 0.5) correction += box.height - before;
    }
    if (heights.current.size > chunksRef.current.length * 2 + 16) {
      const live = new Set(chunksRef.current.map((chunk) => chunk.key));
      for (const key of heights.current.keys()) {
        if (live.has(key)) continue;
        heights.current.delete(key);
        measured.current.delete(key);
      }
    }
    if (correction !== 0 && root !== null) root.scrollTop += correction;
    check();
  });

  // Scrolls and size changes (a tile opened, a reply grown) move the view over the work.
  useLayoutEffect(() => {
    const el = host.current;
    if (el === null) return;
    const root = scrollRootOf(el);
    let frame: number | null = null;
    const schedule = (): void => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        check();
      });
    };
    const target: HTMLElement | Window = root ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(el);
    if (root !== null) observer?.observe(root);
    return () => {
      target.removeEventListener('scroll', schedule);
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [check]);

  const runs: Run[] = [];
  for (const chunk of chunks) {
    if (inView.has(chunk.key) || pinnedKeys.has(chunk.key)) {
      runs.push({ kind: 'shown', chunk });
      continue;
    }
    const h = heightOf(chunk);
    const last = runs.at(-1);
    if (last !== undefined && last.kind === 'space') runs[runs.length - 1] = { ...last, height: last.height + GAP_PX + h };
    else runs.push({ kind: 'space', key: `space-${chunk.key}`, height: h });
  }

  return (
    <div ref={host} className={styles.windowed}>
      {runs.map((run) =>
        run.kind === 'shown' ? (
          <div key={run.chunk.key} className={styles.chunk} data-work-chunk={run.chunk.key}>
            {units.slice(run.chunk.start, run.chunk.end).map((unit, i) => render(unit, run.chunk.start + i))}
          </div>
        ) : (
          <div key={run.key} style={{ height: run.height }} aria-hidden="true" data-testid="turn-work-space" />
        ),
      )}
    </div>
  );
}
