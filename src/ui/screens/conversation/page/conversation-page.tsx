import { AlertCircle, ArrowLeft, ArrowUp, Bot, Download, FolderOpen, GitBranch, History, Laptop, MoreVertical, RefreshCw, Search } from 'lucide-react';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { L10n } from '../../../../core/l10n/state';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { AppState } from '../../../../state/app/app-state';
import { useAppState } from '../../../app-state-scope';
import { ShimmerText } from '../../../components/text/shimmer-text';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import { Text, useTr } from '../../../text';
import { TurnBarItem, UserItem, type ChatItem } from '../../../turn/chat-item-types';
import { chatItemKey } from '../../../turn/chat-items';
import { AnchoredChatList, chatEntriesOf, type ChatEntry, type ChatListEvents } from '../list/anchored-chat-list';
import { ChatItemView, gapAbove, type ChatItemContext } from '../list/chat-item-view';
import { ConversationPageController, type ConversationPageHost, type ConversationPageParams, type PageNavigation } from './conversation-page-controller';
import type { HeldDisposition } from './conversation-send-path';
import {
  countBadgeLabel,
  DRAFT_NEW_IN,
  draftWorkspaceLabel,
  FIRST_OPEN_HINT,
  greetingForHour,
  GREETING_CHIPS,
  LINK_FLUCTUATION,
  LINK_RECOVERING_PREFIX,
  LINK_RECOVERING_SUFFIX,
  LINK_RESTORED_REOPENING,
  LOAD_OLDER,
  LOADING_HISTORY,
  OPENING_WORKSPACE_HINT,
  RETRY,
  RUNNING,
  SERVER_FAILED_TURN,
  SYNC_FAILED_PREFIX,
  SYNC_FAILED_SUFFIX,
  SYNCING_STRIP,
  THINKING,
} from './page-texts';
import { appConversationSlots, useAppConversationSlots } from './conversation-page-slots';
import { PushConversationContext, type PushConversation } from '../nav/find-place-views';
import { showHeldQueueDialog } from './held-queue-dialog';
import { buildStatusTraySections, StatusTray } from './status-tray';
import { OfflineSendQueueStrip } from '../composer/composer-meta';
import { ReadOnlyBar } from '../composer/composer-controls';
import type { ConversationPageSlots } from './page-slot-types';
import { currentTaskPinned, onTaskMenu, type TaskMenuValue } from './task-menu';
import { useOpeningStage } from './opening-stage';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './conversation-page.module.css';

export type { ConversationPageSlots } from './page-slot-types';

export interface ConversationPageProps extends ConversationPageParams {
  /** The page's route when it was pushed as a page of its own; none in the dual pane. */
  readonly handle?: RouteHandle;
  readonly slots?: ConversationPageSlots;
  /** The local hour of the greeting (the current one when absent). */
  readonly hour?: number;
}

/** Opens a conversation as a page of its own; without slots of its own it gets the app's whole composer and panels. */
export function pushConversationPage(stack: PageStack, params: ConversationPageParams, slots: ConversationPageSlots = appConversationSlots()): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: '对话',
    render: (handle) => <ConversationPage {...params} handle={handle} slots={slots} />,
  });
}

/** A linked conversation (a sub-agent's) pushed from this page, with the app's slots. */
const pushLinkedConversation: PushConversation = (stack, params) => pushConversationPage(stack, params);

/** What the page's view reads of the application state besides what its controller uses. */
export type ConversationPageViewHost = ConversationPageHost &
  Pick<AppState, 'revision' | 'phase' | 'phaseDetail' | 'workspaceRestoring' | 'activeProjectId' | 'prefs' | 'taskList' | 'workspaceTasks' | 'renameTask' | 'setTaskPinned' | 'markTaskUnread' | 'archiveTask'>;

const PageHostContext = createContext<ConversationPageViewHost | null>(null);

/** The page's host; the caller re-renders whenever it notifies. */
function usePageHost(): ConversationPageViewHost {
  const host = useContext(PageHostContext);
  if (host === null) throw new Error('no conversation page host');
  useSyncExternalStore(
    useCallback((fn: () => void) => host.subscribe(fn), [host]),
    () => host.revision,
    () => host.revision,
  );
  return host;
}

