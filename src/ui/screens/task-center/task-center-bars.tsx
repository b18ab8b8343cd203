import { AlertCircle, ArrowLeftRight, ChevronDown, ChevronsRight, Hourglass, MessageSquare, PanelLeftOpen, Plus, QrCode, RefreshCw, Search, Settings, Timer, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Input, SearchField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { AppState } from '../../../state/app/app-state';
import { Text, useTr } from '../../text';
import { cssColor, useColors } from '../../theme';
import { withOpacity } from './status-badge';
import styles from './task-center-page.module.css';

export const DEFAULT_COMPUTER_LABEL = 'Tovik Companion';

/** The computer line of the app bar: its label (or the app's name), and the account it is reached through. */
export function computerLine(label: string | null | undefined, accountLabel: string | null): string {
  const computer = label !== null && label !== undefined && label !== '' ? label : DEFAULT_COMPUTER_LABEL;
  return accountLabel !== null && accountLabel !== '' ? `${computer} · ${accountLabel}` : computer;
}

export function GlassAppBar({
  app,
  searchOpen,
  onSearch,
  onProfiles,
  onAutomations,
  onSettings,
}: {
  app: AppState;
  searchOpen: boolean;
  onSearch: () => void;
  onProfiles: () => void;
  onAutomations: () => void;
  onSettings: () => void;
}): ReactNode {
  return (
    <HomeAppBar
      line={computerLine(app.activeProfile?.label, app.activeAccountLabel)}
      searchOpen={searchOpen}
      onSearch={onSearch}
      onProfiles={onProfiles}
      onAutomations={onAutomations}
      onSettings={onSettings}
      onRefresh={() => fireAndForget(app.refreshWorkspaces(), app._log, '[home] refresh')}
    />
  );
}

export interface HomeAppBarProps {
  /** The computer line (`computerLine`). */
  readonly line: string;
  readonly searchOpen: boolean;
  readonly onSearch: () => void;
  readonly onProfiles: () => void;
  readonly onAutomations: () => void;
  readonly onSettings: () => void;
  readonly onRefresh: () => void;
}

/**
 * The task center's app bar over its values: the live page and the light home
 * of a start draw the same one. Its buttons (and the FAB's, the pane's) are
 * plain ones styled by the stylesheet when pressed, hovered or focused: they
 * are in the first frame of a start, where the toolkit's pressables cost most.
 */
export function HomeAppBar({ line, searchOpen, onSearch, onProfiles, onAutomations, onSettings, onRefresh }: HomeAppBarProps): ReactNode {
  const t = useTr();
  return (
    <header className={styles.appBar}>
      <h1 className={styles.titleHeading}>
        <button type="button" className={styles.titleButton} onClick={onProfiles} data-testid="home-computers">
          <span className={styles.titleRow}>
            <span className={styles.computer}>{line}</span>
            <ChevronDown size={18} aria-hidden="true" />
          </span>
          <span className={styles.subtitle}>{t('任务主页')}</span>
        </button>
      </h1>
      <div className={styles.actions}>
        <BarButton label="搜索任务" onPress={onSearch} pressed={searchOpen} testId="open-search">
          <Search size={22} aria-hidden="true" />
        </BarButton>
        <BarButton label="定时任务" onPress={onAutomations} testId="open-automations">
          <Timer size={22} aria-hidden="true" />
        </BarButton>
        <BarButton label="设置" onPress={onSettings} testId="home-settings">
          <Settings size={22} aria-hidden="true" />
        </BarButton>
        <BarButton label="刷新工作区列表" onPress={onRefresh} testId="refresh-workspaces">
          <RefreshCw size={20} aria-hidden="true" />
        </BarButton>
      </div>
    </header>
  );
}

function BarButton({ label, onPress, pressed, testId, children }: { label: string; onPress: () => void; pressed?: boolean; testId: string; children: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <button type="button" className={styles.iconButton} aria-label={t(label)} aria-pressed={pressed} onClick={onPress} data-testid={testId}>
      {children}
    </button>
  );
}

interface BannerSpec {
  readonly icon: typeof Search;
  readonly text: string;
  readonly color: number;
  readonly action?: { label: string; run: () => void };
}

export function PhaseBanner({ app, staleStrip, onRescan }: { app: AppState; staleStrip: boolean; onRescan: () => void }): ReactNode {
  const colors = useColors();
  const t = useTr();
  let spec: BannerSpec | null = null;
  if (app.switchNotice !== null) spec = { icon: ArrowLeftRight, text: app.switchNotice, color: colors.info };
  else if (!staleStrip) {
    switch (app.phase) {
      case 'invalid':
        spec = { icon: QrCode, text: '凭据已失效（桌面可能刷新了二维码）', color: colors.warning, action: { label: '重新扫码', run: onRescan } };
        break;
      case 'kicked':
        spec = { icon: ArrowLeftRight, text: '已被其他手机页接管', color: colors.danger, action: { label: '强制接管', run: () => app.takeoverConnection() } };
        break;
      case 'reconnecting':
        spec = { icon: RefreshCw, text: app.phaseDetail ?? '连接中断，自动重连中…', color: colors.info };
        break;
      case 'connecting':
        spec = { icon: RefreshCw, text: '连接中…', color: colors.info };
        break;
      case 'waitingDesktop':
        spec = { icon: Hourglass, text: '等待桌面端确认…（Tovik 需保持运行）', color: colors.info };
        break;
      case 'error':
        spec = { icon: AlertCircle, text: '连接失败', color: colors.danger };
        break;
      default:
        spec = null;
    }
  }
  if (spec === null) return null;
  const Icon = spec.icon;
  const content = (
    <>
      <Icon size={16} aria-hidden="true" />
      <span className={styles.bannerText}>{t(spec.text)}</span>
      {spec.action !== undefined ? <span className={styles.bannerAction}>{t(spec.action.label)}</span> : null}
    </>
  );
  const style = { color: `color-mix(in srgb, ${cssColor(spec.color)} 70%, var(--color-text-primary))`, background: cssColor(withOpacity(spec.color, 0.1)) };
  if (spec.action !== undefined) {
    const run = spec.action.run;
    return (
      <Button className={styles.banner} style={style} onPress={run} data-testid="phase-banner">
        {content}
      </Button>
    );
  }
  return (
    <div className={styles.banner} style={style} role="status" data-testid="phase-banner">
      {content}
    </div>
  );
}

export function SearchRow({ query, onChange, onClose }: { query: string; onChange: (query: string) => void; onClose: () => void }): ReactNode {
  const t = useTr();
  return (
    <SearchField value={query} onChange={onChange} onClear={onClose} aria-label={t('搜索任务')} className={styles.searchRow} autoFocus data-testid="task-search">
      <Search size={16} aria-hidden="true" className={styles.searchIcon} />
      <Input className={styles.searchInput} placeholder={t('搜索标题 / 预览 / 对话内容')} />
      <Button className={styles.searchClose} aria-label={t('关闭搜索')} onPress={onClose}>
        <X size={16} aria-hidden="true" />
      </Button>
    </SearchField>
  );
}

export function Fab({ enabled, onPress }: { enabled: boolean; onPress: () => void }): ReactNode {
  const t = useTr();
  return (
    <button type="button" className={styles.fab} disabled={!enabled} onClick={onPress} data-testid="new-session">
      <Plus size={20} aria-hidden="true" />
      {t('新建')}
    </button>
  );
}

export function PaneHandle({ onPress }: { onPress: () => void }): ReactNode {
  const t = useTr();
  return (
    <button type="button" className={styles.paneHandle} aria-label={t('展开任务列表')} onClick={onPress} data-testid="toggle-pane-collapsed">
      <ChevronsRight size={18} aria-hidden="true" />
    </button>
  );
}

export function DualPaneEmpty({ collapsed, onExpand, onNewTask }: { collapsed: boolean; onExpand: () => void; onNewTask: () => void }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.paneEmpty} data-testid="dual-pane-empty">
      {collapsed ? <PanelLeftOpen size={40} className={styles.faint} aria-hidden="true" /> : <MessageSquare size={40} className={styles.faint} aria-hidden="true" />}
      <Text text={collapsed ? '任务列表已收起' : '从左侧选择任务，或点「新建」开始'} style={{ fontSize: 12, color: 'var(--color-text-secondary)' }} />
      {collapsed ? (
        <button type="button" className={styles.tonal} onClick={onExpand} data-testid="empty-expand-pane">
          <ChevronsRight size={18} aria-hidden="true" />
          {t('展开任务列表')}
        </button>
      ) : null}
      {/* The text asks for a tap on 新建: it is here, not only at the end of a long list. */}
      <button type="button" className={collapsed ? styles.textButton : styles.tonal} onClick={onNewTask} data-testid="empty-new-task">
        {collapsed ? null : <Plus size={18} aria-hidden="true" />}
        {t('新建任务')}
      </button>
    </div>
  );
}
