import { useEffect, useRef, useState, type RefObject } from 'react';
import { migrateAnchorIndexAfterPrepend } from '../turn/chat-items';
import type { ChatEntry } from './chat-entries';

/** Virtuoso counts items from here, so every prepend can lower the first index and keep the view still. */
export const FIRST_ITEM_INDEX = 1_000_000;

/** How long after rows were put in front the list's own scroll shifts all pass. */
export const PREPEND_SETTLE_MS = 1_000;

/**
 * How far the first index moves for new entries: by how many places the
 * previous first item moved down (found by its key, or through the turn bar
 * that took in its tail), never by row counts. Zero when it is gone.
 */
export function prependShift(previousFirstKey: string | null, entries: readonly ChatEntry[]): number {
  if (previousFirstKey === null || entries.length === 0) return 0;
  let index = entries.findIndex((entry) => entry.key === previousFirstKey);
  if (index < 0) {
    index = migrateAnchorIndexAfterPrepend(
      previousFirstKey,
      entries.map((entry) => entry.item),
    );
  }
  return index > 0 ? index : 0;
}

/** The first item drawn at least partly in the scroller's view, and where its top stands. */
export function topItemOf(el: HTMLElement): { key: string; y: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const node of el.querySelectorAll<HTMLElement>('[data-chat-key]')) {
    const box = node.getBoundingClientRect();
    if (box.bottom > top) return { key: node.dataset.chatKey ?? '', y: box.top };
  }
  return null;
}

export interface PrependState {
  /** The list's index of the first entry. */
  readonly firstItemIndex: number;
  /** When rows were last put in front (performance time). */
  readonly prependedAt: RefObject<number>;
  /** The item the user read when rows were put in front, and where it stood on screen then. */
  readonly prependAnchor: RefObject<{ key: string; y: number } | null>;
  /** Rows were put in front a moment ago: the list measures what it lays out at once. */
  readonly measureAtOnce: boolean;
}

/**
 * The first index for these entries, worked out once per entry list (so a
 * repeated render gives the same), and what the list needs while rows put
 * in front settle.
 */
export function usePrependIndex(entries: readonly ChatEntry[], scroller: RefObject<HTMLElement | null>): PrependState {
  const firstIndex = useRef({ entries: null as readonly ChatEntry[] | null, firstKey: null as string | null, index: FIRST_ITEM_INDEX });
  const memo = firstIndex.current;
  // The list shifts its scroll position by the height of rows put in front, over the next frames; those shifts must pass.
  const prependedAt = useRef(Number.NEGATIVE_INFINITY);
  const prependAnchor = useRef<{ key: string; y: number } | null>(null);
  if (memo.entries !== entries) {
    const shift = prependShift(memo.firstKey, entries);
    if (shift > 0) {
      prependedAt.current = performance.now();
      // Still the document from before the rows went in: what the user sees now.
      prependAnchor.current = scroller.current === null ? null : topItemOf(scroller.current);
    }
    memo.index -= shift;
    memo.entries = entries;
    memo.firstKey = entries.length > 0 ? entries[0].key : null;
  }

  // Rows put in front are first placed by an estimate of their height. While they settle, the list measures
  // them in the frame they are laid out in and mends its position before that frame is drawn, instead of one
  // frame later with what the user reads shown moved by the estimate's error. Only then: measuring at once
  // makes the browser report a resize loop for items that change size while measured (a growing reply).
  const sinceRowsInFront = performance.now() - prependedAt.current;
  const measureAtOnce = sinceRowsInFront <= PREPEND_SETTLE_MS;
  const [, setSettled] = useState(0);
  useEffect(() => {
    if (!measureAtOnce) return;
    const timer = setTimeout(() => setSettled((n) => n + 1), PREPEND_SETTLE_MS - sinceRowsInFront + 1);
    return () => clearTimeout(timer);
  }, [measureAtOnce, sinceRowsInFront]);

  return { firstItemIndex: memo.index, prependedAt, prependAnchor, measureAtOnce };
}
