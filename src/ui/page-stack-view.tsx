import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { StateError } from '../core/diagnostics/errors';
import type { PageStack, StackEntry } from './page-stack';
import { afterIdle } from '../platform/lifecycle/idle-callback';
import { afterNextPaint } from './paint-stages';
import { RenderErrorBoundary } from './root/render-error-boundary';
import { useTr } from './text';
import styles from './page-stack-view.module.css';
import { useViewModel } from './components/use-view-model';

const PageStackContext = createContext<PageStack | null>(null);

/** The page stack of the shell (what opens pages, sheets and dialogs). */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new StateError('no page stack above this view');
  return stack;
}

/**
 * Shows the base content and every open route above it: full pages cover
 * what is below (which becomes inert and keeps its state), overlays float in
 * their own layer. Focus moves into a pushed page and returns to where it was
 * when the page closes.
 */
export function PageStackHost({ stack, children }: { stack: PageStack; children?: ReactNode }): ReactNode {
  const snapshot = useViewModel(stack);
  const pages = snapshot.open.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  const base = useRef<HTMLDivElement>(null);
  // Ahead of the focus below: focus goes back only into what is live again.
  useInertOnceCovered(base, topPage !== undefined);
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  useLayoutEffect(() => {
    const target = stack.takeFocusToRestore();
    if (target?.isConnected) target.focus();
  }, [stack, snapshot]);
  // One keyed list, so a closing overlay keeps its element through its exit.
  const routes = [...snapshot.open, ...snapshot.closing].sort((a, b) => a.id - b.id);
  return (
    <PageStackContext.Provider value={stack}>
      <div ref={base} className={styles.base}>
        {children}
      </div>
      {routes.map((entry) =>
        entry.kind === 'page' ? <PageLayer key={entry.id} entry={entry} covered={entry !== topPage} /> : <OverlayLayer key={entry.id} entry={entry} />,
      )}
    </PageStackContext.Provider>
  );
}

// A page's view is made once: a route pushed or closed above it (a sheet, a dialog) must not draw the
// whole page again. Pages follow their own models; only overlays read their handle's open state.
const PageLayer = memo(function PageLayer({ entry, covered }: { entry: StackEntry; covered: boolean }): ReactNode {
  const ref = useRef<HTMLElement>(null);
  const t = useTr();
  const content = useMemo(() => entry.render(), [entry]);
  useInertOnceCovered(ref, covered);
  // Focus moves into the page once its first frame is painted and the main thread is idle: focusing
  // lays out the whole screen, which done in the task that opens the page would be done twice, and
  // done right after the first frame would hold back the page's content (its rows) by that layout.
  useEffect(() => {
    const page = ref.current;
    if (!page) return undefined;
    return focusWhenPainted(page);
  }, []);
  return (
    <section
      ref={ref}
      className={styles.page}
      style={{ zIndex: `calc(var(--layer-page) + ${entry.depth})` }}
      aria-label={entry.label ? t(entry.label) : undefined}
      tabIndex={-1}
      data-testid="stack-page"
    >
      {/* A page that fails to render shows the error view in its place; the rest of the app goes on. */}
      <RenderErrorBoundary>{content}</RenderErrorBoundary>
    </section>
  );
});

/** The longest a covered screen waits for an idle main thread before it turns inert. */
export const INERT_IDLE_MS = 1_000;

/**
 * Makes what a page covers inert once the page's first frame is painted and the main thread is
 * idle, and live again as soon as it is uncovered. Making a whole screen inert restyles every
 * element in it: done in the task that opens the page it would hold back the page's first frame,
 * and done right after that frame it would hold back the page's content (the cached rows, the
 * subscription's answer). The page is drawn over it meanwhile.
 */
function useInertOnceCovered(ref: RefObject<HTMLElement | null>, covered: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    if (!covered) {
      element.inert = false;
      return undefined;
    }
    let cancelIdle: (() => void) | null = null;
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = afterIdle(() => {
        element.inert = true;
      }, INERT_IDLE_MS);
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }, [ref, covered]);
}

/** The longest the focus of a pushed page waits for an idle main thread after its first frame. */
export const FOCUS_IDLE_MS = 500;

/**
 * Focuses `page` after its first painted frame, once the main thread is idle, unless something
 * comes first: a tap or a key in the page, or focus landing anywhere (a field the page focused, a
 * dialog over it). Focus taken then would rob that field, or make a field whose own focus waits
 * for a frame give up on it. Gives the cancel.
 */
function focusWhenPainted(page: HTMLElement): () => void {
  const doc = page.ownerDocument;
  const userEvents = ['pointerdown', 'keydown', 'click'] as const;
  let cancelIdle: (() => void) | null = null;
  let cancelPaint = (): void => {};
  const stop = (): void => {
    cancelPaint();
    cancelIdle?.();
    for (const type of userEvents) page.removeEventListener(type, stop, true);
    doc.removeEventListener('focusin', stop, true);
  };
  cancelPaint = afterNextPaint(() => {
    cancelIdle = afterIdle(() => {
      stop();
      if (page.isConnected && !page.contains(doc.activeElement)) page.focus({ preventScroll: true });
    }, FOCUS_IDLE_MS);
  });
  for (const type of userEvents) page.addEventListener(type, stop, true);
  doc.addEventListener('focusin', stop, true);
  return stop;
}

function OverlayLayer({ entry }: { entry: StackEntry }): ReactNode {
  return <RenderErrorBoundary>{entry.render()}</RenderErrorBoundary>;
}
