import { CloudOff, MessageSquare, RefreshCw } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Virtuoso } from 'react-virtuoso';
import { fireAndForget } from '../../../core/events/async';
import { textForm, type TextMap } from '../../../core/content/payload-guard';
import { taskWorkspaceKey } from '../../../transport/conversation/project-tree';
import type { AppState } from '../../../state/app/app-state';
import type { TaskCardData } from '../../../state/tasks/task-card';
import { useAppState } from '../../app-state-scope';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppLoading } from '../../components/app-loading';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { useSnackBar } from '../../components/snack-bar';
import { usePageStack } from '../../page-stack-view';
import { afterNextPaint } from '../../paint-stages';
import { Text, useTr } from '../../text';
import { loadHomeMenu } from './home-overlays';
import { MinuteTicker } from './minute-ticker';
import { compactTaskRowHeight } from './task-card-text';
import { CompactTaskRow, compactRowPropsFromCross, CrossTaskCard } from './task-cards';
import { useScaledTenPx, useTaskListBottomInset } from './task-list-metrics';
import { buildTaskHomeItems, prepareTaskHomeRows, sanitizeTaskHomePreviewRows, taskHomeCardRow, taskHomeGroupDefaultVisible, type TaskHomeItem, type TaskHomeMode } from './task-home';
import { useLightHomeWriter } from './light-home-writer';
import { HomeGroupHeader, HomeHeaderBar, HomeMoreLine, HomeSectionLine, homeTaskSlotClass, MENU_LABEL, NewTaskRow } from './task-home-rows';
import { openOtherComputerTask, useMountedCheck, useOtherComputers, type OtherComputersBlockState } from './use-other-computers';
import styles from './task-home-view.module.css';

// Shown only with its preference on: kept out of the home's first load.
const LazyOtherComputersBlock = lazy(() => import('./other-computers-block').then((m) => ({ default: m.OtherComputersBlock })));

export const HOME_LOADING = '正在加载任务…';
export const HOME_TREE_FAILED = '任务列表加载失败\n检查电脑端连接后重试';
export const HOME_EMPTY_DUAL = '还没有任务\n点下方「新建任务」开始对话';
export const HOME_EMPTY_COMPACT = '还没有任务\n点右下角「新建」开始对话';

export interface TaskHomeViewProps {
  readonly onOpenRow: (row: TextMap) => void;
  readonly stale: boolean;
  readonly dualPane: boolean;
  readonly activeTaskId: string | null;
  readonly showNewTaskRow: boolean;
  readonly onNewTask: () => void;
  readonly selecting: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly onToggleSelected: (taskId: string, workspaceKey: string | null) => void;
  readonly homeMode: TaskHomeMode;
  readonly onHomeModeChanged: (mode: TaskHomeMode) => void;
  /** Owned by the task center page; the view changes them in place, then calls `onHomeChanged`. */
  readonly groupVisible: Map<string, number>;
  readonly expandedGroups: Set<string>;
  readonly onHomeChanged: () => void;
  readonly onRowActions: (row: TextMap) => void;
  readonly onTogglePane: (() => void) | null;
  /** The page's menu entries that open other screens. */
  readonly onOpenArchived: () => void;
  readonly onOpenProjectOrder: () => void;
}

const EMPTY_ROWS: readonly TextMap[] = Object.freeze([]);
const NO_CARDS: readonly TaskCardData[] = Object.freeze([]);

interface RowsMemo {
  readonly key: readonly unknown[];
  readonly rows: TextMap[];
}

interface FallbackMemo {
  readonly cards: readonly TaskCardData[];
  readonly workspace: TextMap | null;
  readonly rows: readonly TextMap[];
}

/**
 * The home rows, prepared again only when one of the input lists changed
 * identity. The card fallback is itself remembered on the task list's cards
 * and the open workspace, so an unrelated notification prepares nothing.
 */
function usePreparedRows(app: AppState): TextMap[] {
  const fallbackMemo = useRef<FallbackMemo | null>(null);
  const rowsMemo = useRef<RowsMemo | null>(null);
  const workspaceTasks = app.workspaceTasks;
  let fallback: readonly TextMap[] = EMPTY_ROWS;
  if (workspaceTasks.length === 0) {
    const cards = app.taskList?.cards ?? NO_CARDS;
    const workspace = app.activeWorkspace;
    const memo = fallbackMemo.current;
    if (memo !== null && memo.cards === cards && memo.workspace === workspace) fallback = memo.rows;
    else {
      fallback = cards.map((card) => taskHomeCardRow(card, workspace ?? {}));
      fallbackMemo.current = { cards, workspace, rows: fallback };
    }
  }
  const key = [workspaceTasks, app.projectTasks, app.sidebarProjects, fallback];
  const memo = rowsMemo.current;
  if (memo !== null && memo.key.every((part, i) => part === key[i])) return memo.rows;
  const rows = prepareTaskHomeRows(fallback, app.projectTasks, app.sidebarProjects, workspaceTasks);
  rowsMemo.current = { key, rows };
  return rows;
}

