import { AlertCircle, ChevronDown, ChevronsRight, Hourglass, MessageSquare, PanelLeftOpen, Plus, QrCode, RefreshCw, Search, Settings, ArrowLeftRight, Timer, X } from 'lucide-react';
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, SearchField } from 'react-aria-components';
import { fireAndForget } from '../../../core/async';
import { intOf, textForm, type TextMap } from '../../../core/payload-guard';
import { textOf } from '../../../core/text';
import { primaryRootOf, taskWorkspaceKey, workspaceKeyOf } from '../../../transport/conversation/project-tree';
import type { AppState } from '../../../state/app-state';
import type { TaskCardData } from '../../../state/task-card';
import { useAppState } from '../../app-state-scope';
import { useListenable } from '../../components/use-listenable';
import { useSnackBar } from '../../components/snack-bar';
import { FormFactorBuilder } from '../../form-factor-builder';
import type { RouteHandle } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useShellPlatform } from '../../shell-platform-context';
import { Text, useTr } from '../../text';
import { cssColor, useColors } from '../../theme';
import { withOpacity } from './status-badge';
import { usePaneAddress } from './pane-address';
import { nextPaneSelection, paneLeftWidth, type PaneSelection } from './pane-selection';
import { useNewTaskSheet } from './new-task-entry';
import { useTaskCenterNavigation } from './task-center-routes';
import { TaskList, staleStripVisible } from './task-list-pane';
import { TaskSearchController } from './task-search-controller';
import { MultiSelectBar } from './multi-select-bar';
import type { BatchAction } from './multi-select-flow';
import { TaskSelection } from './multi-select-selection';
import { afterIdle } from '../../../platform/idle-callback';
import { afterNextPaint } from '../../paint-stages';
import { useTaskActionsMenu } from './task-actions-menu';
import type { TaskHomeMode } from './task-home';
import styles from './task-center-page.module.css';

export const NO_RECENT_SESSION = '暂无最近会话，先新建一个吧';
export const STILL_RECONNECTING = '该电脑还在重连，稍后从列表点开';
export const WORKSPACE_GONE = '找不到该任务所属的工作区，可能已被桌面端移除';
export const SWITCH_UNFINISHED = '工作区切换未完成，请稍后重试';
export const OPEN_FAILED = '打开任务失败：';
export const DEFAULT_COMPUTER_LABEL = 'Tovik Companion';
export const GUARD_ROUTE_LABEL = 'task-center-back-step';

const SNACK_MS = 4000;

/** The most recent card of the open workspace: the newest, a pinned one winning a tie, else the earlier. */
export function shortcutRecentCard(cards: readonly TaskCardData[] | null): TaskCardData | null {
  let best: TaskCardData | null = null;
  for (const card of cards ?? []) {
    if (card.taskId === '') continue;
    if (best === null || card.lastActivityAt > best.lastActivityAt || (card.lastActivityAt === best.lastActivityAt && card.pinned && !best.pinned)) best = card;
  }
  return best;
}

/** The most recent task of the computer's global list; the first of the highest time wins. */
export function shortcutRecentCrossTask(tasks: readonly TextMap[]): TextMap | null {
  let best: TextMap | null = null;
  let bestAt = -1;
  for (const task of tasks) {
    if (textForm(task.taskId) === '') continue;
    const at = intOf(task.updatedAt) ?? 0;
    const n = typeof task.updatedAt === 'number' || typeof task.updatedAt === 'string' ? at : 0;
    if (n > bestAt) {
      best = task;
      bestAt = n;
    }
  }
  return best;
}

/** The computer line of the app bar: its label (or the app's name), and the account it is reached through. */
export function computerLine(label: string | null | undefined, accountLabel: string | null): string {
  const computer = label !== null && label !== undefined && label !== '' ? label : DEFAULT_COMPUTER_LABEL;
  return accountLabel !== null && accountLabel !== '' ? `${computer} · ${accountLabel}` : computer;
}

