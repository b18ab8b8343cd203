/*
 * Lets the user switch background alerts and mute single notification channels, and leads on to
 * the guide and the ledger. The page has no state of its own: values come from the host and its
 * prefs, changes go back through their asynchronous setters, and a notification from either one
 * renders the result. Navigation is left to callbacks in the deps, so the page doesn't know how
 * those pages are opened.
 */
import { BellOff, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import type { PageStack } from '../../page-stack';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { SettingsFrame, SettingsRow, SettingsSwitchRow } from '../../components/settings-rows';
import styles from './notify-pages.module.css';

export const NOTIFICATIONS_TITLE = '通知';

/** What the page reads and does; `AppState` is one. */
export interface NotificationSettingsHost extends Listenable {
  /**
   * The prefs are a Listenable of their own inside the host, so listening to the host alone is not
   * enough to follow them.
   */
  readonly prefs: Listenable & {
    readonly alertsEnabled: boolean;
    /**
     * The three flags say muted, whereas the switches say notify, so the page inverts them in both
     * directions.
     */
    readonly muteApprovals: boolean;
    readonly muteTasks: boolean;
    readonly muteGoals: boolean;
    setChannelMute(channel: string, muted: boolean): Promise<void>;
  };
  /**
   * While this is not null, its text shows as an alert above the switches. The close button calls
   * clearAlertsError, and the banner goes once the host reports null.
   */
  readonly alertsError: string | null;
  setAlertsEnabled(enabled: boolean): Promise<void>;
  clearAlertsError(): void;
}

export interface NotificationSettingsDeps {
  readonly host: NotificationSettingsHost;
  readonly openGuide: () => void;
  readonly openLedger: () => void;
  /**
   * Receives failures of the setters, which run without being awaited.
   */
  readonly log: LogSink;
}

/** Background alerts, the three channels, and the way to the guide and the ledger. */
export function SettingsNotificationsPage({ deps, onBack }: { deps: NotificationSettingsDeps; onBack?: () => void }): ReactNode {
  const { host, log } = deps;
  useListenable(host);
  // The error banner reads from the host and the switches read from the prefs, so both are
  // subscribed.
  useListenable(host.prefs);
  const t = useTr();
  const prefs = host.prefs;
  // `on` is the switch position and the setter wants the opposite: turning tasks on calls
  // setChannelMute('tasks', false).
  const mute = (channel: string, on: boolean) => fireAndForget(prefs.setChannelMute(channel, !on), log, '[notify] channel mute');
  // The switches are controlled by the stored values. A flipped switch therefore stays in its new
  // position only if the setter changes the prefs, and a failed write leaves the old value
  // showing.
  return (
    <SettingsFrame title={NOTIFICATIONS_TITLE} onBack={onBack} testId="settings-notifications-page">
      {host.alertsError !== null ? (
        <div className={styles.alertsError} role="alert" data-testid="alerts-error">
          <BellOff size={18} aria-hidden="true" className={styles.alertsErrorIcon} />
          <span className={styles.alertsErrorText}>
            <Text text={host.alertsError} />
          </span>
          <Button className={styles.closeButton} aria-label={t('关闭提示')} onPress={() => host.clearAlertsError()} data-testid="alerts-error-close">
            <X size={18} aria-hidden="true" />
          </Button>
        </div>
      ) : null}
      <SettingsSwitchRow
        title="审批提醒"
        subtitle="开启后后台保持连接，任务完成/失败/等审批实时通知（首次开启建议先过一遍下方「后台保障设置」）；关闭时退到后台约一分半钟自动断开省电，回前台数秒恢复"
        value={prefs.alertsEnabled}
        onChange={(v) => fireAndForget(host.setAlertsEnabled(v), log, '[notify] alerts')}
        testId="settings-alerts"
      />
      <SettingsSwitchRow title="等审批通知" subtitle="会话等待你审批或输入时提醒" value={!prefs.muteApprovals} onChange={(v) => mute('approvals', v)} testId="settings-notify-approvals" />
      <SettingsSwitchRow title="任务完成通知" subtitle="任务完成/失败时提醒（含离线期间的完成汇总）" value={!prefs.muteTasks} onChange={(v) => mute('tasks', v)} testId="settings-notify-tasks" />
      <SettingsSwitchRow title="目标进展通知" subtitle="目标模式达成/未达成结论时提醒" value={!prefs.muteGoals} onChange={(v) => mute('goals', v)} testId="settings-notify-goals" />
      <SettingsRow title="后台保障设置" subtitle={'部分手机的省电白名单（开"审批提醒"前配一次）'} onPress={deps.openGuide} testId="settings-notify-guide" />
      <SettingsRow title="通知台账" subtitle={'逐条核对"零漏发"（事件/处置结果/点开记录）'} onPress={deps.openLedger} testId="settings-notify-ledger" />
    </SettingsFrame>
  );
}

export function pushSettingsNotificationsPage(stack: PageStack, deps: NotificationSettingsDeps): Promise<unknown> {
  // Closing the route handle is what the back arrow does here.
  return stack.push({ kind: 'page', label: NOTIFICATIONS_TITLE, render: (handle) => <SettingsNotificationsPage deps={deps} onBack={() => handle.close()} /> });
}
