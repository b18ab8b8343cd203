import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { intOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import type { AppState } from '../../../state/app/app-state';
import type { TaskCardData } from '../../../state/tasks/task-card';
import { useAppState } from '../../app-state-scope';
import { useSnackBar, type SnackBarController } from '../../components/snack-bar';
import { useViewModel } from '../../components/use-view-model';
import { FormFactorBuilder } from '../../box-width-layout';
import { usePageStack } from '../../page-stack-view';
import { useShellPlatform } from '../../shell-platform-context';
import { usePaneAddress } from './pane-address';
import { nextPaneSelection, paneLeftWidth } from './pane-selection';
import { useNewTaskSheet } from './new-task/new-task-entry';
import { useTaskCenterNavigation, type TaskCenterNavigation } from './task-center-routes';
import { TaskList, staleStripVisible } from './task-list-pane';
import { MultiSelectBar } from './multi-select/multi-select-bar';
import type { BatchAction } from './multi-select/multi-select-flow';
import type { TaskSelection } from './multi-select/multi-select-selection';
import { useTaskActionsMenu, type TaskActionsMenu } from './task-actions/task-actions-menu';
import { DualPaneEmpty, Fab, GlassAppBar, PaneHandle, PhaseBanner, SearchRow } from './task-center-bars';
import { TaskCenterModel, type TaskCenterSnapshot } from './task-center-model';
import { currentWorkspaceKey, SNACK_MS, useTaskOpeners, type TaskOpeners } from './task-center-openers';
import styles from './task-center-page.module.css';

export { computerLine, DEFAULT_COMPUTER_LABEL } from './task-center-bars';
export { GUARD_ROUTE_LABEL } from './task-center-model';
export { OPEN_FAILED, STILL_RECONNECTING, SWITCH_UNFINISHED, WORKSPACE_GONE } from './task-center-openers';

export const NO_RECENT_SESSION = '暂无最近会话，先新建一个吧';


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


/**
 * Values the state hands over once (a notification's task, a home-screen
 * shortcut): taken after a commit of a page that is attached with its layout
 * drawn, and cleared without a notification. A notification's task the page
 * could not open before it went is handed back for the next page.
 */
function takeHandoffs(app: AppState, openers: TaskOpeners, newSession: () => void, snack: SnackBarController): void {
  const pending = app.pendingNotificationOpen;
  if (pending !== null) {
    app.pendingNotificationOpen = null;
    const open = openers.openFromNotification(pending.sid, pending.taskId, app.pendingDeepLinkAtMs).then((acted) => {
      if (!acted) app.pendingNotificationOpen ??= pending;
    });
    fireAndForget(open, app._log, '[home] notification open');
  }
  const shortcut = app.pendingShortcutAction;
  if (shortcut === 'new_task') {
    app.pendingShortcutAction = null;
    newSession();
  } else if (shortcut !== null) {
    const card = shortcutRecentCard(app.taskList?.cards ?? null);
    const cross = card === null ? shortcutRecentCrossTask(app.workspaceTasks) : null;
    if (card !== null) {
      app.pendingShortcutAction = null;
      openers.openSession(card);
    } else if (cross !== null) {
      app.pendingShortcutAction = null;
      fireAndForget(openers.openCrossWorkspaceTask(cross), app._log, '[home] shortcut');
    } else if (app.taskList !== null) {
      app.pendingShortcutAction = null;
      snack.show(NO_RECENT_SESSION, SNACK_MS);
    }
  }
}

/** Tells the page its layout is drawn, and gives the page's handoffs a turn after each commit of it. */
function LayoutDrawn({ laidOut, take }: { laidOut: { current: boolean }; take: () => void }): null {
  useLayoutEffect(() => {
    laidOut.current = true;
    return () => {
      laidOut.current = false;
    };
  }, [laidOut]);
  useEffect(take);
  return null;
}

/** Builds the page's model once; it is attached while the page is mounted and follows the computer in use. */
function useTaskCenterModel(app: AppState, givenSelection: TaskSelection | undefined): TaskCenterModel {
  const stack = usePageStack();
  const [model] = useState(
    () =>
      new TaskCenterModel({
        stack,
        selection: givenSelection,
        paneCollapsed: app.prefs.dualPaneCollapsed,
        setPaneCollapsed: (collapsed) => app.prefs.setDualPaneCollapsed(collapsed),
        log: app._log,
        search: {
          search: (q) => app.searchTasks(q),
          hasBridge: () => app.bridge !== null,
          setTimeout: (run, ms) => setTimeout(run, ms),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
          log: app._log,
        },
      }),
  );
  // Not disposed on unmount: a remount of the same page (as in development's double mount) keeps using it.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  const activeSid = useRef<string | null>(app.activeProfile?.sid ?? null);
  useEffect(
    () =>
      app.subscribe(() => {
        if (!model.isMounted) return;
        const sid = app.activeProfile?.sid ?? null;
        if (sid === activeSid.current) return;
        activeSid.current = sid;
        model.computerChanged();
      }),
    [app, model],
  );
  return model;
}

/**
 * The task center: the app bar, the link banner, the search row and the task
 * list; beside a conversation on medium and wide screens. Its model owns what
 * the list pane and home view share, so that it survives their rebuilds.
 * `selection` is the multi-selection model; the page makes its own unless
 * one is handed in (a test drives it that way).
 */
export function TaskCenterPage({ selection: givenSelection }: { selection?: TaskSelection } = {}): ReactNode {
  const app = useAppState();
  const snack = useSnackBar();
  const nav = useTaskCenterNavigation();
  const model = useTaskCenterModel(app, givenSelection);
  const snap = useViewModel(model);
  const [, setRevision] = useState(0);
  const rebuild = useCallback(() => setRevision((n) => n + 1), []);

  const backHeld = model.backHeld;
  useEffect(() => model.syncBackGuard(), [model, backHeld, snap.guardTurn]);

  const openers = useTaskOpeners(app, model, snack, nav);
  const actions = useSelectionActions(model.selection);
  const newSession = useNewTaskSheet(openers.openConversation);
  // Taken after a commit, by the page once attached and laid out (whichever of the two comes last), never
  // during a render: a render may be thrown away, or its page attached a frame later.
  const laidOut = useRef(false);
  const take = (): void => {
    if (model.isMounted && laidOut.current) takeHandoffs(app, openers, newSession, snack);
  };
  useEffect(take);

  // The right pane adopts a waiting selection once its workspace opens, and drops one of another workspace.
  const workspaceKey = currentWorkspaceKey(app);
  const pane = nextPaneSelection(snap.paneSelection, workspaceKey);
  const paneNext = pane.next;
  useEffect(() => {
    if (paneNext === undefined) return;
    const before = snap.paneSelection;
    const timer = setTimeout(() => {
      if (!model.isMounted || model.current.paneSelection !== before) return;
      model.update({ paneSelection: paneNext });
    }, 0);
    return () => clearTimeout(timer);
  }, [model, paneNext, snap.paneSelection]);

  // Wide layouts keep the right pane's task in the address, so a reload shows it again.
  usePaneAddress({
    address: useShellPlatform().address,
    selection: snap.paneSelection,
    activeSid: app.activeProfile?.sid ?? null,
    workspaceKey,
    titleOf: (taskId) => {
      const list = app.taskList;
      const card = list?.cards.find((c) => c.taskId === taskId);
      if (card !== undefined) return card.title;
      return list !== null && list.hasChannelLists ? null : undefined;
    },
    adopt: (paneSelection) => model.update({ paneSelection }),
  });

  const togglePane = useCallback(() => model.togglePaneCollapsed(), [model]);
  const fabEnabled = app.conversation !== null || app.sidebarProjects.length > 0 || app.workspaces.length > 0;
  const column = (isDual: boolean): ReactNode => (
    <ListColumn app={app} model={model} snap={snap} nav={nav} openers={openers} actions={actions} isDual={isDual} onNewTask={newSession} onHomeChanged={rebuild} onTogglePane={togglePane} />
  );

  return (
    <div className={styles.page} data-testid="task-center-page">
      <GlassAppBar
        app={app}
        searchOpen={snap.searchOpen}
        onSearch={() => model.search.toggle()}
        onProfiles={nav.openProfilesSheet}
        onAutomations={nav.openAutomations}
        onSettings={nav.openSettings}
      />
      <FormFactorBuilder
        className={styles.body}
        builder={(formFactor, size) => {
          const isDual = formFactor !== 'compact';
          model.dualPane = isDual;
          if (!isDual) {
            return (
              <>
                {column(false)}
                <Fab enabled={fabEnabled} onPress={newSession} />
                <LayoutDrawn laidOut={laidOut} take={take} />
              </>
            );
          }
          return (
            <>
              <LayoutDrawn laidOut={laidOut} take={take} />
              <DualPane
                nav={nav}
                snap={snap}
                shown={pane.shown}
                width={size.width}
                list={column(true)}
                onTogglePane={togglePane}
                onNewTask={newSession}
              />
            </>
          );
        }}
      />
    </div>
  );
}

function DualPane({
  nav,
  snap,
  shown,
  width,
  list,
  onTogglePane,
  onNewTask,
}: {
  nav: TaskCenterNavigation;
  snap: TaskCenterSnapshot;
  shown: boolean;
  width: number;
  list: ReactNode;
  onTogglePane: () => void;
  onNewTask: () => void;
}): ReactNode {
  const selection = shown ? snap.paneSelection : null;
  return (
    <div className={styles.dualRoot} data-testid="dual-pane-root">
      {snap.paneCollapsed ? (
        <PaneHandle onPress={onTogglePane} />
      ) : (
        <>
          <div className={styles.leftPane} style={{ width: paneLeftWidth(width) }} data-testid="dual-pane-left">
            {list}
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
          <DualPaneEmpty collapsed={snap.paneCollapsed} onExpand={onTogglePane} onNewTask={onNewTask} />
        )}
      </div>
    </div>
  );
}

interface SelectionActions {
  readonly taskActions: TaskActionsMenu;
  readonly onEnterSelection: (taskId: string, workspaceKey?: string | null) => void;
  readonly onToggleSelected: (taskId: string, workspaceKey: string | null) => void;
}

/** The row and card action sheets, and the selection's entry points; kept by the page across the list's remounts. */
function useSelectionActions(selection: TaskSelection): SelectionActions {
  // The actions sheet's "select tasks" entry: the mode starts with that task (the back guard takes the history entry).
  const onEnterSelection = useCallback((taskId: string, workspaceKey: string | null = null) => selection.enter(taskId, workspaceKey), [selection]);
  const onToggleSelected = useCallback((taskId: string, workspaceKey: string | null) => selection.toggle(taskId, workspaceKey), [selection]);
  const taskActions = useTaskActionsMenu(onEnterSelection);
  return { taskActions, onEnterSelection, onToggleSelected };
}

interface ListColumnProps {
  app: AppState;
  model: TaskCenterModel;
  snap: TaskCenterSnapshot;
  nav: TaskCenterNavigation;
  openers: TaskOpeners;
  actions: SelectionActions;
  isDual: boolean;
  onNewTask: () => void;
  onHomeChanged: () => void;
  onTogglePane: () => void;
}

/** The banner, the selection bar, the search row and the list. */
function ListColumn({ app, model, snap, nav, openers, actions, isDual, onNewTask, onHomeChanged, onTogglePane }: ListColumnProps): ReactNode {
  const stack = usePageStack();
  const snack = useSnackBar();
  const { selection, search } = model;
  // The flow (dialogs, the app lock) is fetched the first time a batch button is pressed.
  const runBatch = (action: BatchAction): void =>
    fireAndForget(
      import('./multi-select/multi-select-flow').then((m) => m.runBatchAction({ host: app, stack, selection, snack, mounted: () => model.isMounted }, action)),
      app._log,
      '[home] batch',
    );
  const closeSearch = (): void => search.closeSearch();
  return (
    <div className={styles.listColumn}>
      {snap.switchingWorkspace ? null : <PhaseBanner app={app} staleStrip={staleStripVisible(app, snap.query)} onRescan={nav.openPairing} />}
      {snap.selecting ? (
        <MultiSelectBar
          count={snap.selectedCount}
          busy={snap.batchBusy}
          onArchive={() => runBatch('archive')}
          onMarkRead={() => runBatch('markRead')}
          onDelete={() => runBatch('delete')}
          onCancel={() => selection.exit()}
        />
      ) : null}
      {snap.searchOpen ? <SearchRow query={snap.query} onChange={(text) => search.onSearchChanged(text)} onClose={closeSearch} /> : null}
      <TaskList
        onOpen={openers.openSession}
        onNewTask={onNewTask}
        onOpenRow={(row) => fireAndForget(openers.openCrossWorkspaceTask(row), app._log, '[home] open row')}
        query={snap.query}
        searchHits={snap.searchHits}
        searchState={snap.searchState}
        switchingWorkspace={snap.switchingWorkspace}
        dualPane={isDual}
        activeTaskId={snap.paneSelection?.sessionId ?? null}
        showNewTaskRow={isDual && snap.query === '' && !snap.searchOpen}
        selecting={snap.selecting}
        selectedIds={snap.selectedIds}
        onToggleSelected={actions.onToggleSelected}
        onEnterSelect={actions.onEnterSelection}
        homeMode={snap.homeMode}
        onHomeModeChanged={(homeMode) => model.update({ homeMode })}
        groupVisible={model.groupVisible}
        expandedGroups={model.expandedGroups}
        onHomeChanged={onHomeChanged}
        onRowActions={actions.taskActions.openRowActions}
        onCardActions={actions.taskActions.openCardActions}
        onTogglePane={isDual ? onTogglePane : null}
        onOpenArchived={nav.openArchived}
        onOpenProjectOrder={nav.openProjectOrder}
      />
    </div>
  );
}
