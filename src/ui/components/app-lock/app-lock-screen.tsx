/*
 * Draws the lock over the app and runs one unlock attempt at a time, by PIN or through the system,
 * depending on the controller's mode. Both ways pass through begin and end, which share the busy
 * mark. The screen never removes itself: the controller changes its locked state, and the gate
 * that listens to it takes the screen away. An attempt may therefore finish after the screen is
 * gone, so state is set only while it is still mounted.
 */
import { LockOpen, Settings } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Button, Input, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { AppLockChannel } from '../../../platform/app-lock/app-lock-channel';
import type { AppLockController } from '../../../state/lock/app-lock-controller';
import type { UiPrefs } from '../../../state/stores/ui-prefs';
import { useValueListenable } from '../use-listenable';
import { Text, useTr } from '../../text';
import { AppButton } from '../app-button';
import styles from './app-lock-screen.module.css';

export const LOCKED_TITLE = '应用已锁定';
export const PIN_HINT = '输入 PIN 码';
export const UNLOCK_LABEL = '解锁';
export const VERIFYING_LABEL = '验证中…';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const WRONG_PIN = 'PIN 码不正确';
export const NO_SYSTEM_LOCK = '设备未设置系统屏幕锁，无法验证；请先在系统设置中配置锁屏';
export const OPEN_SECURITY_SETTINGS = '打开系统安全设置';
export const LOCK_SETTINGS_UNREADABLE = '无法读取应用锁设置，应用保持锁定';
export const LOCK_RESET_HINT = '无法解锁时，可在浏览器设置中清除本站数据来重置应用；已配对的电脑和本地记录会一并清除';
/**
 * Only its first letter is drawn, as the badge above the title.
 */
const APP_NAME = 'Brevane';

export interface AppLockScreenProps {
  readonly controller: AppLockController;
  readonly prefs: UiPrefs;
  readonly channel: AppLockChannel;
}

/** The screen over the locked app: the PIN field or the system unlock, and the set-up help when the device has no lock. */
export function AppLockScreen({ controller, prefs, channel }: AppLockScreenProps): ReactNode {
  const t = useTr();
  const [pin, setPin] = useState('');
  // Holds one of the message constants untranslated; Text receives it when drawn.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The state value changes only with the next render, so two submits in the same tick would both
  // see false; the ref stops the second at once.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const unavailable = useValueListenable(controller.systemUnlockUnavailable);
  const unreadable = useValueListenable(controller.settingsUnreadable);
  const titleId = useId();
  useEffect(() => {
    // Set again on each mount: a development double mount runs the clean-up first, and without
    // this line the screen would go on believing it is gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Claims the single attempt; false means one is already running and the caller must leave
  // without calling end.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = (): void => {
    // The ref is released even after unmounting; only the state update depends on the screen being
    // there.
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };

  const tryPin = async (): Promise<void> => {
    if (!begin()) return;
    setError(null);
    // True means unlocked, a number above 0 means too many attempts, and false or 0 reads as a
    // wrong PIN. "unreadable" means there was no stored material to check against.
    let answer: boolean | number | 'unreadable';
    try {
      // Settings that could not be read at start are read again: the PIN is checked only against stored material.
      if (prefs.appLockPinHash === null && prefs.appLockSettingsUnreadable) await prefs.rereadLockSettings();
      // The condition is tested again because the reread may have supplied the hash. If it is
      // still missing, the controller is not asked at all.
      answer = prefs.appLockPinHash === null && prefs.appLockSettingsUnreadable ? 'unreadable' : await controller.unlockWithPin(pin, prefs.appLockPinHash, prefs.appLockPinSalt);
    } catch {
      // A reread or check that throws ends like a refused PIN, so the field and button come back
      // for another try.
      answer = false;
    }
    end();
    if (!shown.current) return;
    // The field is emptied after each finished attempt, whatever the answer.
    setPin('');
    if (answer === 'unreadable') setError(LOCK_SETTINGS_UNREADABLE);
    else if (answer === true) setError(null);
    else if (typeof answer === 'number' && answer > 0) setError(TOO_MANY_ATTEMPTS);
    else setError(WRONG_PIN);
  };

  const trySystem = async (): Promise<void> => {
    if (!begin()) return;
    try {
      // The result is not read here: success shows in the controller's locked state, a missing
      // device lock in systemUnlockUnavailable. The finally block frees the button even when the
      // call rejects.
      await controller.unlockWithSystem();
    } finally {
      end();
    }
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    fireAndForget(tryPin(), undefined, '[app-lock] pin unlock');
  };

  // The mode is read without a listener of its own, since the gate listens to the controller and
  // redraws this screen. Any mode other than "pin" gets the system button; the gate does not show
  // the screen for "none".
  return (
    <div className={styles.screen} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="app-lock-screen">
      <div className={styles.column}>
        <div className={styles.badge} aria-hidden="true">
          {APP_NAME.charAt(0)}
        </div>
        <h1 id={titleId} className={styles.title}>
          <Text text={LOCKED_TITLE} />
        </h1>
        {unreadable ? (
          <p className={styles.note} data-testid="app-lock-unreadable">
            <Text text={LOCK_SETTINGS_UNREADABLE} />
            <br />
            <Text text={LOCK_RESET_HINT} />
          </p>
        ) : null}
        {controller.mode === 'pin' ? (
          <form className={styles.form} onSubmit={submit}>
            <TextField value={pin} onChange={setPin} aria-label={t(PIN_HINT)} className={styles.field} autoFocus>
              <Input
                type="password"
                inputMode="numeric"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder={t(PIN_HINT)}
                className={styles.input}
                data-testid="app-lock-pin-input"
              />
            </TextField>
            {error !== null ? (
              <p className={styles.error} role="alert" data-testid="app-lock-error">
                <Text text={error} />
              </p>
            ) : null}
            <AppButton type="submit" isDisabled={busy} className={styles.wide} data-testid="app-lock-pin-submit">
              <Text text={busy ? VERIFYING_LABEL : UNLOCK_LABEL} />
            </AppButton>
          </form>
        ) : (
          <AppButton isDisabled={busy} className={styles.wide} onPress={() => fireAndForget(trySystem(), undefined, '[app-lock] system unlock')} data-testid="app-lock-system-unlock">
            <LockOpen size={18} aria-hidden="true" />
            <Text text={busy ? VERIFYING_LABEL : UNLOCK_LABEL} />
          </AppButton>
        )}
        {unavailable ? (
          <>
            <p className={styles.error} data-testid="app-lock-unavailable">
              <Text text={NO_SYSTEM_LOCK} />
            </p>
            <Button
              className={styles.tonal}
              onPress={() => fireAndForget(channel.openSecuritySettings().catch(() => undefined), undefined, '[app-lock] security settings')}
              data-testid="app-lock-open-security-settings"
            >
              <Settings size={18} aria-hidden="true" />
              <Text text={OPEN_SECURITY_SETTINGS} />
            </Button>
          </>
        ) : null}
      </div>
    </div>
  );
}
