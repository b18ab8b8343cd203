import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { AlertsPermissionSource } from './app-state-services';
import type { UiPrefs } from '../stores/ui-prefs';

export interface AlertsRecheck {
  readonly prefs: UiPrefs;
  /** None when the app runs without notifications: the permission is then not known. */
  readonly permission: AlertsPermissionSource | null;
  /** Starts the foreground service background alerts need; false when it would not start. */
  startForeground(): Promise<boolean>;
  readonly log: LogSink;
  /** The permission was taken away while the app was closed: the user is told why alerts went off. */
  revoked(): void;
}

/** Alerts left on stay on only with the permission and the foreground service they need; else they go off. */
export async function recheckAlertsAtStart(deps: AlertsRecheck): Promise<void> {
  if (!deps.prefs.alertsEnabled) return;
  let permitted: boolean | null = null;
  if (deps.permission !== null) {
    try {
      permitted = await deps.permission.notificationsPermitted();
    } catch {
      permitted = null;
    }
  }
  if (permitted === false) {
    await setAlertsOff(deps);
    deps.log('[notify] startup permission revoked - alerts reverted to off');
    deps.revoked();
    return;
  }
  if (!(await deps.startForeground())) {
    await setAlertsOff(deps);
    deps.log('[notify] startup FGS failed - alerts reverted to off');
  }
}

async function setAlertsOff(deps: AlertsRecheck): Promise<void> {
  try {
    await deps.prefs.setAlertsEnabled(false);
  } catch (error) {
    deps.log(`alerts off not saved (contained): ${textOf(error)}`);
  }
}
