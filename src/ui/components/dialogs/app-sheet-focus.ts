import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { TOP_LAYER } from './app-sheet-modal';

/** What takes focus by Tab inside a sheet (disabled and hidden ones are skipped when found). */
const TABBABLE = ['a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])', 'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', '[contenteditable]:not([contenteditable="false"])'].join(',');

function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && el.closest('[inert]') === null && (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })));
}

/**
 * Whether focus landing on `target` belongs to something over the sheet rather than under it: an
 * overlay opened later (its layer follows the sheet's in the document), or what stays live over any
 * modal (announcers, the snack bar).
 */
function isAbove(layer: HTMLElement, target: Element): boolean {
  if (target.closest(`[data-live-announcer], [${TOP_LAYER}]`) !== null) return true;
  return (layer.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && !layer.contains(target);
}

/**
 * Keeps focus inside the sheet while `active`: focus moved to what lies under it comes back to the
 * element of the sheet last focused (else the dialog), focus dropped onto the page (a press on the
 * scrim, a focused row gone) comes back in the next frame, and Tab and Shift+Tab go round the
 * sheet's own controls. Overlays opened over the sheet keep their focus. Plain listeners on the
 * document, added once the sheet is in: nothing of it is drawn or measured in the tap that opens it.
 */
export function useFocusContained(layer: RefObject<HTMLElement | null>, dialog: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = layer.current;
    if (!active || root === null) return undefined;
    const doc = root.ownerDocument;
    let last: HTMLElement | null = null;
    let frame: number | null = null;
    const inside = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && root.contains(el);
    const back = (): void => {
      const to = last?.isConnected && root.contains(last) ? last : dialog.current;
      to?.focus({ preventScroll: true });
    };
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (inside(target as Element | null)) {
        last = target as HTMLElement;
        return;
      }
      if (target instanceof Element && target !== doc.body && !isAbove(root, target)) back();
    };
    const onFocusOut = (event: FocusEvent): void => {
      if (event.relatedTarget !== null || !inside(event.target as Element | null)) return;
      // Where focus went is known only once it has gone: nowhere (the body) brings it back.
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const now = doc.activeElement;
        if (root.isConnected && (now === null || now === doc.body)) back();
      });
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented || event.isComposing) return;
      const focused = doc.activeElement;
      if (!inside(focused)) return;
      const order = tabbablesIn(root);
      event.preventDefault();
      if (order.length === 0) return;
      const at = order.indexOf(focused);
      const next = event.shiftKey ? (at <= 0 ? order.length - 1 : at - 1) : at < 0 || at === order.length - 1 ? 0 : at + 1;
      order[next].focus();
    };
    if (inside(doc.activeElement)) last = doc.activeElement;
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('focusout', onFocusOut, true);
    // After the sheet's own handlers: a control that takes Tab itself stops it first.
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('focusout', onFocusOut, true);
      doc.removeEventListener('keydown', onKeyDown);
    };
  }, [layer, dialog, active]);
}

/**
 * Hands focus back, as the sheet leaves (`gone`, or unmounted), to what held it when the sheet
 * opened (the control that opened it), if focus is in the sheet then or was dropped onto the page.
 */
export function useFocusReturned(layer: RefObject<HTMLElement | null>, gone: boolean): void {
  // Read as the sheet is first drawn, before anything of it can take focus.
  const [opener] = useState<HTMLElement | null>(() => {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null;
  });
  const returned = useRef(false);
  const give = (sheet: HTMLElement | null): void => {
    if (returned.current || opener === null || !opener.isConnected) return;
    returned.current = true;
    const doc = opener.ownerDocument;
    const now = doc.activeElement;
    if (now === null || now === doc.body || (sheet !== null && sheet.contains(now))) opener.focus({ preventScroll: true });
  };
  const giveRef = useRef(give);
  giveRef.current = give;
  useLayoutEffect(() => {
    if (gone) giveRef.current(null);
  }, [gone]);
  // Unmounted while still shown (every overlay closed at once): the sheet is still in the page here.
  useLayoutEffect(() => {
    const sheet = layer.current;
    // Mounted again (the development double mount): it has not left yet.
    returned.current = false;
    return () => giveRef.current(sheet);
  }, [layer]);
}
