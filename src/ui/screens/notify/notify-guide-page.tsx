/*
 * Shows a guide of four setup cards and keeps two of them in step with the phone. On mount it asks
 * the channel for the manufacturer, which picks the text of step 1, and for the battery exemption,
 * which picks the form of step 3. The exemption is read again on resume and after the user
 * requests it. The answers arrive asynchronously, so a shared ref keeps late ones from touching
 * state once the page is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { JUMP_FAILED, OEM_STARTUP_GUIDES, oemVendorFromManufacturer, startupJumpNote, type OemStartupGuide } from '../../../core/releases/oem-vendor';
import type { NotifyGuideChannel } from '../../../platform/notifications/companion-notify-channel';
import type { PageStack } from '../../page-stack';
import { Text } from '../../text';
import { SettingsFrame } from '../../components/settings-rows';
import styles from './notify-guide-page.module.css';

export const GUIDE_TITLE = '后台与通知保障';
export const GUIDE_INTRO = '部分手机的省电机制会在后台清理应用——代码全部正确，通知仍可能收不到。开启「审批提醒」前，请把下面几步一次配好（全程只需配置一次）。';
export const GUIDE_OUTRO = '配置完成后回到设置页打开「审批提醒」即可。平时不开提醒时，应用退到后台约一分半钟会主动断开连接以省电，回到前台数秒内自动恢复。';
/** How long the system's exemption dialog takes to report its answer. */
export const BATTERY_REREAD_MS = 600;

export interface NotifyGuideDeps {
  /**
   * The effect of the page depends on this object and its channel, so pass the same one across
   * renders; a fresh object would subscribe and query again.
   */
  readonly channel: NotifyGuideChannel;
  /** Calls `onResume` whenever the app comes back to the foreground; answers the way to stop. */
  readonly onResume: (onResume: () => void) => () => void;
}

/**
 * The optional props shape the card: no `action` means no button, an `action` without `onAction`
 * gives a disabled button that reads as a status, and an empty `note` is left out like a missing
 * one. `testId` also forms the heading's id, so it has to be unique on the page.
 */
function StepCard({ n, title, body, action, onAction, note, testId }: { n: number; title: string; body: string; action?: string; onAction?: () => void; note?: string; testId: string }): ReactNode {
  return (
    <section className={styles.card} data-testid={testId} aria-labelledby={`${testId}-title`}>
      <div className={styles.head}>
        <span className={styles.number} aria-hidden="true">
          {n}
        </span>
        <h2 className={styles.cardTitle} id={`${testId}-title`}>
          <Text text={title} />
        </h2>
      </div>
      <p className={styles.body}>
        <Text text={body} />
      </p>
      {note !== undefined && note !== '' ? (
        <p className={styles.note} data-testid={`${testId}-note`}>
          <Text text={note} />
        </p>
      ) : null}
      {action !== undefined ? (
        <div className={styles.actions}>
          <Button className={styles.tonal} onPress={onAction} isDisabled={onAction === undefined} data-testid={`${testId}-action`}>
            <Text text={action} />
          </Button>
        </div>
      ) : null}
    </section>
  );
}

