import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors';
import type { PageStack, StackEntry } from './page-stack';
import { RenderErrorBoundary } from './root/render-error-boundary';
import { useTr } from './text';
import styles from './page-stack-view.module.css';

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
  const snapshot = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.snapshot,
    () => stack.snapshot,
  );
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  useLayoutEffect(() => {
    const target = stack.takeFocusToRestore();
    if (target?.isConnected) target.focus();
  }, [stack, snapshot]);

  const pages = snapshot.open.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  // One keyed list, so a closing overlay keeps its element through its exit.
  const routes = [...snapshot.open, ...snapshot.closing].sort((a, b) => a.id - b.id);
  return (
    <PageStackContext.Provider value={stack}>
      <div className={styles.base} inert={topPage !== undefined}>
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
  useEffect(() => {
    const page = ref.current;
    if (page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, []);
  return (
    <section
      ref={ref}
      className={styles.page}
      style={{ zIndex: `calc(var(--layer-page) + ${entry.depth})` }}
      aria-label={entry.label ? t(entry.label) : undefined}
      tabIndex={-1}
      inert={covered}
      data-testid="stack-page"
    >
      {/* A page that fails to render shows the error view in its place; the rest of the app goes on. */}
      <RenderErrorBoundary>{content}</RenderErrorBoundary>
    </section>
  );
});

function OverlayLayer({ entry }: { entry: StackEntry }): ReactNode {
  return <RenderErrorBoundary>{entry.render()}</RenderErrorBoundary>;
}
