/*
 * Lets the user choose how the app is unlocked and set the auto-lock delay, the screen protection
 * and the PIN. A change of mode or PIN runs in order: check the current method, collect and check
 * the new one, write the preferences, then hand the same values to the lock controller with
 * loadFromPrefs. Leaving before the write keeps the stored settings. Delay and screen protection
 * are written straight away. The page draws from the preferences, so a refused change leaves the
 * old tile selected.
 */
import { KeyRound, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Radio, RadioGroup, Switch, ToggleButton, ToggleButtonGroup, type Key } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { AppLockChannel } from '../../../platform/app-lock/app-lock-channel';
import { appLockModeFromString } from '../../../state/lock/app-lock-controller';
import { hashPin, pinMaterialHealthy, randomPinSalt } from '../../../state/lock/pin-lock';
import type { AppLockMode } from '../../../state/stores/ui-prefs';
import { useAppState } from '../../app-state-scope';
import { useAppLockChannel } from '../../components/app-lock/app-lock-gate';
import { TOO_MANY_ATTEMPTS } from '../../components/app-lock/app-lock-screen';
import { showPinDialog } from '../../components/app-lock/app-lock-pin-dialog';
import { AppSectionHeader } from '../../components/app-section-header';
import { useSnackBar } from '../../components/snack-bar';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import styles from './settings-security-page.module.css';
import { PageFrame } from '../../components/page-frame';

export const SECURITY_TITLE = '应用锁';
export const DAMAGED_WARNING = '应用锁数据已损坏（PIN 材料缺失或无效），验证已被跳过。请重新设置 PIN 码，或切换到其他解锁方式。';
export const PIN_FORMAT_ERROR = 'PIN 需为 4-6 位数字';
export const VERIFY_FAILED_KEEP = '验证未通过，保持原设置';
export const VERIFY_FAILED = '验证未通过';
export const PINS_DIFFER = '两次输入不一致';
export const NO_SCREEN_LOCK = '此设备未设置系统屏幕锁，请先在系统设置中配置锁屏';
export const PIN_UPDATED = 'PIN 码已更新';

const MODE_TILES: readonly { mode: AppLockMode; title: string; subtitle: string }[] = [
  { mode: 'none', title: '关闭', subtitle: '不使用应用锁' },
  { mode: 'system', title: '系统锁屏', subtitle: '指纹 / 面容 / 图案 / PIN（跟随系统锁设置）' },
  { mode: 'pin', title: 'PIN 码', subtitle: '应用内独立 PIN 码' },
];
const DELAYS: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: '立即' },
  { seconds: 30, label: '30 秒' },
  { seconds: 60, label: '1 分钟' },
  { seconds: 300, label: '5 分钟' },
];
/**
 * \d matches ASCII digits only: 1234 and 123456 pass, 123 and full-width digits do not.
 */
const PIN_PATTERN = /^\d{4,6}$/;

/** What a check of the current method gave; a cooldown has its own message. */
type Verdict = 'passed' | 'failed' | 'cooldown';

/**
 * Whether the system unlock can be turned on: the device needs a screen lock,
 * and a browser sets up its platform credential now, with the user verified once.
 */
async function systemUnlockReady(channel: AppLockChannel): Promise<'ready' | 'no-screen-lock' | 'refused'> {
  let secure: unknown;
  try {
    secure = await channel.isDeviceSecure();
  } catch {
    secure = false;
  }
  // Only a literal true counts, so an odd answer and a thrown error both end as no-screen-lock.
  if (secure !== true) return 'no-screen-lock';
  // The method is optional: a channel without it has nothing to set up, and the screen lock alone
  // is enough.
  if (channel.prepareSystemUnlock === undefined) return 'ready';
  let ready: unknown;
  try {
    ready = await channel.prepareSystemUnlock();
  } catch {
    ready = false;
  }
  return ready === true ? 'ready' : 'refused';
}

/**
 * The settings page of the app lock: the unlock method, the auto-lock delay,
 * the screen protection and the PIN. Every change first passes the current
 * method's check; it always shows the stored mode.
 */