export function TaskHomeView(props: TaskHomeViewProps): ReactNode {
  const app = useAppState();
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set(app.prefs.homeCollapsedGroups));
  const prepared = usePreparedRows(app);
  useLightHomeWriter(app, prepared);
  const rows = useMemo(() => (props.stale ? sanitizeTaskHomePreviewRows(prepared) : prepared), [prepared, props.stale]);
  useLightHomeTap(app, rows, props.onOpenRow);
  const toggleGroup = (key: string): void => {
    const next = new Set(collapsed);
    const nowCollapsed = !next.has(key);
    if (nowCollapsed) next.add(key);
    else next.delete(key);
    setCollapsed(next);
    fireAndForget(app.prefs.setHomeGroupCollapsed(key, nowCollapsed), app._log, '[home] collapse group');
  };
  const others = useOtherComputers(app);
  return (
    <div className={styles.view} data-testid="task-home-view" data-stale={props.stale || undefined}>
      <HomeHeader {...props} />
      {rows.length > 0 ? <HomeList {...props} rows={rows} collapsed={collapsed} onToggleGroup={toggleGroup} others={others} /> : <HomeEmptyBody app={app} {...props} others={others} />}
    </div>
  );
}

/** A task tapped on the light home before this list was there opens now, as a tap on its card does. */
function useLightHomeTap(app: AppState, rows: readonly TextMap[], onOpenRow: (row: TextMap) => void): void {
  const open = useRef(onOpenRow);
  open.current = onOpenRow;
  const hasRows = rows.length > 0;
  const latest = useRef(rows);
  latest.current = rows;
  useEffect(() => {
    if (!hasRows) return undefined;
    return afterNextPaint(() => {
      const taskId = app.lightHome.takeTap();
      if (taskId === null) return;
      const row = latest.current.find((r) => textForm(r.taskId) === taskId);
      if (row !== undefined) open.current(row);
      else app._log(`[home] light home tap dropped, task not in the list: ${taskId}`);
    });
  }, [app, hasRows]);
}

/** The other computers' block, the last entry of the home list (and of its empty and error states). */
function OtherComputers({ app, others }: { app: AppState; others: OtherComputersBlockState }): ReactNode {
  const snack = useSnackBar();
  const mounted = useMountedCheck();
  const computers = others.computers;
  if (computers === null || computers.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <LazyOtherComputersBlock
        computers={computers}
        expanded={others.expanded}
        onToggle={others.toggleExpanded}
        onOpen={(profile, row) => fireAndForget(openOtherComputerTask(app, profile, row, snack, mounted), app._log, '[home] other computer task')}
      />
    </Suspense>
  );
}

function HomeHeader({ homeMode, onHomeModeChanged, onTogglePane, onOpenArchived, onOpenProjectOrder }: TaskHomeViewProps): ReactNode {
  const stack = usePageStack();
  const menuButton = useRef<HTMLButtonElement>(null);
  const openMenu = async (): Promise<void> => {
    // The menu's code is not on the home's road: fetched on the first tap (or at idle).
    const { showHomeMenu } = await loadHomeMenu();
    const choice = await showHomeMenu(stack, menuButton, MENU_LABEL);
    if (choice === 'order') onOpenProjectOrder();
    else if (choice === 'archived') onOpenArchived();
  };
  return <HomeHeaderBar homeMode={homeMode} onHomeModeChanged={onHomeModeChanged} menuButton={menuButton} onMenu={() => fireAndForget(openMenu(), undefined, '[home] menu')} onTogglePane={onTogglePane} />;
}

type HomeEntry = { kind: 'item'; item: TaskHomeItem } | { kind: 'newTask' };

function entryKey(entry: HomeEntry): string {
  if (entry.kind === 'newTask') return 'home-new-task';
  const item = entry.item;
  switch (item.kind) {
    case 'section':
      return `home-section-${item.id}`;
    case 'group':
      return `home-group-${item.groupKey ?? ''}`;
    case 'task':
      return `home-task-${textForm(item.row?.taskId)}`;
    case 'more':
      return `home-more-${item.groupKey ?? ''}`;
  }
}

