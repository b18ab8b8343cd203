import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DismissButton, useDialog, useOverlay } from 'react-aria';
import { X } from 'lucide-react';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { useFocusContained, useFocusReturned } from './app-sheet-focus';
import { ScrollLock, TOP_LAYER, useEnteredOncePainted, useModalOncePainted, useVisualViewportHeight } from './app-sheet-modal';
import styles from './app-sheet.module.css';

/** What a sheet's content gets: the way to close the sheet with a value. */
export interface AppSheetContext<T> {
  close(value?: T): void;
  /** The sheet's own entry of the page stack. */
  readonly handle: RouteHandle<T>;
}

export interface AppSheetOptions {
  /** Names the sheet; shown in its header unless `showTitle` is false. */
  readonly title: string;
  readonly showTitle?: boolean;
  /** The most of the viewport's height the sheet takes (0.7 when not given). */
  readonly maxHeightFraction?: number;
  /** The widest the sheet grows, in px (640 when not given). */
  readonly maxWidth?: number;
}

/** The close button's label. */
export const SHEET_CLOSE_LABEL = '收起';

/** A downward drag of the handle beyond this share of the sheet's height closes it. */
const DRAG_CLOSE_FRACTION = 0.3;
/** …or one released faster than this, in px per ms. */
const DRAG_CLOSE_VELOCITY = 0.8;

/**
 * A modal bottom sheet at most 70 % of the viewport tall (or the share asked for), with a drag handle,
 * a visible close button and scrolling content. Resolves with the value it is
 * closed with, or `undefined` when dismissed (close button, backdrop, Escape,
 * Back, or dragged down).
 */
export function showAppSheet<T>(stack: PageStack, builder: (sheet: AppSheetContext<T>) => ReactNode, options: AppSheetOptions): Promise<T | undefined> {
  return stack.push<T>({
    kind: 'sheet',
    render: (handle) => <AppSheetView handle={handle} builder={builder} {...options} />,
  });
}

function AppSheetView<T>({ handle, builder, title, showTitle = true, maxHeightFraction, maxWidth }: AppSheetOptions & { handle: RouteHandle<T>; builder: (sheet: AppSheetContext<T>) => ReactNode }): ReactNode {
  const t = useTr();
  const isOpen = handle.isOpen;
  const [dragOffset, setDragOffset] = useState(0);
  const [gone, setGone] = useState(false);
  const drag = useRef<{ pointerId: number; startY: number; lastY: number; lastTime: number; velocity: number } | null>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLElement>(null);
  const context = useRef<AppSheetContext<T>>({ close: (value) => handle.close(value), handle });
  const close = (): void => handle.close();
  // Drawn once: a drag or the viewport following the keyboard draws the sheet's frame, not its content.
  const content = useMemo(() => builder(context.current), []);
  const viewportHeight = useVisualViewportHeight();
  const modal = useModalOncePainted(overlay, isOpen);
  const { overlayProps } = useOverlay({ isOpen, onClose: close, isDismissable: true }, sheet);
  // The dialog takes focus once it has come in, unless it is already leaving.
  const entered = useEnteredOncePainted(overlay, isOpen, close);
  const { dialogProps, titleProps } = useDialog({ isEntering: !entered || !isOpen }, dialog);
  // Focus is held in the sheet once it is in, and handed back to the opener as it leaves. A press on
  // the scrim that does not close it (the end of the touch whose long press opened it) would drop
  // focus onto the page, out of reach of Escape.
  useFocusContained(overlay, dialog, entered && isOpen);
  useFocusReturned(overlay, gone);
  // The close button acts on a press begun on it: the click a touch begun under the sheet ends with
  // (a long press that opened it) does not close it. A click without a pointer is the keyboard's.
  const closePressed = useRef(false);

  // Closed: the sheet plays its exit, then leaves (at once where there is nothing to play).
  useLayoutEffect(() => {
    if (isOpen || gone) return;
    const element = sheet.current;
    if (element === null || typeof element.getAnimations !== 'function' || element.getAnimations().length === 0) setGone(true);
  }, [isOpen, gone]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY, lastY: event.clientY, lastTime: event.timeStamp, velocity: 0 };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    setDragOffset(Math.max(0, event.clientY - d.startY));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    const offset = Math.max(0, event.clientY - d.startY);
    const height = sheet.current?.offsetHeight ?? 0;
    if (!cancelled && offset > 0 && (offset > height * DRAG_CLOSE_FRACTION || d.velocity > DRAG_CLOSE_VELOCITY)) handle.close();
    else setDragOffset(0);
  };

  if (gone || typeof document === 'undefined') return null;
  const exiting = isOpen ? undefined : true;
  // The scrim and the sheet move in by their stylesheet's animations alone: nothing is measured or
  // written back in the tap that opens the sheet, so its first frame follows that tap. What only
  // keyboards and screen readers use (the hidden dismiss button, focus held inside) joins once the
  // first frame is out; Escape and the scrim close it from the start.
  return createPortal(
    <div
      ref={overlay}
      className={styles.overlay}
      style={viewportHeight !== null ? ({ '--visual-viewport-height': `${viewportHeight}px` } as CSSProperties) : undefined}
      data-exiting={exiting}
      {...{ [TOP_LAYER]: entered ? undefined : 'true' }}
    >
      <ScrollLock locked={modal} />
      <div
        ref={sheet}
        {...overlayProps}
        className={styles.sheet}
        style={{
          ...(maxHeightFraction !== undefined ? { maxHeight: `calc(var(--visual-viewport-height, 100dvh) * ${maxHeightFraction})` } : null),
          ...(maxWidth !== undefined ? { width: `min(${maxWidth}px, 100%)` } : null),
          ...(dragOffset > 0 ? { transform: `translateY(${dragOffset}px)`, transition: 'none' } : null),
        }}
        data-exiting={exiting}
        onAnimationEnd={(event) => {
          if (!isOpen && event.target === event.currentTarget) setGone(true);
        }}
      >
        {entered ? <DismissButton onDismiss={close} /> : null}
        <section ref={dialog} {...dialogProps} className={styles.dialog} data-testid="app-sheet">
          <div
            className={styles.handleZone}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => onPointerEnd(e, false)}
            onPointerCancel={(e) => onPointerEnd(e, true)}
            aria-hidden="true"
          >
            <span className={styles.handle} />
          </div>
          <div className={styles.header}>
            <h2 {...titleProps} className={showTitle ? styles.title : styles.hiddenTitle}>
              <Text text={title} />
            </h2>
            <button
              type="button"
              className={styles.close}
              aria-label={t(SHEET_CLOSE_LABEL)}
              onPointerDown={() => (closePressed.current = true)}
              onPointerCancel={() => (closePressed.current = false)}
              onClick={(event) => {
                const pressed = closePressed.current || event.detail === 0;
                closePressed.current = false;
                if (pressed) close();
              }}
              data-testid="app-sheet-close"
            >
              <X size={20} aria-hidden="true" />
            </button>
          </div>
          <div className={styles.content} onTouchMove={hideKeyboard} data-testid="app-sheet-content">
            {content}
          </div>
        </section>
      </div>
    </div>,
    document.body,
  );
}

/** Dragging the content puts the soft keyboard away. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || (focused instanceof HTMLElement && focused.isContentEditable)) focused.blur();
}
