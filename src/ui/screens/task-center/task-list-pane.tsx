import { Archive, CloudOff, Folder, Moon, RefreshCw, SearchX, Server, ArrowLeftRight } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Virtuoso } from 'react-virtuoso';
import { fireAndForget } from '../../../core/events/async';
import { textForm, type TextMap } from '../../../core/content/payload-guard';
import { taskWorkspaceKey, workspaceKeyOf } from '../../../transport/conversation/project-tree';
import type { AppState } from '../../../state/app/app-state';
import { isRunningPhase, type TaskCardData } from '../../../state/tasks/task-card';
import { filterCrossWorkspaceTasks, firstSearchSnippet, mergeCrossSearchHits, splitSearchHitsByWorkspace } from '../../../state/tasks/task-search';
import { useAppState } from '../../app-state-scope';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppLoading } from '../../components/app-loading';
import { AppSectionHeader } from '../../components/app-section-header';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { useSnackBar } from '../../components/snack-bar';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { hasHomeData } from './home-data';
import { StaleStrip } from './home-stale-strip';
import { MinuteTicker } from './minute-ticker';
import { useTaskCenterNavigation } from './task-center-routes';
import { CompactTaskRow, compactRowPropsFromCross, compactRowPropsFromEntry, CrossTaskCard, TaskCard } from './task-cards';
import { TaskHomeView, type TaskHomeViewProps } from './task-home-view';
import { cardsWithRowStatus } from './task-home';
import { useScaledTenPx, useTaskListBottomInset } from './task-list-metrics';
import styles from './task-list-pane.module.css';

export type SearchFetchState = 'idle' | 'searching' | 'done' | 'failed';

export const RECONNECTING_OPEN_LATER = '正在重连，稍后打开';
export { STALE_PREFIX } from './home-stale-strip';
export const SEARCH_FAILED_LINE = '对话内容搜索暂不可用，已按标题/预览匹配';

export interface TaskListProps extends Omit<TaskHomeViewProps, 'onOpenRow' | 'stale' | 'onRowActions'> {
  readonly onOpen: (card: TaskCardData) => void;
  readonly onOpenRow: (row: TextMap) => void;
  readonly query: string;
  readonly searchHits: readonly TextMap[] | null;
  readonly searchState: SearchFetchState;
  readonly switchingWorkspace: boolean;
  readonly onEnterSelect: (taskId: string) => void;
  readonly onRowActions: (row: TextMap) => void;
  /** The actions sheet of a card of the open workspace. */
  readonly onCardActions: (card: TaskCardData) => void;
}

export { hasHomeData } from './home-data';

/** The pane shows the cached home view under the stale strip (when it is not busy opening a row). */
export function staleStripVisible(app: AppState, query: string): boolean {
  const phase = app.phase;
  return query.trim() === '' && app.relayDiagnosis === null && phase !== 'online' && phase !== 'invalid' && phase !== 'kicked' && hasHomeData(app);
}

/**
 * The task column: by the link phase, the search text and what is known
 * locally, the live home view, the cached home view under a stale strip, the
 * search results, a workspace prompt, a relay diagnosis or a loading message.
 */
export function TaskList(props: TaskListProps): ReactNode {
  const app = useAppState();
  const snack = useSnackBar();
  const query = props.query.trim();
  const phase = app.phase;
  const homeProps = { ...props, onRowActions: props.onRowActions };
  if (props.switchingWorkspace && query === '') return <HomeColumn homeProps={homeProps} strip={null} />;
  if (phase === 'online' && query !== '') {
    if (app.activeWorkspace === null) {
      if (app.projects.length > 0) return <AppEmptyState icon={Folder} message="选择一个项目开始" />;
      if (app.workspaces.length === 0) return <AppEmptyState icon={Server} message={'桌面端没有打开的工作区\n在电脑上用 Tovik 打开一个项目文件夹'} />;
      return <AppEmptyState icon={Folder} message="选择一个工作区开始" />;
    }
    return <SearchResults {...props} />;
  }
  if (phase === 'online') return <HomeColumn homeProps={homeProps} strip={null} />;
  const diagnosis = app.relayDiagnosis;
  if (diagnosis !== null) return <RelayDiagnosisBody app={app} title={diagnosis.title} detail={diagnosis.detail} />;
  if (query !== '' || phase === 'invalid' || phase === 'kicked' || !hasHomeData(app)) {
    return (
      <div className={styles.center}>
        <AppLoading message={phase === 'offline' ? '未连接电脑' : '连接中…'} />
      </div>
    );
  }
  const openCached = (row: TextMap): void => {
    // A tap while the computer's link is on its way (starting, or offline between tries) opens the task on its
    // cached rows, which waits for the link; only a link that stopped trying answers with a notice.
    if (app.conversation === null && !app.linkStarting) {
      snack.show(RECONNECTING_OPEN_LATER, 4000);
      return;
    }
    props.onOpenRow(row);
  };
  return <HomeColumn homeProps={{ ...homeProps, onOpenRow: openCached }} strip={<HomeStaleStrip app={app} />} />;
}

