import { ChevronRight, FileText, Share2 } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { textForm, type TextMap } from '../../../core/content/payload-guard';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import type { PageStack } from '../../page-stack';
import { L10n } from '../../../core/l10n/state';
import { Text, useTr } from '../../text';
import { openHtmlPreview } from '../previews/html-preview-page';
import { usePreviewActionEnv } from '../previews/preview-env';
import { PreviewPageFrame } from '../previews/preview-page-frame';
import { shareArtifactRemotely } from '../previews/share-flow';
import { pushArtifactImagePage, pushArtifactTextPage, pushBinaryArtifactPage, SHARE_LABEL, TRUNCATED_NOTE } from './artifact-pages';
import { WorkflowRunDetailModel, type ArtifactOpenResult, type WorkflowRunDetailSnapshot } from './run-detail-model';
import { artifactDisplayName, artifactMetaText, artifactReadable, eventSequence, eventsTitle, lineageRows, type LineageRow } from './run-events-model';
import { WorkflowDashboardPage } from './dashboards/workflow-dashboard-page';
import type { WorkflowPagesHost } from './workflow-host';
import styles from './workflow-run-detail-page.module.css';
import { useViewModel } from '../../components/use-view-model';

export const NO_EVENTS_OR_ARTIFACTS = '该运行没有事件与产物记录';

/** The snapshot and actions the detail page draws; the model, or a lab double. */
export interface WorkflowRunDetailViewModel {
  readonly snapshot: WorkflowRunDetailSnapshot;
  readonly sessionId: string;
  readonly runId: string;
  subscribe(listener: () => void): () => void;
  projection(): TextMap[];
  load(): Promise<void>;
  loadMore(): Promise<void>;
  openArtifact(artifact: TextMap): Promise<ArtifactOpenResult>;
  readBlock(artifact: TextMap, offset: number): Promise<unknown>;
  shareArtifact(share: () => Promise<void>): Promise<void>;
}

export interface WorkflowRunDetailPageProps {
  readonly host: WorkflowPagesHost;
  readonly sessionId: string;
  readonly runId: string;
  /** Shown untranslated in the app bar. */
  readonly title: string;
  /** The run's newest event as the caller knew it. */
  readonly lastEventSequence: number | null;
  readonly onBack: () => void;
}

/** One workflow run: its lineage, its event log and its artifacts. Nothing outlives the page. */
export function WorkflowRunDetailPage({ host, sessionId, runId, title, lastEventSequence, onBack }: WorkflowRunDetailPageProps): ReactNode {
  const [model, setModel] = useState<WorkflowRunDetailModel | null>(null);
  useEffect(() => {
    const created = new WorkflowRunDetailModel(host, sessionId, runId, lastEventSequence);
    setModel(created);
    fireAndForget(created.load(), undefined, '[workflow run] load');
    return () => created.dispose();
  }, [host, sessionId, runId, lastEventSequence]);
  if (model === null) {
    return (
      <PreviewPageFrame title={title} onBack={onBack} testId="workflow-run-detail">
        <AppLoading message="正在加载…" />
      </PreviewPageFrame>
    );
  }
  return <WorkflowRunDetailView model={model} host={host} title={title} onBack={onBack} />;
}

