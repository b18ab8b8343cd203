/*
 * Renders the settings hub: short choices are edited in place and the rest open through callbacks.
 * Values flow one way: a control calls a setter of the preferences, the write runs without being
 * awaited, and the page draws the new value once the preferences notify their listeners. The about
 * row is fed separately, from a read of the app's version and from the active computer's desktop
 * version. Two helpers push the hub, or a bare titled page, onto the page stack.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import type { AppInfoChannel } from '../../../platform/device-info/app-info-channel';
import type { UpdateSource } from '../../../state/stores/ui-prefs';
import { AppSectionHeader } from '../../components/app-section-header';
import type { PageStack } from '../../page-stack';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { SettingsFrame, SettingsRow, SettingsSwitchRow } from '../../components/settings-rows';
import styles from './settings-hub.module.css';

export const SETTINGS_TITLE = '设置';

/** The hub's preferences; `UiPrefs` is one. */
export interface HubPrefs extends Listenable {
  /**
   * The choices are read as plain strings, so a stored value outside the option lists is possible;
   * it then matches no segment and none is highlighted.
   */
  readonly themeMode: string;
  readonly localePreference: string;
  readonly showOtherComputers: boolean;
  readonly updateInAppEnabled: boolean;
  readonly updateSource: string;
  setThemeMode(mode: string): Promise<void>;
  setLocalePreference(preference: string): Promise<void>;
  setShowOtherComputers(value: boolean): Promise<void>;
  setUpdateInAppEnabled(value: boolean): Promise<void>;
  setUpdateSource(source: UpdateSource): Promise<void>;
}

/** The pages the hub opens, and the manual update check. */
export interface HubNavigation {
  /**
   * The page passes these functions on detached, as in onPress={open.conversation}, so an
   * implementation must not rely on "this" being the HubNavigation object.
   */
  conversation(): void;
  notifications(): void;
  voice(): void;
  accounts(): void;
  subagents(): void;
  usage(): void;
  checkUpdate(): void;
  security(): void;
  about(): void;
}

export interface SettingsHubDeps {
  readonly prefs: HubPrefs;
  /** Notifies when the active computer (and its desktop version) changes. */
  readonly app: Listenable & { readonly desktopAppVersion: string | null };
  readonly appInfo: AppInfoChannel;
  readonly open: HubNavigation;
  readonly log: LogSink;
}

/** The about row's subtitle: each fixed piece translated on its own, the versions as they are. */
export function versionText(app: string | null, desktop: string | null, t: (text: string) => string): string {
  // The blanks and the separator belong to the translated pieces, so they are part of the lookup
  // keys. With 1.4.0 and 2.0.1 and a translation that changes nothing this reads 本机 1.4.0 · 桌面端
  // 2.0.1.
  if (app !== null && desktop !== null) return `${t('本机 ')}${app}${t(' · 桌面端 ')}${desktop}`;
  if (app !== null) return `${t('本机 ')}${app}`;
  if (desktop !== null) return `${t('桌面端 ')}${desktop}`;
  return '';
}

/** The app's version name from "companion/appinfo", or null (blank, missing or failed). */
export async function readAppVersion(channel: AppInfoChannel): Promise<string | null> {
  try {
    const answer = await channel.get();
    // The answer is checked by hand because its shape is not relied on: a bare string such as
    // '1.4.0' gives null, as does an object whose versionName is a number.
    if (typeof answer !== 'object' || answer === null) return null;
    const name = (answer as Record<string, unknown>).versionName;
    // Trimming only tests for blanks; the name itself is returned as received.
    return typeof name === 'string' && name.trim() !== '' ? name : null;
  } catch {
    // A failed read counts as an unknown version, so callers need no error path of their own.
    return null;
  }
}

/**
 * Listens to the app here, so a change of computer redraws this text and not the whole hub, which
 * subscribes to the preferences only. Until the app version arrives, or if it stays null, the text
 * holds just the desktop part, or nothing.
 */
function AppVersionText({ app, channel }: { app: SettingsHubDeps['app']; channel: AppInfoChannel }): ReactNode {
  useListenable(app);
  const t = useTr();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a change of channel, a late answer of
    // the old read is dropped instead of overwriting the state.
    let shown = true;
    fireAndForget(
      readAppVersion(channel).then((v) => {
        if (shown && v !== null) setVersion(v);
      }),
    );
    return () => {
      shown = false;
    };
  }, [channel]);
  return (
    <span className={styles.version} data-testid="settings-version-text">
      {versionText(version, app.desktopAppVersion, t)}
    </span>
  );
}

/** A segmented choice drawn as one box; a radio group for the keyboard and screen readers. */
export function SegmentSelector({ id, label, options, value, onChange }: { id: string; label: string; options: readonly (readonly [string, string])[]; value: string; onChange: (value: string) => void }): ReactNode {
  // The group is controlled: a press only calls onChange, and the highlight moves when the parent
  // passes the new value. The id serves the test ids alone, while options are pairs of value and
  // label.
  const t = useTr();
  return (
    <RadioGroup className={styles.selector} aria-label={t(label)} value={value} onChange={onChange} orientation="horizontal" data-testid={`${id}-selector`}>
      {options.map(([option, text]) => (
        <Radio key={option} value={option} className={styles.segment} data-testid={`${id}-${option}`}>
          <Text text={text} softWrap={false} overflow="ellipsis" />
        </Radio>
      ))}
    </RadioGroup>
  );
}

