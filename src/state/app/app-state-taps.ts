import { fireAndForget } from '../../core/events/async';
import { textOf } from '../../core/text';
import type { Clock } from '../../core/events/clock';
import { officialRelayHost } from '../../transport/relay/relay-hosts';
import { AppStateComputers } from './app-state-computers';
import type { DeviceProfile } from '../stores/device-profile';
import type { NotifyCoordinator } from '../notifications/notify-coordinator';

export const SWITCH_NOTICE_MS = 4_000;
export const SHORTCUT_ACTIONS = ['new_task', 'last_session'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

/** The launch arguments of the process: texts by name, any of them absent. */
export type LaunchArgs = Readonly<Record<string, string | null | undefined>>;

/** A notification tap that launched the app, as the notification start-up hands it over. */
export interface PendingLaunchTap {
  sid: string;
  taskId: string;
  atMs: number;
}

export interface PendingNotificationOpen {
  sid: string;
  taskId: string;
}

/**
 * What the app state is handed from outside the app and keeps for the task
 * center to act on: a notification's task (with the computer switch and its
 * notice), a deep link's moment, and a home-screen shortcut.
 */
export abstract class AppStateTaps extends AppStateComputers {
  abstract readonly clock: Clock;
  abstract notifyCoordinator: NotifyCoordinator | null;
  abstract profileOf(sid: string): DeviceProfile | null;

  pendingNotificationOpen: PendingNotificationOpen | null = null;
  pendingDeepLinkAtMs: number | null = null;
  pendingDeepLinkTaskId: string | null = null;
  switchNotice: string | null = null;
  private _switchNoticeTimer: unknown = null;
  pendingShortcutAction: ShortcutAction | null = null;
  launchArgsReader: (() => Promise<LaunchArgs | null>) | null = null;
  protected _pendingLaunchTap: PendingLaunchTap | null = null;

  /** Opens a task a notification named: switches computer when needed and leaves the open to the task center. */
  openTaskFromNotification(sid: string, taskId: string, options: { atMs?: number } = {}): void {
    // A tap delivered during shut-down would arm a timer and start an activation nobody ends.
    if (this.disposed) return;
    const atMs = options.atMs ?? 0;
    const profile = this.profileOf(sid);
    const usable = profile !== null && !profile.invalid;
    if (usable && sid !== this._activeSid) {
      this.activate(profile).catch((error: unknown) => this._log(`notify activate failed (contained): ${textOf(error)}`));
    }
    const before = this.activeProfile?.sid ?? null;
    if (usable && before !== null && before !== sid) {
      this.switchNotice = `已切换到 ${profile.label === '' ? '另一台电脑' : profile.label}`;
      this._cancelSwitchNoticeTimer();
      this._switchNoticeTimer = this.clock.setTimeout(() => {
        this._switchNoticeTimer = null;
        if (!this.disposed) this.consumeSwitchNotice();
      }, SWITCH_NOTICE_MS);
    }
    this.pendingNotificationOpen = { sid, taskId };
    if (atMs > 0 && usable) {
      this.pendingDeepLinkAtMs = atMs;
      this.pendingDeepLinkTaskId = taskId;
    } else {
      this.pendingDeepLinkAtMs = null;
      this.pendingDeepLinkTaskId = null;
    }
    this.notifyListeners();
    const store = this.notifyCoordinator?.store;
    if (store !== undefined) fireAndForget(store.markClicked(taskId), this._log, '[notify] mark clicked');
    this._log(`[notify] open task from notification: ${taskId}`);
  }

  get pendingDeepLinkTarget(): { atMs: number; taskId: string } | null {
    const atMs = this.pendingDeepLinkAtMs;
    const taskId = this.pendingDeepLinkTaskId;
    return atMs !== null && taskId !== null && taskId !== '' ? { atMs, taskId } : null;
  }

  clearPendingDeepLink(): void {
    if (this.pendingDeepLinkAtMs === null && this.pendingDeepLinkTaskId === null) return;
    this.pendingDeepLinkAtMs = null;
    this.pendingDeepLinkTaskId = null;
    this.notifyListeners();
  }

  consumeSwitchNotice(): void {
    this._cancelSwitchNoticeTimer();
    if (this.switchNotice !== null) {
      this.switchNotice = null;
      this.notifyListeners();
    }
  }

  protected _cancelSwitchNoticeTimer(): void {
    if (this._switchNoticeTimer !== null) this.clock.clearTimeout(this._switchNoticeTimer);
    this._switchNoticeTimer = null;
  }

  handleShortcutAction(action: string | null): void {
    const normalized = AppStateTaps.normalizeShortcutAction(action);
    if (normalized === null) return;
    this.pendingShortcutAction = normalized;
    this.notifyListeners();
  }

  static normalizeShortcutAction(text: string | null | undefined): ShortcutAction | null {
    const trimmed = (text ?? '').trim();
    return trimmed === 'new_task' || trimmed === 'last_session' ? trimmed : null;
  }

  /** A launch link may pair only with the official relay service or this machine. */
  static releasePairingHostAllowed(url: string): boolean {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    return host !== '' && (host === officialRelayHost() || host === 'localhost' || host === '127.0.0.1');
  }

  /** True when a launch link paired a computer, which ends loading. */
  protected async _pairFromLaunchArgs(): Promise<boolean> {
    let args: LaunchArgs | null = null;
    const reader = this.launchArgsReader;
    if (reader !== null) {
      try {
        args = await reader();
      } catch {
        args = null;
      }
    }
    if (args === null) return false;
    const shortcut = AppStateTaps.normalizeShortcutAction(args.shortcut_action ?? null);
    if (shortcut !== null) this.pendingShortcutAction = shortcut;
    const origin = args.relay_v2_origin;
    if (typeof origin === 'string' && origin !== '') this._log('relay v2 origin override ignored (release seam gate)');
    // "account_jwt" is read and never used: a launch argument never signs anybody in.
    const url = args.url;
    if (typeof url !== 'string' || url === '') return false;
    if (!AppStateTaps.releasePairingHostAllowed(url)) {
      this._log('test pairing ignored (release seam gate): host not on allowlist');
      return false;
    }
    this._log('test pairing via intent extra');
    try {
      await this.addComputer(url, args.name ?? null);
      return true;
    } catch (error) {
      this._log(`test pairing failed: ${textOf(error)}`);
      return false;
    }
  }

  /** The persisted computer, even when invalid; else the first valid one; else none. */
  protected async _chooseStartProfile(): Promise<DeviceProfile | null> {
    let sid: string | null = null;
    try {
      sid = await this._profileStore.activeDeviceSid();
    } catch (error) {
      this._log(`active device sid read failed (contained): ${textOf(error)}`);
    }
    const persisted = sid === null ? null : this.profileOf(sid);
    return persisted ?? this.profiles.find((p) => !p.invalid) ?? null;
  }

  protected async _flushPendingLaunch(): Promise<void> {
    const tap = this._pendingLaunchTap;
    this._pendingLaunchTap = null;
    if (tap === null || this.disposed) return;
    const profile = this.profileOf(tap.sid);
    if (profile !== null && !profile.invalid && tap.sid !== this._activeSid) {
      try {
        await this.activate(profile);
      } catch (error) {
        this._log(`pending launch activate failed (contained): ${textOf(error)}`);
      }
    }
    this.openTaskFromNotification(tap.sid, tap.taskId, { atMs: tap.atMs });
  }
}