interface HomeListProps extends TaskHomeViewProps {
  readonly rows: readonly TextMap[];
  readonly collapsed: ReadonlySet<string>;
  readonly onToggleGroup: (key: string) => void;
  readonly others: OtherComputersBlockState;
}

interface HomeFooterContext {
  readonly app: AppState;
  readonly others: OtherComputersBlockState;
  /** The room below the last row (a CSS length). */
  readonly bottom: string;
  /** False until the list's first frame is painted: the other computers follow it. */
  readonly withOthers: boolean;
}

/**
 * The list's footer: the other computers and the room below the last row.
 * One component for the life of the list, fed through the list's context: a
 * component made anew at each render would be mounted again each time, and
 * new options make the list recompute itself.
 */
function HomeFooter({ context }: { context?: HomeFooterContext }): ReactNode {
  if (context === undefined) return null;
  return (
    <>
      {context.withOthers ? <OtherComputers app={context.app} others={context.others} /> : null}
      <div style={{ height: context.bottom }} />
    </>
  );
}

const HOME_LIST_COMPONENTS = { Footer: HomeFooter };
const INCREASE_VIEWPORT_BY = { top: 200, bottom: 400 };
// The first mount draws only the rows on screen: the rows above and below it,
// and the footer, follow once that frame is painted, so the cached list is not
// held up by rows nobody sees yet.
const FIRST_PAINT_VIEWPORT_BY = { top: 0, bottom: 0 };
/**
 * What the list assumes of a row it has not measured yet: about a task's
 * height, so that its first pass fills the screen with the rows it will keep,
 * not with as many rows as the first (short) header would suggest.
 */
const CARD_HEIGHT_GUESS = 88;

/**
 * True until the frame with the list's first rows is painted. The list learns
 * its screen's height only after its own first commit, so the count starts
 * when rows are first handed out, not when the list mounts.
 */
function useFirstRowsPainted(onPainted: () => void): { firstPaint: boolean; onItemsDrawn: (items: readonly unknown[]) => void } {
  const [firstPaint, setFirstPaint] = useState(true);
  const cancel = useRef<(() => void) | null>(null);
  const painted = useRef(onPainted);
  painted.current = onPainted;
  useEffect(() => () => cancel.current?.(), []);
  const onItemsDrawn = useCallback((items: readonly unknown[]) => {
    if (items.length === 0 || cancel.current !== null) return;
    cancel.current = afterNextPaint(() => {
      setFirstPaint(false);
      painted.current();
    });
  }, []);
  return { firstPaint, onItemsDrawn };
}

function HomeList(props: HomeListProps): ReactNode {
  const app = useAppState();
  const { rows, collapsed, expandedGroups, groupVisible, homeMode, showNewTaskRow } = props;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const bottom = useTaskListBottomInset();
  const scaledTenPx = useScaledTenPx();
  // The items are computed once per render of the view; the ticker's renders reuse them.
  const entries = useMemo((): HomeEntry[] => {
    const items = buildTaskHomeItems(collapsed, expandedGroups, groupVisible, homeMode, new Date(), rows);
    const out: HomeEntry[] = items.map((item) => ({ kind: 'item', item }));
    if (showNewTaskRow) out.push({ kind: 'newTask' });
    return out;
    // The paging map and set change in place: their contents are part of the key.
  }, [rows, collapsed, homeMode, showNewTaskRow, expandedGroups, groupVisible, [...expandedGroups].join('\u0001'), [...groupVisible].join('\u0001')]);
  // The app's start-up work that the list does not draw with follows its first painted rows.
  const { firstPaint, onItemsDrawn } = useFirstRowsPainted(() => app.firstScreenPainted());
  const footer = useMemo((): HomeFooterContext => ({ app, others: props.others, bottom, withOthers: !firstPaint }), [app, props.others, bottom, firstPaint]);
  return (
    <PullToRefresh onRefresh={() => app.refreshWorkspaces()} className={styles.scroller} scrollerRef={setScroller} data-testid="home-list">
      <MinuteTicker>
        {scroller !== null ? (
          <Virtuoso<HomeEntry, HomeFooterContext>
            customScrollParent={scroller}
            data={entries}
            computeItemKey={(_, entry) => entryKey(entry)}
            defaultItemHeight={props.dualPane ? compactTaskRowHeight(0, scaledTenPx) : CARD_HEIGHT_GUESS}
            increaseViewportBy={firstPaint ? FIRST_PAINT_VIEWPORT_BY : INCREASE_VIEWPORT_BY}
            itemsRendered={firstPaint ? onItemsDrawn : undefined}
            context={footer}
            components={HOME_LIST_COMPONENTS}
            itemContent={(_, entry) => <HomeEntryView entry={entry} props={props} scaledTenPx={scaledTenPx} />}
          />
        ) : null}
      </MinuteTicker>
    </PullToRefresh>
  );
}

