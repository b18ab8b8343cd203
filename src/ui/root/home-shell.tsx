import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import type { LightHomeStore } from '../../state/stores/light-home';
import gateStyles from '../components/app-lock/app-lock-gate.module.css';
import { useLightHomeStage } from './light-home-stage';
import { L10n } from '../../core/l10n/state';
import { lazyView } from '../lazy-view';
import { AppLoading } from '../components/app-loading';
import { useAppState } from '../app-state-scope';
import { usePageStack } from '../page-stack-view';
import { PairingRoot } from '../screens/pairing/pairing-composition';
import { usePairingPlatform } from '../screens/pairing/pairing-platform';
import { Text } from '../text';
import styles from './home-shell.module.css';

export const LOADING_TEXT = '加载中…';
/** How long after the state loaded an English start's other texts are fetched at the latest. */
const LATEST_TEXTS_MS = 3_000;
export const TASK_CENTER_PERF_LINE = '[pairing-perf] home shell -> TaskCenterPage';

// The task center is a chunk of its own, fetched while the state loads: as
// soon as stored computers are found (see `prefetchTaskCenter`), or else when
// the home first needs it.
// A failed fetch (offline, not cached) is forgotten, so the next render tries again; a chunk fetched
// ahead draws without suspending.
const taskCenterPage = lazyView(() => import('../screens/task-center/task-center-page'), (m) => m.TaskCenterPage);
const TaskCenterPage = taskCenterPage.View;

// What the start computer's home showed last, drawn while the state loads:
// a chunk of its own that holds only what it draws.
const cachedHome = lazyView(() => import('./cached-home'), (m) => m.CachedHome);
const CachedHome = cachedHome.View;

/**
 * The light home before this tab has its application state (its code is
 * fetched only once this is drawn): in the frame the state's shell gives the
 * home, so that the home shell's own light home takes over unchanged. Only
 * shown when the record says the lock is off.
 */
export function PendingLightHome({ store, className }: { store: LightHomeStore; className: string }): ReactNode {
  const record = store.atStart;
  if (record === null) return null;
  return (
    <div className={gateStyles.content}>
      <div className={className}>
        <main className={styles.home} data-loaded="false">
          <Suspense fallback={null}>
            <CachedHome record={record} onOpenTask={(taskId) => store.keepTap(taskId)} onPainted={() => store.lightPainted()} />
          </Suspense>
        </main>
      </div>
    </div>
  );
}

/**
 * Fetches the light home's code; settles once it is there (or failed, which
 * is left to the home's own fetch). A home first drawn after it draws in the
 * same commit, without a suspension's fallback and React's hold after it.
 */
export function prefetchCachedHome(): Promise<void> {
  return cachedHome.load().catch(() => undefined);
}
/** Fetches the task center's code ahead of the home; a failure is left to the home's own fetch. */
export function prefetchTaskCenter(): void {
  taskCenterPage.load().catch(() => undefined);
}

/**
 * The home route: a spinner until the application state has loaded, the
 * pairing page while no computer is stored and nothing is connecting, and
 * otherwise the task center. Switching to the task center is logged once
 * per change from the pairing page (or the start).
 */
export function HomeShell({ debug = (line: string) => console.debug(line) }: { debug?: (line: string) => void }): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  const pairing = usePairingPlatform();
  const loggedTaskCenter = useRef(false);
  const home = useRef<HTMLElement>(null);
  const stage = useLightHomeStage(app, home, taskCenterPage);
  // An English start's texts of the other screens come once the first screen
  // is drawn (the pairing page and the task list ask for them then), and at
  // the latest a little after the state loaded, whatever the home shows.
  const loaded = app.loaded;
  useEffect(() => {
    if (!loaded) return undefined;
    const timer = setTimeout(() => L10n.completeTables(), LATEST_TEXTS_MS);
    return () => clearTimeout(timer);
  }, [loaded]);
  // The app's name over the spinner: the page keeps its heading while the state loads.
  const spinner = (
    <div className={styles.loading}>
      <h1 className={styles.title}>
        <Text text="Brevane" translate={false} />
      </h1>
      <div className={styles.center}>
        <AppLoading message={LOADING_TEXT} />
      </div>
    </div>
  );
  if (app.loaded && app.profiles.length === 0 && app.phase === 'offline') {
    loggedTaskCenter.current = false;
    return (
      <main className={styles.pairing} data-testid="home-shell" data-loaded="true">
        <PairingRoot app={app} stack={stack} platform={pairing} />
      </main>
    );
  }
  let content: ReactNode = spinner;
  if (stage.light !== null) {
    // Until its chunk is there, the spinner; the light home then stays until the task center has its list.
    content = (
      <Suspense key="light-home" fallback={spinner}>
        <CachedHome record={stage.light} onOpenTask={stage.onOpenTask} onPainted={stage.onPainted} />
      </Suspense>
    );
  } else if (app.loaded) {
    if (!loggedTaskCenter.current) {
      loggedTaskCenter.current = true;
      debug(TASK_CENTER_PERF_LINE);
    }
    content = (
      <>
        <Suspense key="task-center" fallback={stage.cover !== null ? null : spinner}>
          <TaskCenterPage />
        </Suspense>
        {stage.over !== null ? (
          <div className={styles.cover}>
            <Suspense fallback={null}>
              <CachedHome record={stage.over} onOpenTask={stage.onOpenTask} onPainted={stage.onPainted} />
            </Suspense>
          </div>
        ) : null}
        {stage.cover !== null ? (
          <div className={styles.cover}>
            <Suspense fallback={null}>
              <CachedHome record={stage.cover} cover onOpenTask={stage.onOpenTask} onPainted={stage.onPainted} />
            </Suspense>
          </div>
        ) : null}
      </>
    );
  }
  return (
    <main ref={home} className={styles.home} data-testid="home-shell" data-loaded={app.loaded ? 'true' : 'false'}>
      {content}
    </main>
  );
}