/** What the controller is started with; read when it starts, so that their identities do not remake it. */
interface ControllerWiring {
  readonly navigation: PageNavigation;
  readonly snack: (message: string, durationMs: number) => void;
  readonly askHeldDisposition: () => Promise<HeldDisposition | undefined>;
}

/**
 * The page's controller, made and started in one effect: opening (the cache read, the
 * subscription) begins in the task of the tap that opened the page, not a frame later.
 */
function useController(host: ConversationPageHost, params: ConversationPageParams, wiring: ControllerWiring): ConversationPageController | null {
  const [controller, setController] = useState<ConversationPageController | null>(null);
  const { sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane } = params;
  const wired = useRef(wiring);
  wired.current = wiring;
  useEffect(() => {
    const made = new ConversationPageController(host, { sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane });
    const navigation: PageNavigation = {
      canPop: () => wired.current.navigation.canPop(),
      isTopRoute: () => wired.current.navigation.isTopRoute(),
      pop: () => wired.current.navigation.pop(),
      routeActive: () => wired.current.navigation.routeActive(),
    };
    made.attachNavigation(navigation);
    made.attachMessages({ snack: (message, ms) => wired.current.snack(message, ms), askHeldDisposition: () => wired.current.askHeldDisposition() });
    made.start();
    setController(made);
    return () => {
      made.attachNavigation(null);
      made.dispose();
    };
  }, [host, sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane]);
  return controller;
}

function useRevision(controller: ConversationPageController | null): number {
  return useSyncExternalStore(
    useCallback((fn: () => void) => (controller === null ? () => {} : controller.subscribe(fn)), [controller]),
    () => controller?.revision ?? -1,
    () => controller?.revision ?? -1,
  );
}

function useStateVersion(state: ConversationState | null): number {
  return useSyncExternalStore(
    useCallback((fn: () => void) => (state === null ? () => {} : state.subscribe(fn)), [state]),
    () => state?.version ?? -1,
    () => state?.version ?? -1,
  );
}

/**
 * The conversation screen: the app bar with its actions and task menu, the
 * link, sync and error strips, the message list (or the loading view, or a
 * new draft's greeting), and the composer. A thin view over its controller.
 */
export function ConversationPage(props: ConversationPageProps): ReactNode {
  const app = useAppState();
  return <ConversationPageView {...props} host={app} />;
}

/** The page as the app opens it (from the task center, as a page or beside the list): its slots are the app's own unless given. */
export function AppConversationPage(props: ConversationPageProps): ReactNode {
  const slots = useAppConversationSlots();
  return <ConversationPage {...props} slots={props.slots ?? slots} />;
}

/** The page over any host: the application state in the app, a scripted one in the view lab. */
export function ConversationPageView(props: ConversationPageProps & { readonly host: ConversationPageViewHost }): ReactNode {
  const app = props.host;
  const stack = usePageStack();
  const snack = useSnackBar();
  const { handle } = props;
  const controller = useController(app, props, {
    navigation: {
      canPop: () => stack.depth > 0,
      isTopRoute: () => handle !== undefined && stack.snapshot.open.at(-1)?.id === handle.id,
      pop: () => handle?.close(),
      routeActive: () => handle === undefined || handle.isOpen,
    },
    snack: (message, ms) => snack.show(message, ms),
    askHeldDisposition: () => showHeldQueueDialog(stack),
  });
  useRevision(controller);

  useEffect(() => {
    if (controller === null) return;
    // Drafts are written out when the page is hidden or left, not only 350 ms after the last change: at once
    // (synchronously, so a reload cannot cut it short) and then to the file.
    const leave = (): void => {
      controller.drafts.saveNow();
      fireAndForget(controller.drafts.flush(), app._log, '[draft] flush');
    };
    const flush = (): void => {
      if (document.visibilityState === 'hidden') leave();
    };
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', leave);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      window.removeEventListener('pagehide', leave);
    };
  }, [controller, app]);

  if (controller === null) return <div className={styles.page} />;
  return (
    <PageHostContext.Provider value={app}>
      <PushConversationContext.Provider value={pushLinkedConversation}>
        <PageBody controller={controller} props={props} />
      </PushConversationContext.Provider>
    </PageHostContext.Provider>
  );
}

