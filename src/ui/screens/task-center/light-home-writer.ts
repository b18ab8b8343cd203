import { useEffect, useRef } from 'react';
import type { TextMap } from '../../../core/content/payload-guard';
import { activeLanguage } from '../../../core/l10n/l10n';
import type { AppState } from '../../../state/app/app-state';
import type { LightHomeItem, LightHomeRecord } from '../../../state/stores/light-home';
import { computerLine } from './task-center-bars';
import { buildTaskHomeItems, sanitizeTaskHomePreviewRows, type TaskHomeItem } from './task-home';

const NO_GROUPS: ReadonlySet<string> = new Set();
const NO_COUNTS: ReadonlyMap<string, number> = new Map();

/** The lock is known to be off: read, stored as off, and not running in any other mode. */
function lockKnownOff(app: AppState): boolean {
  const prefs = app.prefs;
  return prefs.loaded && !prefs.appLockSettingsUnreadable && prefs.appLockMode === 'none' && app.appLock.mode === 'none';
}

function lightItemOf(item: TaskHomeItem): LightHomeItem {
  switch (item.kind) {
    case 'section':
      return { kind: 'section', title: item.title, count: item.count };
    case 'group':
      return { kind: 'group', id: item.id, groupKey: item.groupKey ?? '', title: item.title, count: item.count, runningCount: item.runningCount, waitingCount: item.waitingCount, collapsed: item.collapsed };
    case 'more':
      return { kind: 'more', groupKey: item.groupKey ?? '', count: item.count };
    case 'task':
      return { kind: 'task', row: item.row ?? {} };
  }
}

/**
 * What the next start's home will first show of these rows: the cached copy
 * (nothing running), in the mode and with the paging a start begins with, and
 * the groups folded as the preferences keep them. Null when no record may be
 * kept (the lock is not known to be off, or no computer is active).
 */
export function lightHomeOf(app: AppState, rows: readonly TextMap[], now: Date): Omit<LightHomeRecord, 'v' | 'lockOff'> | null {
  const profile = app.activeProfile;
  if (profile === null || !lockKnownOff(app)) return null;
  const items = buildTaskHomeItems(app.prefs.homeCollapsedGroups, NO_GROUPS, NO_COUNTS, 'recent', now, sanitizeTaskHomePreviewRows(rows));
  return {
    sid: profile.sid,
    line: computerLine(profile.label, app.activeAccountLabel),
    lang: activeLanguage(),
    mode: 'recent',
    items: items.map(lightItemOf),
    complete: true,
    paneCollapsed: app.prefs.dualPaneCollapsed,
  };
}

/** Keeps the light home's record in step with the home's rows (the store debounces and skips what did not change). */
export function useLightHomeWriter(app: AppState, rows: readonly TextMap[]): void {
  const latest = useRef(rows);
  latest.current = rows;
  const settledEmpty = rows.length === 0 && app.phase === 'online' && app.readTreeStatus !== 'loading' && !app.workspaceOpening;
  useEffect(() => {
    // A list still on its way says nothing; one that is known empty leaves no cards for the next start.
    if (latest.current.length === 0 && !settledEmpty) return;
    app.lightHome.schedule(() => (latest.current.length === 0 ? null : lightHomeOf(app, latest.current, new Date())));
  }, [app, rows, settledEmpty]);
}
