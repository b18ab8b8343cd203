import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressBar } from 'react-aria-components';
import { AppButton } from '../../../components/app-button';
import { Text, useTr } from '../../../text';
import { ChartView } from './dashboard-chart-view';
import { mapOf } from '../../../../core/content/payload-guard';
import { plainTextOf, type ArtifactDataItem, type DashboardSpec } from './dashboard-definition';
import { cappedNote, WorkflowDashboardModel, type ArtifactDataLoader, type WorkflowDashboardActions, type WorkflowDashboardViewModel } from './dashboard-page-model';
import { BoardView, MetricsView, TableView } from './dashboard-views';
import styles from './workflow-dashboard-page.module.css';
import { useViewModel } from '../../../components/use-view-model';
import { AppBar } from '../../../components/page-frame';

export const CANNOT_RENDER_TEXT = '无法渲染该看板（规格缺失或不完整）';
export const NO_DATA_TEXT = '该看板还没有数据';

function entryText(entry: unknown, key: string): string {
  const map = mapOf(entry);
  const value = map !== null && Object.hasOwn(map, key) ? map[key] : undefined;
  return value === undefined || value === null ? '' : plainTextOf(value);
}

/** The title bar's text: the entry's "title", or its id without one. */
export function dashboardTitleOf(artifact: unknown): string {
  return entryText(artifact, 'title') || entryText(artifact, 'id');
}

export interface WorkflowDashboardPageProps {
  /** The conversation the run belongs to. */
  readonly sessionId: string;
  readonly runId: string;
  /** The artifact entry of the run's artifact list: "id", "kind", "title", "spec". */
  readonly artifact: unknown;
  /** The active computer's artifact-data request. */
  readonly loadArtifactData: ArtifactDataLoader;
  /** Closes the page (the title bar's back button); without it the bar has none. */
  readonly onClose?: () => void;
  readonly log?: (line: string) => void;
}

/**
 * One structured workflow artifact as a dashboard. Owns its model while
 * shown: the first load starts once the page is on screen, and closing the
 * page drops every answer still on its way. Nothing is kept after it closes.
 */
export function WorkflowDashboardPage({ sessionId, runId, artifact, loadArtifactData, onClose, log }: WorkflowDashboardPageProps): ReactNode {
  const [model, setModel] = useState<WorkflowDashboardModel | null>(null);
  // The page keeps the values it opened with: a parent that renders again with
  // a new entry object or a new request function neither reloads nor restarts
  // the drain. Requests always go through the latest function.
  const opened = useRef({ artifact, log });
  const loader = useRef(loadArtifactData);
  loader.current = loadArtifactData;
  useEffect(() => {
    const created = new WorkflowDashboardModel(sessionId, runId, opened.current.artifact, (...args) => loader.current(...args), opened.current.log);
    setModel(created);
    created.start();
    return () => created.dispose();
  }, [sessionId, runId]);
  if (model === null) {
    return (
      <DashboardFrame title={dashboardTitleOf(artifact)} onClose={onClose}>
        <Spinner />
      </DashboardFrame>
    );
  }
  return <WorkflowDashboardView model={model} onClose={onClose} />;
}