function PageBody({ controller, props }: { controller: ConversationPageController; props: ConversationPageProps }): ReactNode {
  const app = usePageHost();
  const stack = usePageStack();
  const t = useTr();
  const live = controller.liveState;
  useStateVersion(live);
  const shown = controller.displayedState;
  const sessionId = controller.sessionId;
  const running = shown?.isRunning === true;
  const stage = useOpeningStage(controller);
  useEffect(() => {
    if (stage >= 1) controller.maybeLoadBranchInfo();
  });

  const title = sessionTitle(live, controller.cachePreview, props.title ?? null, firstMessageOnItsWay(controller));
  const device = textForm(app.activeProfile?.label).trim();
  const draftLabel = sessionId === null && !controller.readOnly ? draftWorkspaceLabel(app.activeProjectId, app.activeWorkspace) : null;
  const slots = props.slots ?? NO_SLOTS;

  const page = (
    <div className={styles.page} data-testid="conversation-page" data-session-id={controller.sessionId ?? undefined} data-follow={controller.followBottom ? 'true' : 'false'}>
      <header className={styles.appBar} data-dual-pane={props.inDualPane === true || props.handle === undefined ? 'true' : undefined}>
        {props.handle !== undefined && props.inDualPane !== true ? (
          <Button className={styles.iconButton} aria-label={t('返回')} onPress={() => props.handle?.close()} data-testid="conversation-back">
            <ArrowLeft size={20} aria-hidden="true" />
          </Button>
        ) : null}
        <div className={styles.titleColumn}>
          <h1 className={styles.title} data-testid="conversation-title">
            <Text text={title} translate={false} />
          </h1>
          {device !== '' || controller.branchName !== null ? (
            <div className={styles.subtitle}>
              {device !== '' ? (
                <span className={styles.deviceLabel}>
                  <Laptop size={10} aria-hidden="true" />
                  <Text text={device} translate={false} />
                </span>
              ) : null}
              {controller.branchName !== null ? (
                <Button className={styles.branchChip} data-with-device={device !== '' ? 'true' : undefined} data-testid="branch-entry" onPress={() => slots.onOpenBranchSheet?.(controller, stack)}>
                  <GitBranch size={10} aria-hidden="true" />
                  <Text text={controller.branchName} translate={false} />
                </Button>
              ) : null}
            </div>
          ) : null}
          {running ? <span className={styles.runningLine}><Text text={RUNNING} /></span> : null}
        </div>
        {stage >= 1 && sessionId !== null && live !== null ? <AppBarActions controller={controller} live={live} slots={slots} closePage={props.handle !== undefined && props.inDualPane !== true ? () => props.handle?.close() : undefined} /> : null}
      </header>
      {stage >= 2 ? slots.aboveMessages?.(controller) : null}
      <LinkStrip controller={controller} />
      {controller.syncStripShown ? <SyncStrip controller={controller} /> : null}
      <ErrorStrip controller={controller} />
      <div className={styles.messageArea} data-testid="message-area">
        {shown === null ? <LoadingOrDraft controller={controller} hour={props.hour} /> : <MessageList controller={controller} state={shown} slots={slots} />}
        {stage >= 2 ? slots.overMessages?.(controller) : null}
      </div>
      {stage >= 1 ? <PageStatusTray controller={controller} /> : null}
      {stage >= 2 ? slots.aboveComposer?.(controller) : null}
      {draftLabel !== null ? (
        <div className={styles.draftChipRow}>
          <span className={styles.draftChip} data-testid="draft-workspace-chip">
            <FolderOpen size={14} aria-hidden="true" />
            <Text text={t(DRAFT_NEW_IN) + draftLabel} translate={false} />
          </span>
        </div>
      ) : null}
      {stage < 1 ? null : controller.readOnly ? (
        <div className={styles.readOnlyBarFrame}>
          <ReadOnlyBar />
        </div>
      ) : (
        (slots.composer !== undefined ? <div className={styles.composerColumn}>{slots.composer(controller)}</div> : <PlainComposer controller={controller} />)
      )}
    </div>
  );
  return slots.scope !== undefined ? slots.scope(controller, page) : page;
}

