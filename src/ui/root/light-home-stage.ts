import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { AppState } from '../../state/app/app-state';
import type { LightHomeRecord } from '../../state/stores/light-home';
import { afterNextPaint } from '../paint-stages';
import { hasHomeData } from '../screens/task-center/home-data';

/** How long after the state loaded the light home waits at most for the task center's list. */
const LIGHT_HOME_LATEST_MS = 5_000;
/** Frames the cover waits for the task center's first cards once the page is there. */
const COVER_LATEST_FRAMES = 120;
const REAL_PAGE = '[data-testid=task-center-page]';
const REAL_CARD = '[data-testid=task-center-page] [data-testid^="home-task-"]';

export interface LightHomeStage {
  /** The light home in place of the task center (the state is still loading). */
  readonly light: LightHomeRecord | null;
  /** The light home over the task center until the task center's own cards are painted. */
  readonly cover: LightHomeRecord | null;
  /**
   * The light home over the task center, taking taps as in place, while the
   * task center's list is empty again for a moment after it took over (the
   * link opening the workspace drops the cached list before the live one).
   */
  readonly over: LightHomeRecord | null;
  readonly onOpenTask: (taskId: string) => void;
  readonly onPainted: () => void;
}

/**
 * Where the light home stands: in place of the task center from the start
 * until the state has loaded, the task center has a list of the same
 * computer and its code is here (at the latest a little after the load);
 * then, inert, over the task center until its list has drawn its first
 * cards, so that no frame in between shows an empty list.
 */
export function useLightHomeStage(app: AppState, home: RefObject<HTMLElement | null>, realCode: { readonly loaded: boolean; load(): Promise<void> }): LightHomeStage {
  const [record] = useState(() => app.lightHome.atStart);
  const [gaveUp, setGaveUp] = useState(false);
  const [covered, setCovered] = useState(false);
  const [codeHere, setCodeHere] = useState(realCode.loaded);
  const loaded = app.loaded;
  useEffect(() => {
    if (record === null || !loaded) return undefined;
    const timer = setTimeout(() => setGaveUp(true), LIGHT_HOME_LATEST_MS);
    return () => clearTimeout(timer);
  }, [record, loaded]);

  const sid = app.activeProfile?.sid ?? null;
  const sameComputer = record !== null && (sid === null || sid === record.sid);
  const realHasList = loaded && hasHomeData(app);
  // The task center's code is fetched once it has a list to take over with; the light home stays until it is here.
  useEffect(() => {
    if (record === null || codeHere || !realHasList) return undefined;
    let alive = true;
    realCode.load().then(
      () => alive && setCodeHere(true),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [record, codeHere, realHasList, realCode]);
  const takesOver = realHasList && (codeHere || realCode.loaded);
  // Once the task center took the light home's place it stays mounted: drawing the light home in its
  // place again would mount the whole task center anew once its list is back.
  const [tookOver, setTookOver] = useState(false);
  if (takesOver && !tookOver) setTookOver(true);
  const shown = record !== null && sameComputer && !gaveUp;
  const inPlace = shown && !tookOver && !takesOver;
  const over = shown && tookOver && !takesOver;
  // Once the list is back, the cover stays until the task center's cards are painted, as at the start.
  const [wasOver, setWasOver] = useState(false);
  if (over !== wasOver) {
    setWasOver(over);
    if (!over) setCovered(false);
  }
  const cover = record !== null && sameComputer && !inPlace && !over && !covered;

  useEffect(() => {
    if (!cover) return undefined;
    let frame = 0;
    let frames = 0;
    let cancelPaint: (() => void) | null = null;
    const check = (): void => {
      const root = home.current;
      if (root?.querySelector(REAL_PAGE) != null) frames++;
      if (root?.querySelector(REAL_CARD) != null || frames > COVER_LATEST_FRAMES) {
        cancelPaint = afterNextPaint(() => setCovered(true));
        return;
      }
      frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => {
      cancelAnimationFrame(frame);
      cancelPaint?.();
    };
  }, [cover, home]);

  // A task tapped on the light home opens once the task center's list is there, as a tap on its card would.
  const onOpenTask = useCallback((taskId: string) => app.lightHome.keepTap(taskId), [app]);
  const onPainted = useCallback(() => app.lightHome.lightPainted(), [app]);
  return { light: inPlace ? record : null, cover: cover ? record : null, over: over ? record : null, onOpenTask, onPainted };
}
