import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { usePreventScroll } from 'react-aria';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import { afterNextPaint } from '../../paint-stages';

/**
 * What makes a sheet modal beyond its own element, held back until its first frame is painted and
 * the main thread is idle: making the rest of the app inert restyles every element in it, and the
 * scroll lock measures the page. Done in the tap that opens the sheet, either would hold back the
 * sheet's first frame. Until then the sheet's scrim covers the app and focus is already in the
 * sheet. Gives whether that is done.
 */
export function useModalOncePainted(overlay: RefObject<HTMLElement | null>, isOpen: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!isOpen) return undefined;
    const element = overlay.current;
    let restore: (() => void) | null = null;
    // Idle too: a sheet whose content follows its first frame has that drawn first.
    let cancel = afterNextPaint(() => {
      cancel = afterIdle(() => {
        if (element === null) return;
        restore = inertOutside(element);
        setPainted(true);
      }, MODAL_AFTER_MS);
    });
    return () => {
      cancel();
      restore?.();
    };
  }, [overlay, isOpen]);
  return painted && isOpen;
}

/**
 * Runs `fn` once `count` frames from now have been painted (each an animation frame, then a task
 * after it); gives the cancel.
 */
export function afterPaints(count: number, fn: () => void): () => void {
  let cancel = afterNextPaint(() => {
    cancel = count > 1 ? afterPaints(count - 1, fn) : (fn(), () => {});
  });
  return () => cancel();
}

/**
 * Whether the sheet has come in, from which on focus moves into it and is held there. Until its first
 * frame is painted the sheet is marked top layer (`TOP_LAYER`, dropped straight from the element in
 * the task after that frame, drawing nothing again). Focus follows the frame after that one, which
 * shows what the content draws right after the sheet (the model sheet's list): focusing styles and
 * lays out what is new, and done ahead of that frame it would hold it back. Turns true in a layout
 * effect's task, ahead of what the content defers to the same task. Until then focus stays on the
 * opener, and Escape pressed there is the sheet's (`onEscape`); so is Escape pressed later with focus
 * outside the sheet and outside any overlay opened over it.
 */
export function useEnteredOncePainted(overlay: RefObject<HTMLElement | null>, isOpen: boolean, onEscape: () => void): boolean {
  const [entered, setEntered] = useState(false);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useLayoutEffect(() => {
    const cancelMark = afterNextPaint(() => overlay.current?.removeAttribute(TOP_LAYER));
    const cancelEnter = afterPaints(2, () => flushSync(() => setEntered(true)));
    return () => {
      cancelMark();
      cancelEnter();
    };
  }, [overlay]);
  useEffect(() => {
    if (!isOpen) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Once in, Escape is the sheet's own where focus is in it, or in an overlay opened over it. Focus
      // may still be on its way in (it waits for the page's transitions) or dropped onto the page:
      // Escape pressed there closes the sheet too.
      const active = overlay.current?.ownerDocument.activeElement ?? null;
      if (entered && active !== null && (overlay.current?.contains(active) === true || active.closest('[role="dialog"], [role="alertdialog"]') !== null)) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [entered, isOpen, overlay]);
  return entered;
}

/** The longest the rest of the app stays live under an open sheet, after its first frame. */
const MODAL_AFTER_MS = 500;

/**
 * The marker of elements other modals leave live (the lock screen, toasts). A sheet carries it until
 * its first frame is painted, so that a modal already open below, which watches what is added to the
 * page, does not hide the sheet as it comes in; no longer, since a tap on anything so marked counts
 * as inside every overlay, and the sheet's own scrim would not close it.
 */
export const TOP_LAYER = 'data-react-aria-top-layer';

/** Locks the page's scrolling while `locked`; a component of its own so that locking draws nothing else again. */
export function ScrollLock({ locked }: { locked: boolean }): null {
  usePreventScroll({ isDisabled: !locked });
  return null;
}

/**
 * Makes inert everything of the document's body outside `keep`, except what stays live over any
 * modal (announcers and top layers such as the snack bar, wherever they sit) and what was inert
 * already; gives the undo, which makes live again only what it made inert.
 */
export function inertOutside(keep: Element): () => void {
  const doc = keep.ownerDocument;
  const live = new Set<Element>([keep, ...doc.body.querySelectorAll(`[data-live-announcer], [${TOP_LAYER}]`)]);
  // The elements holding something live: each child of one that holds nothing live is inert.
  const holders = new Set<Element>();
  for (const element of live) {
    for (let parent = element.parentElement; parent !== null && parent !== doc.documentElement; parent = parent.parentElement) holders.add(parent);
  }
  const made: HTMLElement[] = [];
  for (const holder of holders) {
    for (const child of holder.children) {
      if (live.has(child) || holders.has(child) || !(child instanceof HTMLElement) || child.inert) continue;
      child.inert = true;
      made.push(child);
    }
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}

/**
 * The visual viewport's height in px (what the soft keyboard leaves), followed while mounted; null
 * where there is no visual viewport. Read as the view is first drawn, before it changes the page,
 * so that reading it lays out nothing of the sheet.
 */
export function useVisualViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(() => viewportHeight());
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return undefined;
    const onResize = (): void => setHeight(viewportHeight());
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);
  return height;
}

function viewportHeight(): number | null {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  return viewport ? viewport.height : null;
}