/**
 * The home list, live or cached under the stale strip, in one shape: the
 * link coming up or dropping changes its props only, so the list is not
 * drawn anew (its scroll place and measured rows stay).
 */
function HomeColumn({ homeProps, strip }: { homeProps: Omit<TaskHomeViewProps, 'stale'>; strip: ReactNode }): ReactNode {
  return (
    <div className={styles.column}>
      {strip}
      <TaskHomeView {...homeProps} stale={strip !== null} />
    </div>
  );
}

function HomeStaleStrip({ app }: { app: AppState }): ReactNode {
  return <StaleStrip phase={app.phase} detail={app.phaseDetail} onRefresh={() => fireAndForget(app.refreshWorkspaces(), app._log, '[home] refresh')} />;
}

function RelayDiagnosisBody({ app, title, detail }: { app: AppState; title: string; detail: string }): ReactNode {
  const t = useTr();
  const routes = useTaskCenterNavigation();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const switchAccount = async (): Promise<void> => {
    const result = await routes.login();
    if (!alive.current) return;
    if (result !== undefined && typeof result.jwt === 'string') await app.retryActiveProfileWithNewAccount();
  };
  return (
    <div className={styles.diagnosis} data-testid="relay-diagnosis">
      <AppLoading message={title} />
      <p className={styles.diagnosisDetail}>{t(detail)}</p>
      {app.lastRelayFailReason === 'device-not-owned' ? (
        <Button className={styles.tonal} onPress={() => fireAndForget(switchAccount(), app._log, '[home] switch account')} data-testid="switch-account-retry">
          <ArrowLeftRight size={16} aria-hidden="true" />
          {t('换账号重连')}
        </Button>
      ) : null}
    </div>
  );
}

type SearchEntry =
  | { kind: 'status' }
  | { kind: 'dormant' }
  | { kind: 'header'; text: string }
  | { kind: 'card'; card: TaskCardData }
  | { kind: 'cross'; row: TextMap }
  | { kind: 'archived'; count: number };

function searchEntryKey(entry: SearchEntry, index: number): string {
  switch (entry.kind) {
    case 'card':
      return `card-${entry.card.taskId}`;
    case 'cross':
      return `cross-${textForm(entry.row.workspaceIdentity ?? entry.row.workspacePath)}-${textForm(entry.row.taskId)}`;
    case 'header':
      return `header-${entry.text.replace(/ \(\d+\)$/, '')}`;
    default:
      return `${entry.kind}-${index}`;
  }
}

/** Re-renders on every change of the task list model (or, without one, the sessions index). */
function useModelRevision(app: AppState): number {
  return useListenable(app.taskList ?? app.sessionsIndex);
}