function PageStatusTray({ controller }: { controller: ConversationPageController }): ReactNode {
  const t = useTr();
  const host = usePageHost();
  const queue = controller.queue;
  const composer = controller.composer;
  const sections = buildStatusTraySections(
    {
      unknownResult: composer.unknownResult,
      confirmedDelivery: queue.confirmedDelivery,
      rechecking: queue.rechecking,
      unsentText: composer.unsentText,
      queueCount: queue.controller.entries.length,
      readOnly: controller.readOnly,
      onRecheck: () => fireAndForget(queue.recheck(), host._log, '[send] recheck'),
      unknownToDesktop: queue.unknownToDesktop,
      onResendUnknown: () => fireAndForget(queue.resendUnknown(), host._log, '[send] resend'),
      onRestoreUnsent: () => queue.restoreUnsent(),
      onDiscardUnsent: () => queue.discardUnsent(),
      queueStrip: () => (
        <OfflineSendQueueStrip
          entries={queue.controller.entries}
          onToggle={() => {
            queue.controller.toggleExpanded();
            controller.render();
          }}
          onCancel={(entry) => fireAndForget(queue.controller.cancel(entry), host._log, '[send-queue] cancel')}
        />
      ),
    },
    t,
  );
  return (
    <StatusTray
      sections={sections}
      expanded={queue.trayExpanded}
      onToggle={() => {
        queue.trayExpanded = !queue.trayExpanded;
        controller.render();
      }}
    />
  );
}

/**
 * The title: the desktop's, else, while a new task's first message is on its
 * way, that message's first line (the desktop names a task after it), else
 * the title the page was opened with.
 */
function sessionTitle(live: ConversationState | null, preview: ConversationState | null, fallback: string | null, firstMessage: string | null = null): string {
  const raw = live?.snapshot?.title ?? preview?.snapshot?.title;
  const text = textForm(raw).trim();
  if (text !== '') return text;
  const firstLine = firstMessage?.trim().split('\n')[0].trim() ?? '';
  return firstLine !== '' ? firstLine : (fallback ?? '');
}

/** The text of a new task's first message while no row of the conversation shows it yet; null otherwise. */
function firstMessageOnItsWay(controller: ConversationPageController): string | null {
  const text = controller.composer.inFlightText;
  if (text === null || controller.displayedState !== null) return null;
  return controller.sending || controller.sessionId !== null ? text : null;
}