function currentWorkspaceKey(app: AppState): string {
  const workspace = app.activeWorkspace;
  return workspace === null ? '' : (workspaceKeyOf(workspace) ?? '');
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest an opened task's read mark waits for the opened page to settle. */
const READ_MARK_IDLE_MS = 1_000;

function markReadWhenIdle(mark: () => void): void {
  afterNextPaint(() => afterIdle(mark, READ_MARK_IDLE_MS));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface PageFlags {
  paneSelection: PaneSelection | null;
  switchingWorkspace: boolean;
  homeMode: TaskHomeMode;
  paneCollapsed: boolean;
}

/**
 * The task center: the app bar, the link banner, the search row and the task
 * list; beside a conversation on medium and wide screens. It owns what its
 * list pane and home view share, so that it survives their rebuilds.
 * `selection` is the multi-selection model; the page makes its own unless
 * one is handed in (a test drives it that way).
 */
export function TaskCenterPage({ selection: givenSelection }: { selection?: TaskSelection } = {}): ReactNode {
  const app = useAppState();
  const snack = useSnackBar();
  const nav = useTaskCenterNavigation();
  const stack = usePageStack();
  const [flags, setFlags] = useState<PageFlags>(() => ({
    paneSelection: null,
    switchingWorkspace: false,
    homeMode: 'recent',
    paneCollapsed: app.prefs.dualPaneCollapsed,
  }));
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  const update = useCallback((change: Partial<PageFlags>) => setFlags((old) => ({ ...old, ...change })), []);
  const [, setRevision] = useState(0);
  const rebuild = useCallback(() => setRevision((n) => n + 1), []);
  const groupVisible = useRef(new Map<string, number>()).current;
  const expandedGroups = useRef(new Set<string>()).current;
  const [selection] = useState(() => givenSelection ?? new TaskSelection());
  useListenable(selection);
  const mounted = useRef(true);
  const opening = useRef(false);
  // A task of another workspace is being opened: the next such tap waits for it.
  const switching = useRef(false);
  const dualPane = useRef(false);
  const guard = useRef<RouteHandle | null>(null);
  const guardPushed = useRef(false);
  // The page let its own history entry go: nothing is left to step back from.
  const guardReleased = useRef(false);
  const [guardTurn, setGuardTurn] = useState(0);
  const activeSid = useRef<string | null>(app.activeProfile?.sid ?? null);
  const [search] = useState(
    () =>
      new TaskSearchController({
        search: (q) => app.searchTasks(q),
        hasBridge: () => app.bridge !== null,
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        log: app._log,
      }),
  );
  useListenable(search);
  // Not disposed on unmount: a remount of the same page (as in development's double mount) keeps using it.
  useEffect(() => () => search.cancelPending(), [search]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const closeSearch = useCallback(() => search.closeSearch(), [search]);

  // A change of computer: the search closes, the selection ends and the right pane empties; mode and paging stay.
  useEffect(() => {
    const onChange = (): void => {
      if (!mounted.current) return;
      const sid = app.activeProfile?.sid ?? null;
      if (sid === activeSid.current) return;
      activeSid.current = sid;
      selection.exit();
      search.closeSearch();
      update({ paneSelection: null });
    };
    return app.subscribe(onChange);
  }, [app, search, selection, update]);

  // Multi-selection, the open search and a selection in the right pane each hold a history entry: back takes one step.
  const backHeld = selection.active || search.open || (flags.paneSelection !== null && dualPane.current);
  // A page over the home closes the guard with the other overlays; the guard comes back once the pages are gone.
  // Followed without a rebuild of the home when a page opens: that would draw the whole list again in
  // the tap that opens a task. Only the pages' going matters, and it brings a fresh turn.
  const pageOpen = useRef(stack.snapshot.open.some((entry) => entry.kind === 'page'));
  useEffect(
    () =>
      stack.subscribe(() => {
        const open = stack.snapshot.open.some((entry) => entry.kind === 'page');
        if (open === pageOpen.current) return;
        pageOpen.current = open;
        if (!open) setGuardTurn((n) => n + 1);
      }),
    [stack],
  );
  useEffect(() => {
    if (!backHeld || guardPushed.current || pageOpen.current) return;
    guardPushed.current = true;
    fireAndForget(
      stack
        .push({
          kind: 'dialog',
          label: GUARD_ROUTE_LABEL,
          render: (handle) => {
            guard.current = handle;
            return null;
          },
        })
        .then(() => {
          guard.current = null;
          guardPushed.current = false;
          if (guardReleased.current) {
            guardReleased.current = false;
            return;
          }
          if (!mounted.current) return;
          // Closed for a page opened over the home, not by Back: what it held stays.
          if (stack.openingPage || stack.snapshot.open.some((entry) => entry.kind === 'page')) return;
          if (selection.active) selection.exit();
          else if (search.open) search.closeSearch();
          else update({ paneSelection: null });
          // What is still held gets a fresh entry, so each Back takes one step.
          setGuardTurn((n) => n + 1);
        }),
      app._log,
      '[home] back step',
    );
  }, [backHeld, guardTurn, stack, app, search, selection, update]);
  useEffect(() => {
    if (!backHeld && guard.current !== null) {
      const handle = guard.current;
      guard.current = null;
      guardReleased.current = true;
      if (handle.isOpen) handle.close();
    }
  }, [backHeld]);
  useEffect(
    () => () => {
      const handle = guard.current;
      guard.current = null;
      if (handle?.isOpen) handle.close();
    },
    [],
  );

  const openConversation = useCallback(
    (sessionId: string | null, title: string, options: { waitForWorkspace?: string | null; deepLinkAtMs?: number | null } = {}) => {
      const waitForWorkspace = options.waitForWorkspace ?? null;
      const deepLinkAtMs = options.deepLinkAtMs ?? null;
      if (dualPane.current) {
        update({ paneSelection: { sessionId, title, deepLinkAtMs, waitForWorkspace, workspaceKey: waitForWorkspace ?? currentWorkspaceKey(app) } });
        return;
      }
      nav.openConversation({ sessionId, title, readOnly: false, inDualPane: false, waitForWorkspace, deepLinkAtMs });
    },
    [app, nav, update],
  );

  const openSession = useCallback(
    (card: TaskCardData) => {
      if (opening.current) return;
      opening.current = true;
      fireAndForget(nextFrame().then(() => (opening.current = false)), undefined, '[home] open guard');
      if (app.bridge === null) {
        snack.show(STILL_RECONNECTING, SNACK_MS);
        return;
      }
      closeSearch();
      openConversation(card.taskId, card.title);
      // The read mark redraws the home's list: once the opened page is drawn and idle, not in the tap's frame.
      markReadWhenIdle(() => app.markTaskRead(card.taskId));
    },
    [app, snack, closeSearch, openConversation],
  );

  const openCrossWorkspaceTask = useCallback(
    async (task: TextMap, deepLinkAtMs: number | null = null): Promise<void> => {
      if (switching.current) return;
      switching.current = true;
      // The list's switching look is drawn after the tap's frame, which shows the opened page.
      startTransition(() => update({ switchingWorkspace: true }));
      const end = (): void => {
        switching.current = false;
        if (mounted.current) update({ switchingWorkspace: false });
      };
      const identity = task.workspaceIdentity;
      const key = textForm(identity !== undefined && identity !== null ? identity : task.workspacePath).trim();
      const workspace = app.workspaces.find((w) => workspaceKeyOf(w) === key) ?? null;
      const project = workspace === null ? app.projectForKey(key) : null;
      const taskId = textForm(task.taskId);
      if (workspace === null && project === null && taskId === '') {
        end();
        snack.show(WORKSPACE_GONE, SNACK_MS);
        return;
      }
      const waitFor =
        workspace !== null ? (workspaceKeyOf(workspace) ?? key) : project === null ? taskWorkspaceKey(task) : (primaryRootOf(project) ?? 'project-navigation');
      closeSearch();
      const title = textForm(task.title).trim() !== '' ? textForm(task.title) : '会话';
      openConversation(taskId, title, { waitForWorkspace: waitFor, deepLinkAtMs });
      // The page waits for its workspace: the switch starts once the page's first frame is painted.
      await new Promise<void>((resolve) => afterNextPaint(resolve));
      try {
        if (workspace !== null) await app.switchWorkspace(workspace, { keepHomePreview: true });
        else if (project !== null) await app.switchToProject(project, { keepHomePreview: true });
        else await app.switchToTask(task, { keepHomePreview: true });
        if (app.activeProfile === null || app.workspaceError === null) {
          const unreadAt = intOf(task.unreadAt);
          markReadWhenIdle(() => app.markTaskRead(taskId, { expectedUnreadAt: unreadAt !== null && unreadAt > 1 ? unreadAt : undefined }));
        } else {
          app.clearStaleHomePreview();
          if (mounted.current) snack.show(SWITCH_UNFINISHED, SNACK_MS);
        }
      } catch (error) {
        app.clearStaleHomePreview();
        if (mounted.current) snack.show(`${OPEN_FAILED}${textOf(error)}`);
      } finally {
        end();
      }
    },
    [app, snack, closeSearch, openConversation, update],
  );

  const newSession = useNewTaskSheet(openConversation);

  const openFromNotification = useCallback(
    async (sid: string, taskId: string, deepLinkAtMs: number | null): Promise<void> => {
      if (sid.trim() !== '') {
        for (let i = 0; i < 15; i++) {
          if (!mounted.current) return;
          if (app.activeProfile?.sid === sid) break;
          await sleep(200);
        }
        if (!mounted.current) return;
        if (app.activeProfile?.sid !== sid) {
          app.clearPendingDeepLink();
          snack.show(app.activeProfile === null ? '电脑连接还在准备，请稍后从任务列表打开' : '该任务属于另一台电脑，已切到当前电脑的任务列表');
          return;
        }
      }
      for (let i = 0; i < 25; i++) {
        if (!mounted.current) return;
        if (app.bridge !== null) break;
        await sleep(200);
      }
      if (!mounted.current) return;
      if (app.bridge === null) {
        app.clearPendingDeepLink();
        snack.show(STILL_RECONNECTING, SNACK_MS);
        return;
      }
      // A computer that just became active has its bridge a moment before its lists: without
      // this wait a task that is there would be reported as removed.
      const cardOf = () => app.taskList?.cards.find((c) => c.taskId === taskId);
      for (let i = 0; i < 25 && cardOf() === undefined && app.taskList?.hasChannelLists !== true; i++) {
        await sleep(200);
        if (!mounted.current) return;
      }
      const card = cardOf();
      if (card !== undefined) {
        app.markTaskRead(taskId);
        closeSearch();
        openConversation(taskId, card.title === '' ? '会话' : card.title, { deepLinkAtMs });
        return;
      }
      const task = app.workspaceTasks.find((t) => textForm(t.taskId) === taskId) ?? app.projectTasks.find((t) => textForm(t.taskId) === taskId);
      if (task !== undefined) {
        closeSearch();
        await openCrossWorkspaceTask(task, deepLinkAtMs);
        return;
      }
      app.clearPendingDeepLink();
      closeSearch();
      snack.show('该任务不在当前工作区，可能已被移除', SNACK_MS);
    },
    [app, snack, closeSearch, openConversation, openCrossWorkspaceTask],
  );

  // Values the state hands over once: taken during the build, cleared without a notification, acted on after the frame.
  const pending = app.pendingNotificationOpen;
  if (pending !== null) {
    const at = app.pendingDeepLinkAtMs;
    app.pendingNotificationOpen = null;
    fireAndForget(
      nextFrame().then(() => (mounted.current ? openFromNotification(pending.sid, pending.taskId, at) : undefined)),
      app._log,
      '[home] notification open',
    );
  }
  const shortcut = app.pendingShortcutAction;
  if (shortcut === 'new_task') {
    app.pendingShortcutAction = null;
    fireAndForget(nextFrame().then(() => mounted.current && newSession()), undefined, '[home] shortcut');
  } else if (shortcut !== null) {
    const card = shortcutRecentCard(app.taskList?.cards ?? null);
    const cross = card === null ? shortcutRecentCrossTask(app.workspaceTasks) : null;
    if (card !== null) {
      app.pendingShortcutAction = null;
      fireAndForget(nextFrame().then(() => mounted.current && openSession(card)), undefined, '[home] shortcut');
    } else if (cross !== null) {
      app.pendingShortcutAction = null;
      fireAndForget(nextFrame().then(() => (mounted.current ? openCrossWorkspaceTask(cross) : undefined)), undefined, '[home] shortcut');
    } else if (app.taskList !== null) {
      app.pendingShortcutAction = null;
      fireAndForget(nextFrame().then(() => mounted.current && snack.show(NO_RECENT_SESSION, SNACK_MS)), undefined, '[home] shortcut');
    }
  }

  // The right pane adopts a waiting selection once its workspace opens, and drops one of another workspace.
  const workspaceKey = currentWorkspaceKey(app);
  const pane = nextPaneSelection(flags.paneSelection, workspaceKey);
  const paneNext = pane.next;
  useEffect(() => {
    if (paneNext === undefined) return;
    const before = flags.paneSelection;
    const timer = setTimeout(() => {
      if (!mounted.current || flagsRef.current.paneSelection !== before) return;
      update({ paneSelection: paneNext });
    }, 0);
    return () => clearTimeout(timer);
  }, [paneNext, flags.paneSelection, update]);

  // Wide layouts keep the right pane's task in the address, so a reload shows it again.
  const address = useShellPlatform().address;
  usePaneAddress({
    address,
    selection: flags.paneSelection,
    activeSid: app.activeProfile?.sid ?? null,
    workspaceKey,
    titleOf: (taskId) => {
      const list = app.taskList;
      const card = list?.cards.find((c) => c.taskId === taskId);
      if (card !== undefined) return card.title;
      return list !== null && list.hasChannelLists ? null : undefined;
    },
    adopt: (paneSelection) => update({ paneSelection }),
  });

  const togglePaneCollapsed = useCallback(() => {
    const collapsing = !flagsRef.current.paneCollapsed;
    if (collapsing) {
      selection.exit();
      search.closeSearch();
    }
    update({ paneCollapsed: collapsing });
    fireAndForget(app.prefs.setDualPaneCollapsed(collapsing), app._log, '[home] pane collapse');
  }, [app, search, selection, update]);

  // The actions sheet's "select tasks" entry: the mode starts with that task (the back guard above takes the history entry).
  const onEnterSelection = useCallback((taskId: string, workspaceKey: string | null = null) => selection.enter(taskId, workspaceKey), [selection]);
  const onToggleSelected = useCallback((taskId: string, workspaceKey: string | null) => selection.toggle(taskId, workspaceKey), [selection]);
  const taskActions = useTaskActionsMenu(onEnterSelection);
  // The flow (dialogs, the app lock) is fetched the first time a batch button is pressed.
  const runBatch = (action: BatchAction): void =>
    fireAndForget(
      import('./multi-select-flow').then((m) => m.runBatchAction({ host: app, stack, selection, snack, mounted: () => mounted.current }, action)),
      app._log,
      '[home] batch',
    );

  const fabEnabled = app.conversation !== null || app.sidebarProjects.length > 0 || app.workspaces.length > 0;

  const listColumn = (isDual: boolean): ReactNode => (
    <div className={styles.listColumn}>
      {flags.switchingWorkspace ? null : <PhaseBanner app={app} staleStrip={staleStripVisible(app, search.query)} onRescan={nav.openPairing} />}
      {selection.active ? (
        <MultiSelectBar
          count={selection.count}
          busy={selection.busy}
          onArchive={() => runBatch('archive')}
          onMarkRead={() => runBatch('markRead')}
          onDelete={() => runBatch('delete')}
          onCancel={() => selection.exit()}
        />
      ) : null}
      {search.open ? <SearchRow query={search.query} onChange={(text) => search.onSearchChanged(text)} onClose={closeSearch} /> : null}
      <TaskList
        onOpen={openSession}
        onNewTask={newSession}
        onOpenRow={(row) => fireAndForget(openCrossWorkspaceTask(row), app._log, '[home] open row')}
        query={search.query}
        searchHits={search.handedResults}
        searchState={search.state}
        switchingWorkspace={flags.switchingWorkspace}
        dualPane={isDual}
        activeTaskId={flags.paneSelection?.sessionId ?? null}
        showNewTaskRow={isDual && search.query === '' && !search.open}
        selecting={selection.active}
        selectedIds={selection.selected}
        onToggleSelected={onToggleSelected}
        onEnterSelect={onEnterSelection}
        homeMode={flags.homeMode}
        onHomeModeChanged={(homeMode) => update({ homeMode })}
        groupVisible={groupVisible}
        expandedGroups={expandedGroups}
        onHomeChanged={rebuild}
        onRowActions={taskActions.openRowActions}
        onCardActions={taskActions.openCardActions}
        onTogglePane={isDual ? togglePaneCollapsed : null}
        onOpenArchived={nav.openArchived}
        onOpenProjectOrder={nav.openProjectOrder}
      />
    </div>
  );

  return (
    <div className={styles.page} data-testid="task-center-page">
      <GlassAppBar
        app={app}
        searchOpen={search.open}
        onSearch={() => search.toggle()}
        onProfiles={nav.openProfilesSheet}
        onAutomations={nav.openAutomations}
        onSettings={nav.openSettings}
      />
      <FormFactorBuilder
        className={styles.body}
        builder={(formFactor, size) => {
          const isDual = formFactor !== 'compact';
          dualPane.current = isDual;
          if (!isDual) {
            return (
              <>
                {listColumn(false)}
                <Fab enabled={fabEnabled} onPress={newSession} />
              </>
            );
          }
          const selection = pane.shown ? flags.paneSelection : null;
          return (
            <div className={styles.dualRoot} data-testid="dual-pane-root">
              {flags.paneCollapsed ? (
                <PaneHandle onPress={togglePaneCollapsed} />
              ) : (
                <>
                  <div className={styles.leftPane} style={{ width: paneLeftWidth(size.width) }} data-testid="dual-pane-left">
                    {listColumn(true)}
                  </div>
                  <div className={styles.divider} />
                </>
              )}
              <div className={styles.rightPane} data-testid="dual-pane-right">
                {selection !== null ? (
                  <div key={`dual-pane-${selection.sessionId ?? 'draft'}`} className={styles.paneContent} data-testid={`dual-pane-${selection.sessionId ?? 'draft'}`}>
                    {nav.renderConversation({
                      sessionId: selection.sessionId,
                      title: selection.title,
                      readOnly: false,
                      inDualPane: true,
                      waitForWorkspace: selection.waitForWorkspace,
                      deepLinkAtMs: selection.deepLinkAtMs,
                    })}
                  </div>
                ) : (
                  <DualPaneEmpty collapsed={flags.paneCollapsed} onExpand={togglePaneCollapsed} onNewTask={newSession} />
                )}
              </div>
            </div>
          );
        }}
      />
    </div>
  );
}

function GlassAppBar({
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
  const t = useTr();
  const line = computerLine(app.activeProfile?.label, app.activeAccountLabel);
  return (
    <header className={styles.appBar}>
      <h1 className={styles.titleHeading}>
        <Button className={styles.titleButton} onPress={onProfiles} data-testid="home-computers">
          <span className={styles.titleRow}>
            <span className={styles.computer}>{line}</span>
            <ChevronDown size={18} aria-hidden="true" />
          </span>
          <span className={styles.subtitle}>{t('任务主页')}</span>
        </Button>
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
        <BarButton label="刷新工作区列表" onPress={() => fireAndForget(app.refreshWorkspaces(), app._log, '[home] refresh')} testId="refresh-workspaces">
          <RefreshCw size={20} aria-hidden="true" />
        </BarButton>
      </div>
    </header>
  );
}

function BarButton({ label, onPress, pressed, testId, children }: { label: string; onPress: () => void; pressed?: boolean; testId: string; children: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <Button className={styles.iconButton} aria-label={t(label)} aria-pressed={pressed} onPress={onPress} data-testid={testId}>
      {children}
    </Button>
  );
}

interface BannerSpec {
  readonly icon: typeof Search;
  readonly text: string;
  readonly color: number;
  readonly action?: { label: string; run: () => void };
}

function PhaseBanner({ app, staleStrip, onRescan }: { app: AppState; staleStrip: boolean; onRescan: () => void }): ReactNode {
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

function SearchRow({ query, onChange, onClose }: { query: string; onChange: (query: string) => void; onClose: () => void }): ReactNode {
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

function Fab({ enabled, onPress }: { enabled: boolean; onPress: () => void }): ReactNode {
  const t = useTr();
  return (
    <Button className={styles.fab} isDisabled={!enabled} onPress={onPress} data-testid="new-session">
      <Plus size={20} aria-hidden="true" />
      {t('新建')}
    </Button>
  );
}

function PaneHandle({ onPress }: { onPress: () => void }): ReactNode {
  const t = useTr();
  return (
    <Button className={styles.paneHandle} aria-label={t('展开任务列表')} onPress={onPress} data-testid="toggle-pane-collapsed">
      <ChevronsRight size={18} aria-hidden="true" />
    </Button>
  );
}

function DualPaneEmpty({ collapsed, onExpand, onNewTask }: { collapsed: boolean; onExpand: () => void; onNewTask: () => void }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.paneEmpty} data-testid="dual-pane-empty">
      {collapsed ? <PanelLeftOpen size={40} className={styles.faint} aria-hidden="true" /> : <MessageSquare size={40} className={styles.faint} aria-hidden="true" />}
      <Text text={collapsed ? '任务列表已收起' : '从左侧选择任务，或点「新建」开始'} style={{ fontSize: 12, color: 'var(--color-text-secondary)' }} />
      {collapsed ? (
        <Button className={styles.tonal} onPress={onExpand} data-testid="empty-expand-pane">
          <ChevronsRight size={18} aria-hidden="true" />
          {t('展开任务列表')}
        </Button>
      ) : null}
      {/* The text asks for a tap on 新建: it is here, not only at the end of a long list. */}
      <Button className={collapsed ? styles.textButton : styles.tonal} onPress={onNewTask} data-testid="empty-new-task">
        {collapsed ? null : <Plus size={18} aria-hidden="true" />}
        {t('新建任务')}
      </Button>
    </div>
  );
}