function SearchResults(props: TaskListProps): ReactNode {
  const app = useAppState();
  const revision = useModelRevision(app);
  const t = useTr();
  const scaledTenPx = useScaledTenPx();
  const bottom = useTaskListBottomInset();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const model = app.taskList;
  const index = app.sessionsIndex;
  const entries = useMemo(() => buildSearchEntries(app, props.query, props.searchHits, props.searchState), // The lists read inside change identity with the state.
    [app, props.query, props.searchHits, props.searchState, revision, model?.cards, app.workspaceTasks, app.archivedTasks, app.siDormant]);
  if (index === null || (!index.ready && !app.siDormant) || model === null) {
    const error = app.workspaceError;
    return (
      <div className={styles.center} data-testid="workspace-connecting">
        {error === null ? (
          <div className={styles.connecting}>
            <span className={styles.spinner} aria-hidden="true" />
            <Text text="正在连接工作区…" style={{ color: 'var(--color-text-secondary)' }} />
            <Text text="首次切换到该工作区需要唤醒，可能要等一会" style={{ fontSize: 12, color: 'var(--color-text-tertiary)' }} textAlign="center" />
          </div>
        ) : (
          <div className={styles.connecting}>
            <CloudOff size={40} className={styles.mutedIcon} aria-hidden="true" />
            <Text text={error} style={{ color: 'var(--color-danger)' }} textAlign="center" />
            <Button className={styles.outlined} onPress={() => fireAndForget(app.retryWorkspaceOpen(), app._log, '[home] retry workspace')}>
              <RefreshCw size={16} aria-hidden="true" />
              {t('重试')}
            </Button>
          </div>
        )}
      </div>
    );
  }
  if (entries === null) {
    const message =
      props.searchState === 'failed'
        ? `${SEARCH_FAILED_LINE}\n没有匹配「${props.query}」的任务`
        : `没有匹配「${props.query}」的任务，换个关键词试试`;
    return <AppEmptyState icon={SearchX} message={message} />;
  }
  const snippets = entries.snippets;
  return (
    <PullToRefresh onRefresh={() => app.refreshWorkspaces()} className={styles.scroller} scrollerRef={setScroller} data-testid="task-list">
      <MinuteTicker>
        {scroller !== null ? (
          <Virtuoso
            customScrollParent={scroller}
            data={entries.list}
            computeItemKey={(i, entry) => searchEntryKey(entry, i)}
            components={{ Footer: () => <div style={{ height: bottom }} /> }}
            itemContent={(_, entry) => <SearchEntryView entry={entry} props={props} snippets={snippets} live={entries.live} scaledTenPx={scaledTenPx} />}
          />
        ) : null}
      </MinuteTicker>
    </PullToRefresh>
  );
}

interface SearchEntries {
  readonly list: SearchEntry[];
  readonly snippets: ReadonlyMap<string, string>;
  /** The cards are the desktop's current answer, not the cached copy shown while the workspace opens. */
  readonly live: boolean;
}

/** The flat list of the search results, or null for no result at all. */
export function buildSearchEntries(app: AppState, rawQuery: string, searchHits: readonly TextMap[] | null, searchState: SearchFetchState): SearchEntries | null {
  const q = rawQuery.trim().toLowerCase();
  const model = app.taskList;
  const workspaceKey = workspaceKeyOf(app.activeWorkspace ?? {});
  // The status of each task as the home list shows it, so the two never disagree.
  const cards = cardsWithRowStatus(model?.cards ?? [], app.workspaceTasks, workspaceKey);
  const loadedIds = new Set(cards.map((card) => card.taskId));
  const local = filterCrossWorkspaceTasks(loadedIds, workspaceKey, q, app.workspaceTasks);
  const split = searchHits === null ? { otherHits: [], currentIds: new Set<string>() } : splitSearchHitsByWorkspace(workspaceKey, searchHits);
  const others = mergeCrossSearchHits(local, split.otherHits).filter((row) => row.archived !== true && row.deleted !== true);
  const snippets = new Map<string, string>();
  for (const hit of searchHits ?? []) {
    const id = textForm(hit.taskId);
    const snippet = firstSearchSnippet(hit);
    if (id !== '' && snippet !== null) snippets.set(id, snippet);
  }
  const matches = cards.filter((card) => card.title.toLowerCase().includes(q) || (card.preview ?? '').toLowerCase().includes(q) || split.currentIds.has(card.taskId));
  const pinned = matches.filter((card) => card.pinned);
  const running = matches.filter((card) => !card.pinned && isRunningPhase(card.status));
  const rest = matches.filter((card) => !card.pinned && !isRunningPhase(card.status));
  if (searchState !== 'searching' && matches.length === 0 && others.length === 0) return null;
  const list: SearchEntry[] = [];
  if (searchState === 'searching' || searchState === 'failed') list.push({ kind: 'status' });
  if (app.siDormant) list.push({ kind: 'dormant' });
  const section = (title: string, items: readonly TaskCardData[]): void => {
    if (items.length === 0) return;
    list.push({ kind: 'header', text: `${title} (${items.length})` });
    for (const card of items) list.push({ kind: 'card', card });
  };
  section('置顶', pinned);
  section('运行中', running);
  section('全部', rest);
  if (others.length > 0) {
    list.push({ kind: 'header', text: `其他工作区 (${others.length})` });
    for (const row of others) list.push({ kind: 'cross', row });
  }
  if (app.archivedTasks.length > 0) list.push({ kind: 'archived', count: app.archivedTasks.length });
  return { list, snippets, live: model !== null && !model.cachePreview };
}