/** The first message of a new task, shown at once as sending until the conversation's own rows arrive. */
function PendingFirstMessage({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.pendingFirst} data-testid="pending-first-message">
      <div className={styles.pendingBubble}>
        <span className={styles.pendingText} data-testid="pending-first-message-text">
          <Text text={text} translate={false} />
        </span>
      </div>
      <span className={styles.pendingState} data-testid="pending-first-message-state">
        <span className={styles.spinner} aria-hidden="true" />
        <Text text="发送中…" />
      </span>
    </div>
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
function AppBarActions({ controller, live, slots, closePage }: { controller: ConversationPageController; live: ConversationState; slots: ConversationPageSlots; closePage?: () => void }): ReactNode {
  const app = usePageHost();
  const runningRuns = live.workflowRunsList.filter((run) => run.status === 'running').length;
  const closeRef = useRef(closePage);
  closeRef.current = closePage;
  const close = useCallback(() => closeRef.current?.(), []);
  return (
    <AppBarButtons
      controller={controller}
      slots={slots}
      badge={countBadgeLabel(runningRuns)}
      subagentsRunning={controller.runningSubagentsOf(live) >= 1}
      works={live.backgroundWorks.length}
      pinned={currentTaskPinned(app, controller.sessionId)}
      title={sessionTitle(live, null, controller.params.title ?? null)}
      closePage={closePage === undefined ? undefined : close}
    />
  );
}

interface AppBarButtonsProps {
  readonly controller: ConversationPageController;
  readonly slots: ConversationPageSlots;
  readonly badge: string | null;
  readonly subagentsRunning: boolean;
  readonly works: number;
  readonly pinned: boolean;
  readonly title: string;
  readonly closePage?: () => void;
}

const AppBarButtons = memo(function AppBarButtons({ controller, slots, badge, subagentsRunning, works, pinned, title, closePage }: AppBarButtonsProps): ReactNode {
  const app = usePageHost();
  const stack = usePageStack();
  const snack = useSnackBar();
  const platform = useShellPlatform();
  const t = useTr();
  const onAction = (key: TaskMenuValue): void => {
    fireAndForget(onTaskMenu(key, { app, controller, stack, snack, clipboard: platform.clipboard, openBackgroundWorks: slots.onOpenBackgroundWorks !== undefined ? (c) => slots.onOpenBackgroundWorks?.(c, stack) : undefined, title, closePage }), app._log, '[task-menu]');
  };
  return (
    <div className={styles.actions}>
      <ActionButton label="产物下载" testId="downloads-entry" shown={badge} onPress={() => slots.onOpenDownloads?.(controller, stack)}>
        <span className={styles.badgeHost}>
          <Download size={18} aria-hidden="true" />
          {badge !== null ? (
            <span className={styles.badge} data-testid="topbar-badge-workflow">
              {badge}
            </span>
          ) : null}
        </span>
      </ActionButton>
      <ActionButton label="任务内查找" testId="conversation-search-entry" onPress={() => slots.onOpenSearch?.(controller, stack)}>
        <Search size={18} aria-hidden="true" />
      </ActionButton>
      <ActionButton label="子智能体" testId="subagents-entry" onPress={() => slots.onOpenSubagents?.(controller, stack)} active={subagentsRunning}>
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

function LinkStrip({ controller }: { controller: ConversationPageController }): ReactNode {
  const app = usePageHost();
  const t = useTr();
  if (controller.liveState === null || app.phase === 'online') return null;
  const text = app.workspaceRestoring ? t(LINK_RESTORED_REOPENING) : `${t(LINK_RECOVERING_PREFIX)}${t(app.phaseDetail ?? LINK_FLUCTUATION)}${t(LINK_RECOVERING_SUFFIX)}`;
  return (
    <div className={styles.linkStrip} data-testid="link-strip" role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <Text text={text} translate={false} />
    </div>
  );
}

function SyncStrip({ controller }: { controller: ConversationPageController }): ReactNode {
  const t = useTr();
  const failure = controller.syncError;
  if (failure === null) {
    return (
      <div className={styles.syncStrip} data-testid="cache-sync-strip" role="status">
        <span className={styles.spinner} aria-hidden="true" />
        <Text text={SYNCING_STRIP} />
      </div>
    );
  }
  return (
    <Button className={styles.syncFailedStrip} data-testid="cache-sync-strip" onPress={() => controller.retrySubscribe()}>
      <AlertCircle size={13} aria-hidden="true" />
      <Text text={`${t(SYNC_FAILED_PREFIX)}${failure}${t(SYNC_FAILED_SUFFIX)}`} translate={false} />
    </Button>
  );
}

function ErrorStrip({ controller }: { controller: ConversationPageController }): ReactNode {
  const live = controller.liveState;
  const subscribed = controller.subscription !== null;
  const text = controller.error;
  const shown = (text !== null && (subscribed || controller.sessionId === null)) || (subscribed && live !== null && live.phase === 'error' && !live.isRunning);
  if (!shown) return null;
  return (
    <div className={styles.errorStrip} data-testid="error-strip" role="alert">
      <AlertCircle size={14} aria-hidden="true" />
      {text !== null ? <Text text={text} translate={false} /> : <Text text={SERVER_FAILED_TURN} />}
    </div>
  );
}

function LoadingOrDraft({ controller, hour }: { controller: ConversationPageController; hour?: number }): ReactNode {
  const firstMessage = firstMessageOnItsWay(controller);
  if (firstMessage !== null && controller.error === null) return <PendingFirstMessage text={firstMessage} />;
  if (controller.sessionId !== null) {
    const error = controller.error;
    return (
      <div className={styles.loading} data-testid="conversation-loading">
        {error === null ? <span className={styles.bigSpinner} aria-hidden="true" /> : null}
        {error !== null ? <span className={styles.loadingError}><Text text={error} translate={false} /></span> : <span className={styles.loadingText}><Text text={LOADING_HISTORY} /></span>}
        <span className={styles.loadingHint}><Text text={controller.waitingWorkspace ? OPENING_WORKSPACE_HINT : FIRST_OPEN_HINT} /></span>
        {error !== null ? (
          <Button className={styles.retryButton} onPress={() => controller.retrySubscribe()} data-testid="conversation-retry">
            <RefreshCw size={16} aria-hidden="true" />
            <Text text={RETRY} />
          </Button>
        ) : null}
      </div>
    );
  }
  if (controller.sending) {
    return (
      <div className={styles.loading}>
        <span className={styles.bigSpinner} aria-hidden="true" />
      </div>
    );
  }
  return <Greeting controller={controller} hour={hour} />;
}

function Greeting({ controller, hour }: { controller: ConversationPageController; hour?: number }): ReactNode {
  const english = L10n.changes.value === 'en-US';
  const greeting = greetingForHour(hour ?? new Date().getHours());
  const style = { '--greeting-ratio': english ? 0.9 : 0.8 } as CSSProperties;
  return (
    <div className={styles.greetingArea} data-testid="draft-greeting">
      <div className={styles.greetingBox} style={style}>
        <span className={styles.watermark} aria-hidden="true" style={{ '--watermark': `url("${import.meta.env.BASE_URL}assets/brand_logos/harlund.svg")` } as CSSProperties} />
        <div className={styles.greetingContent}>
          <span className={styles.greetingText}><Text text={greeting} /></span>
          <div className={styles.greetingChips}>
            {GREETING_CHIPS.map((chip) => (
              <Button key={chip} className={styles.greetingChip} onPress={() => controller.setInput(chip, { focus: true })}>
                <Text text={chip} />
              </Button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

const noSession = (): void => {};
const NO_SLOTS: ConversationPageSlots = {};
const NO_RUNS: readonly TextMap[] = [];

function MessageList({ controller, state, slots }: { controller: ConversationPageController; state: ConversationState; slots: ConversationPageSlots }): ReactNode {
  const app = usePageHost();
  const showToolCalls = app.prefs.showToolCalls;
  const sessionId = controller.sessionId;
  const attach = useCallback((port: Parameters<ConversationPageController['attachList']>[0]) => controller.attachList(port), [controller]);
  const events = useMemo<ChatListEvents>(
    () => ({
      onFingerDragDown: () => controller.onFingerDragDown(),
      onFingerDrag: () => controller.onFingerDrag(),
      onUserScrollSettled: (distance) => controller.onUserScrollSettled(distance),
      onScrollPosition: (top, height) => controller.onScrollPosition(top, height),
    }),
    [controller],
  );
  // Only a changed run list, preference or search hit draws every item again; rows are compared one by one.
  const runsSource = state.snapshot?.workflowRuns;
  const workflowRuns = useMemo(() => (runsSource === undefined ? NO_RUNS : state.workflowRunsList), [runsSource, state]);
  const hit = slots.chatContext?.(controller) ?? {};
  // The viewer opener may be made anew on every call: the items keep one that reads the latest.
  const openAttachment = useRef(hit.onOpenAttachment);
  openAttachment.current = hit.onOpenAttachment;
  const { onRowActions, onOpenSession, turnBarCards } = slots;
  const view = controller.view;
  const toolOpen = view.toolOpenFor(sessionId);
  const context = useMemo<ChatItemContext>(
    () => ({
      sessionId,
      showToolCalls,
      workflowRuns,
      view,
      firstSeenOf: (row) => view.firstSeenOf(row),
      reasoningElapsedOf: (row) => view.reasoningElapsedOf(row),
      toolOpen,
      searchRowId: hit.searchRowId ?? null,
      searchStart: hit.searchStart ?? null,
      searchText: hit.searchText ?? null,
      searchSnippet: hit.searchSnippet ?? null,
      searchQuery: hit.searchQuery ?? null,
      onRowActions: onRowActions !== undefined ? (row) => onRowActions(controller, row) : noSession,
      onOpenAttachment: (row, index) => openAttachment.current?.(row, index),
      onOpenSession: onOpenSession !== undefined ? (id, title, readOnly) => onOpenSession(controller, id, title, readOnly) : noSession,
      cards: turnBarCards,
    }),
    [controller, sessionId, showToolCalls, workflowRuns, view, toolOpen, hit.searchRowId, hit.searchStart, hit.searchText, hit.searchSnippet, hit.searchQuery, onRowActions, onOpenSession, turnBarCards],
  );
  const restoreKeyRef = useRef(controller.followBottom ? null : controller.anchorKey);

  if (!state.hydrated && state.rows.length === 0) {
    return (
      <div className={styles.loading}>
        <span className={styles.bigSpinner} aria-hidden="true" />
      </div>
    );
  }
  controller.view.captureReasoningElapsed(state.rows);
  const items = controller.chatItemsOf(state);
  const entries = entriesFor(controller, items);
  let lastTurn = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i] instanceof TurnBarItem) {
      lastTurn = i;
      break;
    }
  }
  const canLoadOlder = state.canLoadOlder;
  const header = canLoadOlder ? (
    <Button className={styles.loadOlder} data-testid="load-older" onPress={() => void controller.loadOlder().catch(() => {})} isDisabled={controller.loadingOlder}>
      <History size={16} aria-hidden="true" />
      <Text text={LOAD_OLDER} />
    </Button>
  ) : null;
  const last = items.at(-1);
  const thinking = state.phase === 'running' && last instanceof UserItem && state.pendingInteractions.length === 0;
  const footer = thinking ? (
    <div className={styles.thinking} data-testid="thinking-indicator">
      <ShimmerText text={THINKING} style={{ fontSize: 14 }} />
    </div>
  ) : null;
  const renderItem = (entry: ChatEntry, index: number): ReactNode => {
    const shownBefore = controller.view.shownKeys.has(entry.key);
    controller.view.shownKeys.add(entry.key);
    return <ChatItemView item={entry.item} gap={gapAbove(items, index, canLoadOlder)} live={index === lastTurn && state.phase === 'running'} animate={!shownBefore} context={context} />;
  };
  return (
    <AnchoredChatList
      entries={entries}
      renderItem={renderItem}
      follow={controller.followBottom}
      restoreKey={restoreKeyRef.current}
      header={header}
      footer={footer}
      events={events}
      attach={attach}
    />
  );
}

const entriesCache = new WeakMap<ConversationPageController, { items: readonly unknown[]; entries: ChatEntry[] }>();

/** The keyed entries of the items, made once per item list. */
function entriesFor(controller: ConversationPageController, items: readonly ChatItem[]): ChatEntry[] {
  const cached = entriesCache.get(controller);
  if (cached !== undefined && cached.items === items) return cached.entries;
  // Items the turn model kept (the same objects at the same places) keep their entries.
  let kept = 0;
  if (cached !== undefined) {
    const limit = Math.min(items.length, cached.items.length);
    while (kept < limit && items[kept] === cached.items[kept]) kept++;
  }
  const entries = kept === 0 ? chatEntriesOf(items) : cached!.entries.slice(0, kept);
  for (let i = kept === 0 ? items.length : kept; i < items.length; i++) entries.push({ key: chatItemKey(items[i], i), item: items[i] });
  entriesCache.set(controller, { items, entries });
  return entries;
}

function PlainComposer({ controller }: { controller: ConversationPageController }): ReactNode {
  const t = useTr();
  const input = useSyncExternalStore(
    useCallback((fn: () => void) => controller.input.subscribe(fn), [controller]),
    () => controller.input.value,
    () => controller.input.value,
  );
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => controller.onFocusRequest(() => ref.current?.focus()), [controller]);
  const sending = controller.sending;
  return (
    <div className={styles.composer} data-testid="plain-composer">
      <textarea
        ref={ref}
        className={styles.composerInput}
        aria-label={t('输入消息')}
        placeholder={t('输入消息')}
        rows={1}
        value={input}
        onChange={(event) => controller.setInput(event.target.value)}
        data-testid="composer-input"
      />
      <Button className={styles.sendButton} aria-label={t('发送')} isDisabled={sending || input.trim() === ''} onPress={() => fireAndForget(controller.send(), undefined, '[send]')} data-testid="composer-send">
        <ArrowUp size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}