/** The page over any model of its snapshot and actions (the lab and tests hand in static ones). */
export function WorkflowDashboardView({ model, onClose }: { model: WorkflowDashboardViewModel; onClose?: () => void }): ReactNode {
  const snapshot = useViewModel(model);
  let body: ReactNode;
  if (snapshot.loading) {
    body = <Spinner />;
  } else if (snapshot.loadError !== null) {
    body = (
      <div className={styles.center}>
        <div className={styles.loadError}>
          <Text text={`加载失败：${snapshot.loadError}`} data-testid="dashboard-load-error" />
        </div>
        <AppButton variant="text" className={styles.outlined} onPress={() => model.retryLoad()}>
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else if (snapshot.spec === null) {
    body = (
      <div className={styles.center}>
        <div className={styles.cannotRender}>
          <Text text={CANNOT_RENDER_TEXT} data-testid="dashboard-cannot-render" />
        </div>
      </div>
    );
  } else {
    body = (
      <DashboardBody
        spec={snapshot.spec}
        items={snapshot.items}
        hasMore={snapshot.hasMore}
        capped={snapshot.capped}
        draining={snapshot.draining}
        loadMoreError={snapshot.loadMoreError}
        actions={model}
      />
    );
  }
  return (
    <DashboardFrame title={snapshot.title} onClose={onClose}>
      {body}
    </DashboardFrame>
  );
}

function DashboardFrame({ title, onClose, children }: { title: string; onClose?: () => void; children: ReactNode }): ReactNode {
  return (
    <div className={styles.page}>
      <AppBar title={<>{title}</>} onBack={onClose} titleTooltip={title} classNames={{ bar: styles.bar, back: styles.back, title: styles.title }} />
      {children}
    </div>
  );
}

function Spinner(): ReactNode {
  const t = useTr();
  return (
    <div className={styles.center}>
      <ProgressBar isIndeterminate aria-label={t('加载中…')} data-testid="dashboard-loading">
        <svg className={styles.spinner} viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
          <circle className={styles.arc} cx="18" cy="18" r="16" fill="none" strokeWidth="2" />
        </svg>
      </ProgressBar>
    </div>
  );
}

export interface DashboardBodyProps {
  readonly spec: DashboardSpec;
  readonly items: readonly ArtifactDataItem[];
  readonly hasMore: boolean;
  /** The items reached the cap: a note says only the first ones are shown. */
  readonly capped?: boolean;
  readonly draining: boolean;
  readonly loadMoreError: string | null;
  readonly actions: WorkflowDashboardActions;
}

/** The view of the layout's kind, with the description, the empty text and the load-more area. */
export function DashboardBody({ spec, items, hasMore, capped = false, draining, loadMoreError, actions }: DashboardBodyProps): ReactNode {
  let view: ReactNode;
  switch (spec.kind) {
    case 'metrics':
      view = <MetricsView spec={spec} items={items} />;
      break;
    case 'table':
      view = <TableView spec={spec} items={items} />;
      break;
    case 'board':
      view = <BoardView spec={spec} items={items} />;
      break;
    case 'chart':
      view = <ChartView spec={spec} items={items} />;
      break;
  }
  return (
    <div className={styles.body} data-testid="workflow-dashboard-body">
      {spec.description !== '' ? (
        <p className={styles.description}>
          <Text text={spec.description} />
        </p>
      ) : null}
      {capped ? (
        // Above the view: a list this long is rarely scrolled to its end.
        <p className={styles.capped} data-testid="dashboard-capped">
          <Text text={cappedNote()} />
        </p>
      ) : null}
      {view}
      {items.length === 0 ? (
        <p className={styles.empty}>
          <Text text={NO_DATA_TEXT} />
        </p>
      ) : null}
      {hasMore ? <LoadMoreArea draining={draining} error={loadMoreError} actions={actions} /> : null}
    </div>
  );
}

function LoadMoreArea({ draining, error, actions }: { draining: boolean; error: string | null; actions: WorkflowDashboardActions }): ReactNode {
  if (error === null) {
    return (
      <div className={styles.more}>
        <div className={styles.moreActions}>
          <AppButton variant="text" isDisabled={draining} onPress={() => actions.loadMore()} data-testid="dashboard-load-more">
            <Text text={draining ? '加载中…' : '加载更多'} />
          </AppButton>
          {draining ? (
            // A long drain can be ended by the user; what arrived stays shown.
            <AppButton variant="text" onPress={() => actions.stopMore()} data-testid="dashboard-load-more-stop">
              <Text text="停止" />
            </AppButton>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.more}>
      <div className={styles.moreError}>
        <Text text={`加载更多失败：${error}`} data-testid="dashboard-load-more-error" />
      </div>
      <div className={styles.moreActions}>
        <AppButton variant="text" isDisabled={draining} onPress={() => actions.loadMore()}>
          <Text text="重试" />
        </AppButton>
        <AppButton variant="text" onPress={() => actions.stopMore()} data-testid="dashboard-load-more-stop">
          <Text text="停止" />
        </AppButton>
      </div>
    </div>
  );
}
