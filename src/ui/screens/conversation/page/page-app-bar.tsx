import { ArrowLeft, Bot, Download, GitBranch, Laptop, MoreVertical, Search } from 'lucide-react';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { useSnackBar } from '../../../components/snack-bar';
import type { RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import { Text, useTr } from '../../../text';
import type { ConversationPageSnapshot, SlottedConversationPage } from './conversation-page-model';
import { usePageHost } from './page-host-context';
import type { ConversationPageSlots } from './page-slot-types';
import { countBadgeLabel, RUNNING, sessionTitle } from './page-texts';
import { currentTaskPinned, onTaskMenu, type TaskMenuValue } from './task-menu';
import styles from './conversation-page.module.css';

interface PageAppBarProps {
  readonly page: SlottedConversationPage;
  readonly snap: ConversationPageSnapshot;
  readonly title: string;
  readonly slots: ConversationPageSlots;
  readonly handle?: RouteHandle;
  readonly inDualPane?: boolean;
  /** False while the page opens: its actions come with the composer, after the first rows are drawn. */
  readonly actionsShown: boolean;
}

/** The page's two-line app bar: back, the title over the computer and the branch, and the actions with the task menu. */
export function PageAppBar({ page, snap, title, slots, handle, inDualPane, actionsShown }: PageAppBarProps): ReactNode {
  const app = usePageHost();
  const stack = usePageStack();
  const t = useTr();
  const device = textForm(app.activeProfile?.label).trim();
  const live = snap.liveState;
  const running = snap.displayedState?.isRunning === true;
  const ownRoute = handle !== undefined && inDualPane !== true;
  return (
    <header className={styles.appBar} data-dual-pane={inDualPane === true || handle === undefined ? 'true' : undefined}>
      {ownRoute ? (
        <Button className={styles.iconButton} aria-label={t('返回')} onPress={() => handle?.close()} data-testid="conversation-back">
          <ArrowLeft size={20} aria-hidden="true" />
        </Button>
      ) : null}
      <div className={styles.titleColumn}>
        <h1 className={styles.title} data-testid="conversation-title">
          <Text text={title} translate={false} />
        </h1>
        {device !== '' || snap.branchName !== null ? (
          <div className={styles.subtitle}>
            {device !== '' ? (
              <span className={styles.deviceLabel}>
                <Laptop size={10} aria-hidden="true" />
                <Text text={device} translate={false} />
              </span>
            ) : null}
            {snap.branchName !== null ? (
              <Button className={styles.branchChip} data-with-device={device !== '' ? 'true' : undefined} data-testid="branch-entry" onPress={() => slots.onOpenBranchSheet?.(page, stack)}>
                <GitBranch size={10} aria-hidden="true" />
                <Text text={snap.branchName} translate={false} />
              </Button>
            ) : null}
          </div>
        ) : null}
        {running ? <span className={styles.runningLine}><Text text={RUNNING} /></span> : null}
      </div>
      {actionsShown && snap.sessionId !== null && live !== null ? <AppBarActions page={page} snap={snap} live={live} slots={slots} closePage={ownRoute ? () => handle?.close() : undefined} /> : null}
    </header>
  );
}

function ActionButton({ label, testId, onPress, children, active, shown }: { label: string; testId: string; onPress: () => void; children: ReactNode; active?: boolean; shown?: string | null }): ReactNode {
  const t = useTr();
  // A visible count on the icon is part of its name, as it is read out.
  const name = shown === undefined || shown === null ? t(label) : `${t(label)} ${shown}`;
  return (
    <TooltipTrigger delay={600}>
      <Button className={styles.iconButton} aria-label={name} onPress={onPress} data-testid={testId} data-active={active === true ? 'true' : undefined}>
        {children}
      </Button>
      <Tooltip className={styles.tooltip} offset={6}>
        <Text text={label} />
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The app bar's actions: what they show is worked out here, and the buttons are drawn again only when it changed. */
function AppBarActions({ page, snap, live, slots, closePage }: { page: SlottedConversationPage; snap: ConversationPageSnapshot; live: ConversationState; slots: ConversationPageSlots; closePage?: () => void }): ReactNode {
  const app = usePageHost();
  const runningRuns = live.workflowRunsList.filter((run) => run.status === 'running').length;
  const closeRef = useRef(closePage);
  closeRef.current = closePage;
  const close = useCallback(() => closeRef.current?.(), []);
  return (
    <AppBarButtons
      page={page}
      slots={slots}
      badge={countBadgeLabel(runningRuns)}
      subagentsRunning={page.runningSubagentsOf(live) >= 1}
      works={live.backgroundWorks.length}
      pinned={currentTaskPinned(app, snap.sessionId)}
      title={sessionTitle(live, null, snap.openedTitle)}
      closePage={closePage === undefined ? undefined : close}
    />
  );
}

interface AppBarButtonsProps {
  readonly page: SlottedConversationPage;
  readonly slots: ConversationPageSlots;
  readonly badge: string | null;
  readonly subagentsRunning: boolean;
  readonly works: number;
  readonly pinned: boolean;
  readonly title: string;
  readonly closePage?: () => void;
}

const AppBarButtons = memo(function AppBarButtons({ page, slots, badge, subagentsRunning, works, pinned, title, closePage }: AppBarButtonsProps): ReactNode {
  const app = usePageHost();
  const stack = usePageStack();
  const snack = useSnackBar();
  const platform = useShellPlatform();
  const t = useTr();
  const onAction = (key: TaskMenuValue): void => {
    fireAndForget(onTaskMenu(key, { app, page, stack, snack, clipboard: platform.clipboard, openBackgroundWorks: slots.onOpenBackgroundWorks !== undefined ? (p) => slots.onOpenBackgroundWorks?.(p, stack) : undefined, title, closePage }), app._log, '[task-menu]');
  };
  return (
    <div className={styles.actions}>
      <ActionButton label="产物下载" testId="downloads-entry" shown={badge} onPress={() => slots.onOpenDownloads?.(page, stack)}>
        <span className={styles.badgeHost}>
          <Download size={18} aria-hidden="true" />
          {badge !== null ? (
            <span className={styles.badge} data-testid="topbar-badge-workflow">
              {badge}
            </span>
          ) : null}
        </span>
      </ActionButton>
      <ActionButton label="任务内查找" testId="conversation-search-entry" onPress={() => slots.onOpenSearch?.(page, stack)}>
        <Search size={18} aria-hidden="true" />
      </ActionButton>
      <ActionButton label="子智能体" testId="subagents-entry" onPress={() => slots.onOpenSubagents?.(page, stack)} active={subagentsRunning}>
        <Bot size={18} aria-hidden="true" className={subagentsRunning ? styles.warningIcon : undefined} />
      </ActionButton>
      <MenuTrigger>
        <Button className={styles.iconButton} aria-label={t('更多')} data-testid="task-menu">
          <MoreVertical size={18} aria-hidden="true" />
        </Button>
        <Popover className={styles.menuPopover} placement="bottom end">
          <Menu className={styles.menu} onAction={(key) => onAction(key as TaskMenuValue)} aria-label={t('任务菜单')}>
            <MenuItem id="rename" className={styles.menuItem} textValue={t('重命名')}>
              <Text text="重命名" />
            </MenuItem>
            <MenuItem id="pin" className={styles.menuItem} textValue={t(pinned ? '取消置顶' : '置顶')}>
              <Text text={pinned ? '取消置顶' : '置顶'} />
            </MenuItem>
            <MenuItem id="unread" className={styles.menuItem} textValue={t('标为未读')}>
              <Text text="标为未读" />
            </MenuItem>
            <MenuItem id="archive" className={styles.menuItem} textValue={t('归档')}>
              <Text text="归档" />
            </MenuItem>
            {works > 0 ? (
              <MenuItem id="bgWorks" className={styles.menuItem} textValue={`${t('后台工作（')}${works}${t(' 项）')}`}>
                <Text text={`${t('后台工作（')}${works}${t(' 项）')}`} translate={false} />
              </MenuItem>
            ) : null}
            <Separator className={styles.menuDivider} />
            <MenuItem id="copyId" className={styles.menuItem} textValue={t('复制会话 ID')}>
              <Text text="复制会话 ID" />
            </MenuItem>
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
});