/** The four setup steps that keep background alerts alive on phones that kill background apps. */
export function NotifyGuidePage({ deps, onBack }: { deps: NotifyGuideDeps; onBack?: () => void }): ReactNode {
  const { channel } = deps;
  // A full text is needed before the manufacturer is known, so this one shows until the answer
  // comes and remains if the query fails.
  const [guide, setGuide] = useState<OemStartupGuide>(OEM_STARTUP_GUIDES.honor);
  const [note, setNote] = useState('');
  // null means not answered yet. It renders like false, so the request button is there until an
  // exemption is confirmed.
  const [exempt, setExempt] = useState<boolean | null>(null);
  const shown = useRef(true);
  const guideRef = useRef(guide);
  // Updated on each render so that jumpStartup, when it resumes after its await, describes the
  // guide now shown and not the one from the render in which it was pressed.
  guideRef.current = guide;

  useEffect(() => {
    // The cleanup clears this flag, and the effect can run again on the same component when its
    // dependencies change. Without the reset, later answers would be dropped.
    shown.current = true;
    const refreshBattery = async (): Promise<void> => {
      try {
        const answer = await channel.isIgnoringBatteryOptimizations();
        // Anything other than a literal true counts as not exempt.
        if (shown.current) setExempt(answer === true);
      } catch {
        // No answer: the state stays.
      }
    };
    const readVendor = async (): Promise<void> => {
      try {
        const answer = await channel.manufacturer();
        // A non-string answer becomes an empty string, so the vendor lookup always receives text.
        if (shown.current) setGuide(OEM_STARTUP_GUIDES[oemVendorFromManufacturer(typeof answer === 'string' ? answer : '')]);
      } catch {
        // The first maker's text stays.
      }
    };
    fireAndForget(refreshBattery());
    fireAndForget(readVendor());
    // The exemption can be changed in the system settings while the app is in the background, so
    // it is read again on return. The manufacturer cannot change and is read once per effect run.
    const stop = deps.onResume(() => fireAndForget(refreshBattery()));
    return () => {
      shown.current = false;
      stop();
    };
  }, [channel, deps]);

  // Opens the phone's startup settings and puts the outcome under step 1: a note derived from the
  // channel's answer, or the fixed failure text when the call rejects.
  const jumpStartup = async (): Promise<void> => {
    try {
      const answer = await channel.openStartupManage();
      if (shown.current) setNote(startupJumpNote(guideRef.current, answer));
    } catch {
      if (shown.current) setNote(JUMP_FAILED);
    }
  };
  const requestBattery = async (): Promise<void> => {
    try {
      await channel.requestIgnoreBatteryOptimizations();
      // The result of the request itself is not used. The state is queried afresh after this
      // pause, and that answer decides whether step 3 turns into its configured form.
      await new Promise((r) => setTimeout(r, BATTERY_REREAD_MS));
      const answer = await channel.isIgnoringBatteryOptimizations();
      if (shown.current) setExempt(answer === true);
    } catch {
      // The steps end quietly.
    }
  };

  // Step 3 has two forms under one test id: once exempt, its button has no handler and is
  // therefore disabled. Step 4 has no button, as its text asks for a manual action.
  return (
    <SettingsFrame title={GUIDE_TITLE} onBack={onBack} testId="notify-guide-page">
      <div className={styles.stack}>
        <p className={styles.intro}>
          <Text text={GUIDE_INTRO} />
        </p>
        <StepCard n={1} title={guide.title} body={guide.instructions} action="去设置" onAction={() => fireAndForget(jumpStartup())} note={note} testId="guide-step-1" />
        <StepCard
          n={2}
          title="通知双开关"
          body="设置 → 通知 → Brevane：「允许通知」与「锁屏通知」都打开（锁屏上要看到提醒，两个都必须开）。"
          action="去通知设置"
          onAction={() => fireAndForget(channel.openNotificationSettings().catch(() => undefined))}
          testId="guide-step-2"
        />
        {exempt === true ? (
          <StepCard n={3} title="忽略电池优化" body="允许应用不受电池优化限制，后台连接不被系统休眠打断。" action="已配置 ✓" note="已忽略电池优化" testId="guide-step-3" />
        ) : (
          <StepCard n={3} title="忽略电池优化" body="允许应用不受电池优化限制，后台连接不被系统休眠打断。" action="去设置" onAction={() => fireAndForget(requestBattery())} testId="guide-step-3" />
        )}
        <StepCard
          n={4}
          title="最近任务锁定（手动）"
          body={'打开最近任务（多任务）视图 → 找到 Brevane 卡片 → 下拉（或长按）→ 点锁图标 🔒。锁定后上滑清理不会误清本应用。\n此步无法自动跳转，请在最近任务界面对照操作。'}
          testId="guide-step-4"
        />
        <p className={styles.outro}>
          <Text text={GUIDE_OUTRO} />
        </p>
      </div>
    </SettingsFrame>
  );
}

export function pushNotifyGuidePage(stack: PageStack, deps: NotifyGuideDeps): Promise<unknown> {
  // The closure hands over the same `deps` on each render, which keeps the page's effect from
  // restarting.
  return stack.push({ kind: 'page', label: GUIDE_TITLE, render: (handle) => <NotifyGuidePage deps={deps} onBack={() => handle.close()} /> });
}