export default function SettingsSecurityPage({ onBack }: { onBack?: () => void }): ReactNode {
  const app = useAppState();
  const prefs = app.prefs;
  const controller = app.appLock;
  const channel: AppLockChannel = useAppLockChannel();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  useListenable(prefs);
  const [error, setError] = useState<string | null>(null);
  // Outlives the awaits of the dialogs: work that ends after the page is gone reads it before
  // touching state or the snack bar.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and the effect once more after
    // mounting in development; with the initial true alone the ref would stay false from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const mode = appLockModeFromString(prefs.appLockMode);
  const healthy = pinMaterialHealthy(prefs.appLockPinSalt, prefs.appLockPinHash);
  // A function, not a value: called after setAppLockPin has been awaited, it reads the preferences
  // at that moment, while a pair taken at render time would be the old one.
  const stored = () => ({ pinSalt: prefs.appLockPinSalt, pinHash: prefs.appLockPinHash });

  const showError = (message: string): void => {
    if (!shown.current) return;
    setError(message);
    snackBar.show(message);
  };

  /** The PIN of a dialog; with `validateFormat` a text that is not 4–6 digits is refused with a message. */
  const askPin = async (title: string, validateFormat = true): Promise<string | null> => {
    const text = await showPinDialog(stack, title);
    if (text === null) return null;
    if (validateFormat && !PIN_PATTERN.test(text)) {
      showError(PIN_FORMAT_ERROR);
      return null;
    }
    return text;
  };

  /**
   * The check of the stored method. A PIN is checked by the lock's own
   * attempt limiter, so these checks cannot be used to try PINs without end.
   */
  const verifyCurrent = async (): Promise<Verdict> => {
    const current = appLockModeFromString(prefs.appLockMode);
    if (current === 'system') {
      try {
        return (await channel.requestSystemUnlock()) === true ? 'passed' : 'failed';
      } catch {
        return 'failed';
      }
    }
    // With mode none there is no method to check, and damaged PIN material leaves nothing to
    // compare with, so both pass; this is how a new PIN can be set from the state DAMAGED_WARNING
    // describes.
    if (current !== 'pin' || !pinMaterialHealthy(prefs.appLockPinSalt, prefs.appLockPinHash)) return 'passed';
    // The format check is off: a 3-digit entry goes on to unlockWithPin instead of ending with
    // PIN_FORMAT_ERROR.
    const text = await askPin('输入当前 PIN 码以继续', false);
    if (text === null) return 'failed';
    try {
      const answer = await controller.unlockWithPin(text, prefs.appLockPinHash, prefs.appLockPinSalt);
      if (answer === true) return 'passed';
      // True is a match and a positive number means a cooldown; false, 0 or another value is a
      // plain failure.
      return typeof answer === 'number' && answer > 0 ? 'cooldown' : 'failed';
    } catch {
      return 'failed';
    }
  };

  const storeNewPin = async (pin: string): Promise<boolean> => {
    // The salt is made anew for each PIN, and salt and hash go to the preferences together,
    // because a hash can only be checked with the salt it was made from.
    const salt = randomPinSalt();
    const hash = await hashPin(pin, salt);
    await prefs.setAppLockPin(salt, hash);
    return true;
  };

  // Switches the lock to another mode. Returns without writing when a check fails, a dialog gives
  // null or the two entries differ; in those cases the tile stays on the stored mode.
  const selectMode = async (next: AppLockMode): Promise<void> => {
    setError(null);
    const current = appLockModeFromString(prefs.appLockMode);
    if (next === current) return;
    if (current !== 'none') {
      const verdict = await verifyCurrent();
      if (verdict !== 'passed') {
        showError(verdict === 'cooldown' ? TOO_MANY_ATTEMPTS : VERIFY_FAILED_KEEP);
        return;
      }
    }
    switch (next) {
      case 'pin': {
        const first = await askPin('设置 PIN 码');
        if (first === null) return;
        const second = await askPin('再次输入确认');
        if (second === null) return;
        if (first !== second) {
          showError(PINS_DIFFER);
          return;
        }
        // The PIN is stored before the mode: if the first write fails, the old mode stays, whereas
        // the other order could leave mode pin without usable material.
        await storeNewPin(first);
        await prefs.setAppLockMode('pin');
        controller.loadFromPrefs(prefs.appLockAutoLockSeconds, 'pin', prefs.appLockSecureFlag, stored());
        return;
      }
      case 'system': {
        const ready = await systemUnlockReady(channel);
        if (ready === 'no-screen-lock') {
          showError(NO_SCREEN_LOCK);
          // The error is already on screen, so a failure to open the system settings is swallowed.
          // The change ends here, and the mode must be picked again after a screen lock is set.
          fireAndForget(channel.openSecuritySettings().catch(() => undefined), undefined, '[app-lock] security settings');
          return;
        }
        if (ready === 'refused') {
          showError(VERIFY_FAILED_KEEP);
          return;
        }
        await prefs.setAppLockMode('system');
        controller.loadFromPrefs(prefs.appLockAutoLockSeconds, 'system', prefs.appLockSecureFlag, stored());
        return;
      }
      case 'none':
        // Mode first, then the PIN: a failure between the two leaves the lock off with an unused
        // PIN, while the reverse could leave mode pin with no material, which is the damaged
        // state.
        await prefs.setAppLockMode('none');
        await prefs.clearAppLockPin();
        controller.loadFromPrefs(prefs.appLockAutoLockSeconds, 'none', prefs.appLockSecureFlag);
        return;
    }
  };

  // Replaces the PIN while the mode stays pin; the button is drawn in that mode alone, which is
  // why pin is passed as a fixed value.
  const changePin = async (): Promise<void> => {
    const verdict = await verifyCurrent();
    if (verdict !== 'passed') {
      showError(verdict === 'cooldown' ? TOO_MANY_ATTEMPTS : VERIFY_FAILED);
      return;
    }
    const first = await askPin('设置新 PIN 码');
    if (first === null) return;
    const second = await askPin('再次输入确认');
    if (second === null) return;
    if (first !== second) {
      showError(PINS_DIFFER);
      return;
    }
    await storeNewPin(first);
    controller.loadFromPrefs(prefs.appLockAutoLockSeconds, 'pin', prefs.appLockSecureFlag, stored());
    if (shown.current) snackBar.show(PIN_UPDATED);
  };

  // Contains failures of the async handlers: a rejected write ends here as a log line with the
  // error's name, without its message, and as a notice on the page.
  const run = (work: Promise<void>, what: string): void =>
    fireAndForget(
      work.catch((e: unknown) => {
        app._log(`[app-lock] ${what} failed (contained): ${e instanceof Error ? e.name : 'error'}`);
        showError(VERIFY_FAILED_KEEP);
      }),
      app._log,
      what,
    );

  const chooseDelay = (keys: Set<Key>): void => {
    const [key] = [...keys];
    if (key === undefined) return;
    const seconds = Number(key);
    fireAndForget(prefs.setAppLockAutoLockSeconds(seconds), app._log, '[app-lock] delay');
    // The write above is not awaited, so the chosen seconds are passed directly; the preferences
    // might still give the old delay.
    controller.loadFromPrefs(seconds, mode, prefs.appLockSecureFlag, stored());
  };

  const toggleSecureFlag = (on: boolean): void => {
    fireAndForget(prefs.setAppLockSecureFlag(on), app._log, '[app-lock] screen protection');
    controller.loadFromPrefs(prefs.appLockAutoLockSeconds, mode, on, stored());
  };

  const delay = prefs.appLockAutoLockSeconds;
  // Keys are strings, so 300 becomes '300' and chooseDelay turns it back with Number. A stored 45
  // matches no option and leaves the group without a selection.
  const delaySelected = DELAYS.some((d) => d.seconds === delay) ? new Set<Key>([String(delay)]) : new Set<Key>();

  return (
    <PageFrame testId="settings-security-page" title={SECURITY_TITLE} onBack={onBack}>
      <div className={styles.list}>
        {mode === 'pin' && !healthy ? <DamagedWarning /> : null}

        <AppSectionHeader title="解锁方式" />
        <ModeChoice mode={mode} onChange={(value) => run(selectMode(value), 'mode change')} />
        <p className={styles.note}>
          <Text text="开启后每次冷启动需验证；切换或关闭应用锁需先通过当前方式验证。" />
        </p>

        {mode !== 'none' ? (
          <>
            <AutoLockSettings delaySelected={delaySelected} onDelay={chooseDelay} secureFlag={prefs.appLockSecureFlag} onSecureFlag={toggleSecureFlag} />
          </>
        ) : null}

        {mode === 'pin' ? (
          <Button className={styles.actionTile} onPress={() => run(changePin(), 'pin change')} data-testid="settings-change-pin">
            <KeyRound size={20} aria-hidden="true" />
            <Text text="修改 PIN 码" />
          </Button>
        ) : null}

        {error !== null ? (
          <p className={styles.error} data-testid="settings-security-error">
            <Text text={error} />
          </p>
        ) : null}
      </div>
    </PageFrame>
  );
}

