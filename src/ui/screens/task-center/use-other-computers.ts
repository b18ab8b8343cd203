import { useCallback, useEffect, useRef, useState } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { textOf } from '../../../core/text';
import type { TextMap } from '../../../core/content/payload-guard';
import type { AppState } from '../../../state/app/app-state';
import type { AccountV2Profile } from '../../../state/stores/device-profile';
import type { DeviceCacheEntry } from '../../../state/stores/local-cache';
import type { SnackBarController } from '../../components/snack-bar';
import { cachedTaskId, otherComputerCandidates, otherComputersChanged, otherComputersDue, SWITCH_COMPUTER_FAILED, type OtherComputer } from './other-computers';

export interface OtherComputersBlockState {
  /** Absent before the first load, and while the preference is off. */
  readonly computers: readonly OtherComputer[] | null;
  readonly expanded: boolean;
  toggleExpanded(): void;
}

/**
 * The home view's other-computers state: after every build it checks the
 * preference and the candidates, and reads the candidates' cached snapshots
 * at most once a minute (one read at a time); a rebuild is asked for only
 * when a computer came, went or saved again.
 */
export function useOtherComputers(app: AppState): OtherComputersBlockState {
  const [computers, setComputers] = useState<readonly OtherComputer[] | null>(null);
  const [expanded, setExpanded] = useState(true);
  const loading = useRef(false);
  const loadedAt = useRef<number | null>(null);
  const isMounted = useMountedCheck();

  useEffect(() => {
    if (!app.prefs.showOtherComputers) {
      loadedAt.current = null;
      if (computers !== null) setComputers(null);
      return;
    }
    const candidates = otherComputerCandidates(app.profiles, app.activeProfile?.sid ?? null);
    if (candidates.length === 0) {
      if (computers !== null && computers.length > 0) setComputers([]);
      return;
    }
    const cache = app.localCache;
    if (cache === null || loading.current || !otherComputersDue(loadedAt.current, Date.now())) return;
    loading.current = true;
    fireAndForget(
      (async () => {
        const list: OtherComputer[] = [];
        for (const profile of candidates) {
          let entry: DeviceCacheEntry | null = null;
          try {
            entry = await cache.readDevice(profile.sid);
          } catch (error) {
            app._log(`[home] other computer cache unreadable (skipped): ${textOf(error)}`);
          }
          if (entry !== null && entry.workspaceTasks.length > 0) list.push({ entry, profile });
        }
        loading.current = false;
        if (!isMounted()) return;
        loadedAt.current = Date.now();
        setComputers((before) => (otherComputersChanged(before, list) ? list : before));
      })(),
      app._log,
      '[home] other computers',
    );
  });

  const toggleExpanded = useCallback(() => setExpanded((v) => !v), []);
  return { computers: app.prefs.showOtherComputers ? computers : null, expanded, toggleExpanded };
}

/**
 * Opens a cached task of another computer: makes that computer the active one,
 * then takes the notification road, which finds the task once its lists arrive.
 */
export async function openOtherComputerTask(app: AppState, profile: AccountV2Profile, row: TextMap, snack: SnackBarController | null, isMounted: () => boolean): Promise<void> {
  const taskId = cachedTaskId(row);
  if (taskId === '') return;
  try {
    await app.activate(profile);
  } catch (error) {
    app._log(`[home] switch computer failed: ${textOf(error)}`);
    if (isMounted()) snack?.show(SWITCH_COMPUTER_FAILED);
    return;
  }
  app.openTaskFromNotification(profile.sid, taskId);
}

/** Answers whether the calling view is still on screen. */
export function useMountedCheck(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