function HomeEntryView({ entry, props, scaledTenPx }: { entry: HomeEntry; props: HomeListProps; scaledTenPx: number }): ReactNode {
  if (entry.kind === 'newTask') return <NewTaskRow onNewTask={props.onNewTask} spaced />;
  const item = entry.item;
  switch (item.kind) {
    case 'section':
      return <HomeSectionLine id={item.id} title={item.title} count={item.count} />;
    case 'group':
      return <HomeGroupHeader item={item} onToggle={() => props.onToggleGroup(item.groupKey ?? '')} />;
    case 'more':
      return <MoreLine item={item} props={props} />;
    case 'task': {
      const row = item.row as TextMap;
      const taskId = textForm(row.taskId);
      const selected = props.selectedIds.has(taskId);
      return (
        <div className={homeTaskSlotClass(props.dualPane)} data-testid={`home-task-${taskId}`}>
          {props.dualPane ? (
            <CompactTaskRow
              {...compactRowPropsFromCross(row, !props.stale)}
              activeTaskId={props.activeTaskId}
              onTap={() => props.onOpenRow(row)}
              onLongPress={() => props.onRowActions(row)}
              selecting={props.selecting}
              selected={selected}
              onToggle={() => props.onToggleSelected(taskId, taskWorkspaceKey(row))}
              scaledTenPx={scaledTenPx}
            />
          ) : (
            <CrossTaskCard
              row={row}
              onOpenRow={props.onOpenRow}
              showWorkspace={props.homeMode === 'recent'}
              onRowActions={props.onRowActions}
              selecting={props.selecting}
              selected={selected}
              onToggleSelected={props.onToggleSelected}
              live={!props.stale}
            />
          )}
        </div>
      );
    }
  }
}

function MoreLine({ item, props }: { item: TaskHomeItem; props: HomeListProps }): ReactNode {
  const key = item.groupKey ?? '';
  const expand = (): void => {
    props.expandedGroups.add(key);
    props.onHomeChanged();
  };
  const showFive = (): void => {
    const current = props.groupVisible.get(key) ?? taskHomeGroupDefaultVisible(key);
    if (current < 0) props.expandedGroups.add(key);
    else props.groupVisible.set(key, current + 5);
    props.onHomeChanged();
  };
  return <HomeMoreLine groupKey={key} count={item.count} onExpand={expand} onShowFive={showFive} />;
}

function HomeEmptyBody({ app, dualPane, showNewTaskRow, onNewTask, others }: TaskHomeViewProps & { app: AppState; others: OtherComputersBlockState }): ReactNode {
  const t = useTr();
  const bottom = useTaskListBottomInset();
  const treeFailed = app.readTreeStatus === 'failed';
  const error = app.workspaceError ?? (treeFailed ? HOME_TREE_FAILED : null);
  const loading = error === null && (app.workspaceOpening || (app.readTreeStatus === 'loading' && app.taskList === null));
  return (
    <PullToRefresh onRefresh={() => app.refreshWorkspaces()} className={styles.emptyScroller} data-testid="home-empty-body">
      <div className={styles.emptyBody} style={{ paddingBottom: bottom }}>
        {error !== null ? (
          <div className={styles.errorState} data-testid="home-error">
            <CloudOff size={40} className={styles.errorIcon} aria-hidden="true" />
            <Text text={error} textAlign="center" style={{ fontSize: 13, lineHeight: 1.6 }} />
            <Button
              className={styles.outlined}
              onPress={() => fireAndForget(treeFailed ? app.refreshWorkspaces() : app.retryWorkspaceOpen(), app._log, '[home] retry')}
              data-testid="home-retry"
            >
              <RefreshCw size={16} aria-hidden="true" />
              {t('重试')}
            </Button>
          </div>
        ) : loading ? (
          <AppLoading message={HOME_LOADING} />
        ) : (
          <AppEmptyState icon={MessageSquare} message={dualPane ? HOME_EMPTY_DUAL : HOME_EMPTY_COMPACT} />
        )}
        {showNewTaskRow ? <NewTaskRow onNewTask={onNewTask} spaced /> : null}
        <OtherComputers app={app} others={others} />
      </div>
    </PullToRefresh>
  );
}