const THEME_OPTIONS = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
] as const;
const LOCALE_OPTIONS = [
  ['system', '跟随系统'],
  ['zh-CN', '中文'],
  ['en-US', 'English'],
] as const;
/**
 * The page casts the picked string to UpdateSource, so the compiler does not check these values: a
 * new entry must be a member of that type.
 */
const SOURCE_OPTIONS = [
  ['auto', '自动'],
  ['selfhost', '自建'],
  ['github', 'GitHub'],
] as const;

/** Every setting of the app: short ones in place, the others a page away. */
export function SettingsPage({ deps, onBack }: { deps: SettingsHubDeps; onBack?: () => void }): ReactNode {
  const { prefs, open, log } = deps;
  // Without this subscription a finished write would not redraw the page, and the switches and
  // segments would keep the old value.
  useListenable(prefs);
  // The setters' promises are handed off with the log and a label naming the setting, so a press
  // returns at once.
  const run = (what: string, p: Promise<void>): void => fireAndForget(p, log, what);
  return (
    <SettingsFrame title={SETTINGS_TITLE} onBack={onBack} testId="settings-page">
      <AppSectionHeader title="外观" />
      <SettingsRow title="主题" subtitle="跟随系统或固定浅色/深色" />
      <SegmentSelector id="theme" label="主题" options={THEME_OPTIONS} value={prefs.themeMode} onChange={(v) => run('[settings] theme', prefs.setThemeMode(v))} />
      <SettingsRow title="语言" subtitle="跟随系统或选择简体中文/English" />
      <SegmentSelector id="locale" label="语言" options={LOCALE_OPTIONS} value={prefs.localePreference} onChange={(v) => run('[settings] locale', prefs.setLocalePreference(v))} />
      <AppSectionHeader title="偏好" />
      <SettingsRow title="对话" subtitle="工具活动的显示与运行中新消息的处理方式" onPress={open.conversation} testId="settings-conversation" />
      <SettingsRow title="通知" subtitle="审批、任务完成等事件的提醒开关与通知台账" onPress={open.notifications} testId="settings-notifications" />
      <SettingsRow title="语音输入" subtitle="听写内容自动整理成规范指令" onPress={open.voice} testId="settings-voice" />
      <AppSectionHeader title="功能" />
      <SettingsSwitchRow
        title="首页显示其他电脑任务"
        subtitle="来自本地缓存快照（可能过期，会标注缓存时间）；不额外连接电脑"
        value={prefs.showOtherComputers}
        onChange={(v) => run('[settings] other computers', prefs.setShowOtherComputers(v))}
        testId="settings-show-other-computers"
      />
      <SettingsRow title="账号管理" subtitle="多账号添加/切换/删除（电脑按账号归属连接）" onPress={open.accounts} testId="settings-accounts" />
      <SettingsRow title="子智能体" subtitle="定义/启停/编辑（与桌面端设置同步）" onPress={open.subagents} testId="settings-subagents" />
      <SettingsRow title="订阅用量" subtitle="额度/配额/订阅详情" onPress={open.usage} testId="settings-usage" />
      <SettingsRow title="软件更新" subtitle="检查新版本并应用内下载安装（需安装权限）" onPress={open.checkUpdate} testId="settings-update-check" />
      <SettingsSwitchRow
        title="应用内更新"
        subtitle="关闭后仅提示新版本，不下载也不申请安装权限"
        value={prefs.updateInAppEnabled}
        onChange={(v) => run('[settings] in-app update', prefs.setUpdateInAppEnabled(v))}
        testId="settings-update-in-app"
      />
      <div className={styles.block}>
        <span className={styles.blockLabel}>
          <Text text="更新源" />
        </span>
        <SegmentSelector id="update-source" label="更新源" options={SOURCE_OPTIONS} value={prefs.updateSource} onChange={(v) => run('[settings] update source', prefs.setUpdateSource(v as UpdateSource))} />
        <span className={styles.blockNote}>
          <Text text="自动=测速择优：国内走自建服务器，海外走 GitHub" />
        </span>
      </div>
      <AppSectionHeader title="安全" />
      <SettingsRow title="应用锁" subtitle="冷启动与后台锁定需验证（系统锁屏 / PIN 码）" onPress={open.security} testId="settings-security" />
      <AppSectionHeader title="关于" />
      <SettingsRow title="关于 Brevane" subtitle={<AppVersionText app={deps.app} channel={deps.appInfo} />} onPress={open.about} testId="settings-about" />
    </SettingsFrame>
  );
}

export function pushSettingsPage(stack: PageStack, deps: SettingsHubDeps): Promise<unknown> {
  return stack.push({ kind: 'page', label: SETTINGS_TITLE, render: (handle) => <SettingsPage deps={deps} onBack={() => handle.close()} /> });
}

/** Stands in for a page that comes later: its title and nothing else. */
export function pushPlaceholderPage(stack: PageStack, title: string): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: title,
    render: (handle) => <SettingsFrame title={title} onBack={() => handle.close()} testId="settings-placeholder-page" />,
  });
}
