import { createContext, Suspense, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/events/change-notifier';
import { UNSAFE_PortalProvider } from 'react-aria';
import { fireAndForget } from '../../../core/events/async';
import { StateError } from '../../../core/diagnostics/errors';
import type { AppLockChannel } from '../../../platform/app-lock/app-lock-channel';
import { appLockModeFromString, type AppLockController } from '../../../state/lock/app-lock-controller';
import { pinMaterialHealthy } from '../../../state/lock/pin-lock';
import type { AppLockMode, UiPrefs } from '../../../state/stores/ui-prefs';
import { useAppState } from '../../app-state-scope';
import { useListenable } from '../use-listenable';
import { SecurityHelp } from './security-help';
import { useSnackBar } from '../snack-bar';
import styles from './app-lock-gate.module.css';
import { lazyView } from '../../lazy-view';

// The first screen of an unlocked app does not need the lock screen: it is a chunk of its own.
// A failed fetch is tried again by the next render rather than failing for the rest of the session.
const lockScreen = lazyView(() => import('./app-lock-screen'), (m) => m.AppLockScreen);
const AppLockScreen = lockScreen.View;

export const PIN_MATERIAL_MISSING = '应用锁数据缺失，已停用；请到设置中重新开启';

interface LockPlatform {
  readonly channel: AppLockChannel;
  /** Moves each time the platform asks to show how to set a screen lock (a page cannot open the system's settings). */
  readonly securityHelp: ValueListenable<number> | null;
}

const AppLockChannelContext = createContext<LockPlatform | null>(null);

/** Hands the platform's "companion/app_lock" channel to the lock's views. */
export function AppLockChannelScope({ channel, securityHelp = null, children }: { channel: AppLockChannel; securityHelp?: ValueListenable<number> | null; children?: ReactNode }): ReactNode {
  const [value] = useState<LockPlatform>(() => ({ channel, securityHelp }));
  return <AppLockChannelContext.Provider value={value}>{children}</AppLockChannelContext.Provider>;
}

function useLockPlatform(): LockPlatform {
  const platform = useContext(AppLockChannelContext);
  if (platform === null) throw new StateError('no app-lock channel above this view');
  return platform;
}

export function useAppLockChannel(): AppLockChannel {
  return useLockPlatform().channel;
}

/** Hands the stored lock settings to the controller; the gate does it once, with `initialLock`. */
export function applyStoredLock(controller: AppLockController, prefs: UiPrefs, initialLock: boolean): void {
  const unreadable = prefs.appLockSettingsUnreadable;
  controller.loadFromPrefs(prefs.appLockAutoLockSeconds, unreadable ? lockModeWhenUnreadable(prefs) : appLockModeFromString(prefs.appLockMode), prefs.appLockSecureFlag, {
    initialLock,
    pinSalt: prefs.appLockPinSalt,
    pinHash: prefs.appLockPinHash,
    unreadable,
  });
}

/**
 * With settings that cannot be read the app locks with the lock that is
 * stored: the stored mode when it was read, else the PIN when its material
 * was, else the system lock (which verifies the device's owner even without
 * stored data of its own).
 */
export function lockModeWhenUnreadable(prefs: Pick<UiPrefs, 'appLockModeRead' | 'appLockMode' | 'appLockPinSalt' | 'appLockPinHash'>): AppLockMode {
  if (prefs.appLockModeRead && prefs.appLockMode !== 'none') return prefs.appLockMode;
  return pinMaterialHealthy(prefs.appLockPinSalt, prefs.appLockPinHash) ? 'pin' : 'system';
}

/**
 * Wraps the whole app. Until the stored lock settings are known it shows an
 * empty surface (unless the light home's record says the lock is off); from then on, while the lock is up, the app stays in place
 * below the lock screen but is inert (no pointer, keyboard or accessibility)
 * and still. Overlays (dialogs, sheets) open inside the app's part, so the
 * lock covers them too.
 */
export function AppLockGate({ children }: { children?: ReactNode }): ReactNode {
  const app = useAppState();
  const controller = app.appLock;
  const prefs = app.prefs;
  const { channel, securityHelp } = useLockPlatform();
  const snackBar = useSnackBar();
  const applied = useRef(false);
  const [shown, setShown] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  const portals = useRef<HTMLDivElement>(null);
  useListenable(controller);

  useEffect(() => {
    const apply = (): void => {
      if (applied.current) return;
      applied.current = true;
      applyStoredLock(controller, prefs, true);
      // A light home kept from an unlocked start may not outlive a lock that is on (or not known to be off).
      if (controller.mode !== 'none' || prefs.appLockSettingsUnreadable) app.lightHome.remove();
      // A start that comes up locked shows the lock screen with its code at
      // hand: drawn first as its cover, React would hold the screen back a
      // while after it. Until then the surface stays empty; a failed fetch
      // shows the cover, and the screen's own fetch tries again.
      const show = (): void => setShown(true);
      if (controller.locked && controller.mode !== 'none' && !lockScreen.loaded) void lockScreen.load().then(show, show);
      else show();
      // Told once per start, after the frame that shows the app.
      if (controller.pinMaterialBroken.value) requestAnimationFrame(() => snackBar.show(PIN_MATERIAL_MISSING));
    };
    if (applied.current) {
      setShown(true);
      return;
    }
    if (prefs.loaded) {
      apply();
      return;
    }
    const onPrefs = (): void => {
      if (!prefs.loaded) return;
      prefs.removeListener(onPrefs);
      apply();
    };
    prefs.addListener(onPrefs);
    fireAndForget(prefs.load(), app._log, '[app-lock] preferences load');
    return () => prefs.removeListener(onPrefs);
  }, [app, controller, prefs, snackBar]);

  const lockUp = shown && controller.locked && controller.mode !== 'none';

  // With the lock up nothing underneath keeps the keyboard focus.
  useLayoutEffect(() => {
    if (!lockUp) return;
    const frame = requestAnimationFrame(() => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && content.current?.contains(focused)) focused.blur();
    });
    return () => cancelAnimationFrame(frame);
  });

  // A light home record is kept only while the lock is known to be off: with one, the app shows at once.
  if (!shown && app.lightHome.atStart === null) return <div className={styles.pending} data-testid="app-lock-pending" />;
  return (
    <>
      <div ref={content} className={styles.content} inert={lockUp} data-locked={lockUp ? 'true' : undefined} data-testid="app-lock-content">
        <UNSAFE_PortalProvider getContainer={() => portals.current}>{children}</UNSAFE_PortalProvider>
        <div ref={portals} />
      </div>
      {lockUp ? (
        <div className={styles.lockLayer} data-react-aria-top-layer="true">
          {/* Until the lock screen's code is there, an opaque cover keeps the content hidden. */}
          <Suspense fallback={<div className={styles.lockCover} />}>
            <AppLockScreen controller={controller} prefs={prefs} channel={channel} />
          </Suspense>
        </div>
      ) : null}
      {securityHelp !== null ? <SecurityHelp requests={securityHelp} /> : null}
    </>
  );
}