export function WorkflowRunDetailView({ model, host, title, onBack }: { model: WorkflowRunDetailViewModel; host: WorkflowPagesHost; title: string; onBack: () => void }): ReactNode {
  const snapshot = useViewModel(model);
  const env = usePreviewActionEnv();
  const t = useTr();

  const showOpening = (result: ArtifactOpenResult): void => {
    if (!env.isMounted()) return;
    switch (result.kind) {
      case 'none':
        return;
      case 'snack':
        env.snackBar.show(result.text, result.durationMs);
        return;
      case 'push':
        break;
    }
    const name = result.displayName;
    const opening = result.opening;
    const push = (): Promise<unknown> => {
      switch (opening.kind) {
        case 'image':
          return pushArtifactImagePage(env.stack, { displayName: name, bytes: opening.bytes });
        case 'binary':
          return pushBinaryArtifactPage(env.stack, { displayName: name, bytes: opening.bytes, truncated: opening.truncated });
        case 'html':
          return openHtmlPreview(env.stack, {
            title: opening.truncated ? (L10n.isEnglish ? `${name} (${t(TRUNCATED_NOTE)})` : `${name}（${t(TRUNCATED_NOTE)}）`) : name,
            html: opening.text,
            truncated: opening.truncated,
            shareName: name,
          });
        case 'text':
          return pushArtifactTextPage(env.stack, { title: name, fileName: name, text: opening.text, truncated: opening.truncated });
      }
    };
    fireAndForget(push(), undefined, '[workflow run] artifact page');
  };

  const openArtifact = (artifact: TextMap): void => {
    if (!artifactReadable(artifact)) {
      fireAndForget(
        env.stack.push({
          kind: 'page',
          label: artifactDisplayName(artifact),
          render: (handle) => (
            <WorkflowDashboardPage
              sessionId={model.sessionId}
              runId={model.runId}
              artifact={artifact}
              loadArtifactData={(...args) => host.workflowRunArtifactData(...args)}
              onClose={() => handle.close()}
            />
          ),
        }),
        undefined,
        '[workflow run] dashboard',
      );
      return;
    }
    fireAndForget(model.openArtifact(artifact).then(showOpening), undefined, '[workflow run] open artifact');
  };

  const shareArtifact = (artifact: TextMap): void => {
    fireAndForget(
      model.shareArtifact(() => shareArtifactRemotely(env, artifactDisplayName(artifact), (offset) => model.readBlock(artifact, offset))),
      undefined,
      '[workflow run] share artifact',
    );
  };

  const openRun = (row: LineageRow): void => {
    if (row.target === null) return;
    const target = row.target;
    fireAndForget(
      pushWorkflowRunDetailPage(env.stack, { host, sessionId: model.sessionId, runId: row.targetRunId, title: target.title, lastEventSequence: target.lastEventSequence }),
      undefined,
      '[workflow run] lineage',
    );
  };

  let body: ReactNode;
  if (snapshot.loading) {
    body = <AppLoading message="正在加载…" />;
  } else if (snapshot.error !== null) {
    body = (
      <div className={styles.center} data-testid="workflow-run-error">
        <p className={styles.errorText}>
          <Text text="加载失败：" />
          <Text text={snapshot.error} translate={false} />
        </p>
        <AppButton variant="text" className={styles.outlined} onPress={() => fireAndForget(model.load(), undefined, '[workflow run] retry')}>
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else {
    const lineage = lineageRows(model.projection(), model.runId);
    const { events, artifacts } = snapshot;
    body = (
      <div className={styles.scroll} data-testid="workflow-run-body">
        <div className={styles.content}>
          {lineage.length > 0 ? (
            <section className={styles.lineage} data-testid="workflow-lineage-card">
              {lineage.map((row) => (
                <LineageRowView key={row.role} row={row} onOpen={() => openRun(row)} />
              ))}
            </section>
          ) : null}
          {events.length > 0 ? (
            <section className={styles.section} aria-labelledby="workflow-events-heading">
              <h2 className={styles.heading} id="workflow-events-heading" data-testid="workflow-events-title">
                <Text text={eventsTitle(events, snapshot.resolvedLastSequence, snapshot.hasMore)} />
              </h2>
              <ol className={styles.events} data-testid="workflow-events">
                {[...events].reverse().map((event, i) => (
                  <li key={`${eventSequence(event)}-${events.length - 1 - i}`} className={styles.event}>
                    <span className={styles.sequence}>#{eventSequence(event)}</span>
                    <span className={styles.type}>
                      <Text text={textForm(event.type)} translate={false} />
                      {event.truncated === true ? <Text text="（已截断）" /> : null}
                    </span>
                  </li>
                ))}
              </ol>
              {snapshot.loadMoreError !== null ? (
                <div className={styles.moreError} data-testid="workflow-events-more-error">
                  <span className={styles.moreErrorText}>
                    <Text text={`加载更多失败：${snapshot.loadMoreError}`} />
                  </span>
                  <AppButton variant="text" isDisabled={snapshot.loadingMore} onPress={() => fireAndForget(model.loadMore(), undefined, '[workflow run] more')}>
                    <Text text="重试" />
                  </AppButton>
                </div>
              ) : null}
              {snapshot.hasMore ? (
                <div className={styles.more}>
                  <AppButton
                    variant="text"
                    isDisabled={snapshot.loadingMore}
                    onPress={() => fireAndForget(model.loadMore(), undefined, '[workflow run] more')}
                    data-testid="workflow-events-load-more"
                  >
                    <Text text={snapshot.loadingMore ? '加载中…' : '加载更多'} />
                  </AppButton>
                </div>
              ) : null}
            </section>
          ) : null}
          {artifacts.length > 0 ? (
            <section className={styles.section} aria-labelledby="workflow-artifacts-heading">
              <h2 className={styles.heading} id="workflow-artifacts-heading">
                <Text text={`产物（${artifacts.length}）`} />
              </h2>
              <ul className={styles.artifacts}>
                {artifacts.map((artifact, i) => (
                  <ArtifactRow key={`${textForm(artifact.id)}-${i}`} artifact={artifact} onOpen={() => openArtifact(artifact)} onShare={() => shareArtifact(artifact)} />
                ))}
              </ul>
            </section>
          ) : null}
          {events.length === 0 && artifacts.length === 0 ? (
            <p className={styles.none} data-testid="workflow-run-none">
              <Text text={NO_EVENTS_OR_ARTIFACTS} textAlign="center" />
            </p>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <PreviewPageFrame title={title} onBack={onBack} testId="workflow-run-detail">
      {body}
    </PreviewPageFrame>
  );
}

function LineageRowView({ row, onOpen }: { row: LineageRow; onOpen: () => void }): ReactNode {
  const testId = `workflow-lineage-${row.role}-${row.targetRunId}`;
  if (row.target === null) {
    return (
      <div className={`${styles.lineageRow} ${styles.lineageInert}`} data-testid={testId}>
        <Text text={row.text} />
      </div>
    );
  }
  return (
    <Button className={`${styles.lineageRow} ${styles.lineageLink}`} onPress={onOpen} data-testid={testId}>
      <span className={styles.lineageText}>
        <Text text={row.text} />
      </span>
      <ChevronRight size={16} aria-hidden="true" />
    </Button>
  );
}

function ArtifactRow({ artifact, onOpen, onShare }: { artifact: TextMap; onOpen: () => void; onShare: () => void }): ReactNode {
  const t = useTr();
  const id = textForm(artifact.id);
  const name = artifactDisplayName(artifact);
  return (
    <li className={styles.artifact}>
      <Button className={styles.artifactOpen} onPress={onOpen} data-testid={`workflow-artifact-${id}`}>
        <FileText size={18} className={styles.artifactIcon} aria-hidden="true" />
        <span className={styles.artifactName}>
          <Text text={name} translate={false} softWrap={false} />
        </span>
      </Button>
      {artifactReadable(artifact) ? (
        <Button className={styles.share} aria-label={`${t(SHARE_LABEL)} ${name}`} onPress={onShare} data-testid={`workflow-artifact-share-${id}`}>
          <Share2 size={18} aria-hidden="true" />
        </Button>
      ) : null}
      <span className={styles.artifactMeta} data-testid={`workflow-artifact-meta-${id}`}>
        {artifactMetaText(artifact)}
      </span>
    </li>
  );
}

export type PushRunDetailProps = Omit<WorkflowRunDetailPageProps, 'onBack'>;

/** Pushes one run's detail page; resolves when it closes. */
export function pushWorkflowRunDetailPage(stack: PageStack, props: PushRunDetailProps): Promise<unknown> {
  return stack.push({ kind: 'page', label: props.title, render: (handle) => <WorkflowRunDetailPage {...props} onBack={() => handle.close()} /> });
}