function SearchEntryView({ entry, props, snippets, live, scaledTenPx }: { entry: SearchEntry; props: TaskListProps; snippets: ReadonlyMap<string, string>; live: boolean; scaledTenPx: number }): ReactNode {
  const t = useTr();
  const routes = useTaskCenterNavigation();
  switch (entry.kind) {
    case 'header':
      return <AppSectionHeader title={entry.text} />;
    case 'status':
      return (
        <div className={styles.statusLine} data-testid="search-status-line">
          {props.searchState === 'searching' ? <span className={styles.smallSpinner} aria-hidden="true" /> : <CloudOff size={12} aria-hidden="true" />}
          {t(props.searchState === 'searching' ? '正在搜索对话内容…' : SEARCH_FAILED_LINE)}
        </div>
      );
    case 'dormant':
      return (
        <div className={styles.dormant} data-testid="si-dormant-banner">
          <Moon size={14} aria-hidden="true" />
          <Text text="该工作区暂无活跃进程——显示历史任务，点开会话时将自动唤醒" style={{ fontSize: 12 }} />
        </div>
      );
    case 'archived':
      return (
        <div className={styles.archivedEntry}>
          <Button className={styles.textButton} onPress={routes.openArchived} data-testid="open-archived-tasks">
            <Archive size={15} aria-hidden="true" />
            {t(`已归档的任务 (${entry.count})`)}
          </Button>
        </div>
      );
    case 'card': {
      const card = entry.card;
      const selected = props.selectedIds.has(card.taskId);
      const toggle = (): void => props.onToggleSelected(card.taskId, null);
      return props.dualPane ? (
        <CompactTaskRow
          {...compactRowPropsFromEntry(card, live)}
          activeTaskId={props.activeTaskId}
          onTap={() => props.onOpen(card)}
          onLongPress={() => props.onCardActions(card)}
          selecting={props.selecting}
          selected={selected}
          onToggle={toggle}
          scaledTenPx={scaledTenPx}
        />
      ) : (
        <TaskCard card={card} onOpen={props.onOpen} snippet={snippets.get(card.taskId) ?? null} selecting={props.selecting} selected={selected} onToggle={toggle} onLongPress={props.onCardActions} live={live} query={props.query} />
      );
    }
    case 'cross': {
      const row = entry.row;
      const taskId = textForm(row.taskId);
      const selected = props.selectedIds.has(taskId);
      return props.dualPane ? (
        <CompactTaskRow
          {...compactRowPropsFromCross(row, live)}
          activeTaskId={props.activeTaskId}
          onTap={() => props.onOpenRow(row)}
          onLongPress={() => props.onRowActions(row)}
          selecting={props.selecting}
          selected={selected}
          onToggle={() => props.onToggleSelected(taskId, taskWorkspaceKey(row))}
          scaledTenPx={scaledTenPx}
        />
      ) : (
        <CrossTaskCard row={row} onOpenRow={props.onOpenRow} showWorkspace onRowActions={props.onRowActions} selecting={props.selecting} selected={selected} onToggleSelected={props.onToggleSelected} live={live} query={props.query} />
      );
    }
  }
}