/** The stored PIN cannot be checked: the user is asked to set it again. */
function DamagedWarning(): ReactNode {
  return (
    <div className={styles.warning} role="note" data-testid="settings-security-damaged">
      <TriangleAlert size={20} className={styles.warningIcon} aria-hidden="true" />
      <Text text={DAMAGED_WARNING} />
    </div>
  );
}

/** The unlock method, one tile each. */
function ModeChoice({ mode, onChange }: { mode: AppLockMode; onChange: (mode: AppLockMode) => void }): ReactNode {
  // Controlled by the stored mode: tapping a tile starts selectMode, and the mark moves only once
  // the preferences hold the new mode. The radio group reports plain strings, so
  // appLockModeFromString turns them into a mode.
  const t = useTr();
  return (
    <RadioGroup
      aria-label={t('解锁方式')}
      value={mode}
      onChange={(value) => onChange(appLockModeFromString(value))}
      className={styles.radios}
    >
      {MODE_TILES.map((tile) => (
        <Radio key={tile.mode} value={tile.mode} className={styles.tile} data-testid={`settings-security-mode-${tile.mode}`}>
          <span className={styles.tileText}>
            <span className={styles.tileTitle}>
              <Text text={tile.title} />
            </span>
            <span className={styles.tileSubtitle}>
              <Text text={tile.subtitle} />
            </span>
          </span>
          <span className={styles.radioMark} aria-hidden="true" />
        </Radio>
      ))}
    </RadioGroup>
  );
}

interface AutoLockProps {
  delaySelected: Set<Key>;
  onDelay: (keys: Set<Key>) => void;
  secureFlag: boolean;
  onSecureFlag: (on: boolean) => void;
}

/** How long the app may stay in the background before it asks again, and the screen protection while locked. */
function AutoLockSettings({ delaySelected, onDelay, secureFlag, onSecureFlag }: AutoLockProps): ReactNode {
  // disallowEmptySelection keeps a second tap from clearing the chosen delay.
  const t = useTr();
  return (
    <>
    <AppSectionHeader title="自动锁定" />
    <ToggleButtonGroup
      aria-label={t('自动锁定')}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={delaySelected}
      onSelectionChange={onDelay}
      className={styles.segments}
    >
      {DELAYS.map((d) => (
        <ToggleButton key={d.seconds} id={String(d.seconds)} className={styles.segment} data-testid={`settings-security-delay-${d.seconds}`}>
          <Text text={d.label} />
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
    <p className={styles.note}>
      <Text text="冷启动始终需要验证；此处控制切后台多久后需要重新验证。" />
    </p>
    <Switch isSelected={secureFlag} onChange={onSecureFlag} className={styles.switchRow} data-testid="settings-security-secure-flag">
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>
          <Text text="锁定时防截屏与缩略图" />
        </span>
        <span className={styles.tileSubtitle}>
          <Text text="仅锁定界面期间生效；解锁后可正常截屏" />
        </span>
      </span>
      <span className={styles.switchTrack} aria-hidden="true">
        <span className={styles.switchThumb} />
      </span>
    </Switch>
    </>
  );
}
