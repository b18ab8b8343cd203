import { ChevronRight, ChevronUp, FileDiff, History, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { intOrZero, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { Text, useTr } from '../../../text';
import { useBrightness } from '../../../theme';
import { DiffHighlightCache, DiffHunks } from './diff-hunks';
import { DiffLinesWindow } from './diff-lines-window';
import { changeItems, changeSummary, diffFileName, diffLanguage, folderSums, groupByFolder, textLines } from './diff-model';
import { applyRewind, errorText } from '../cells/error-text';
import { confirmRewind } from '../cells/rewind-dialog';
import { TurnPageFrame } from '../cells/turn-page-frame';
import { TurnViewsHostScope, useCodeHighlightOnce, useTurnViewsHost, type RowTarget, type TurnViewsHost } from '../cells/turn-views-host';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './diffs.module.css';

export { DIFF_LINES_PER_DRAW } from './diff-lines-window';

export interface DiffViewerPageProps {
  readonly sessionId: string;
  /** The turn's header row as {"rowId", "entityId"}. */
  readonly target: RowTarget;
  /** The file shown open when the page opens. */
  readonly initialPath: string | null;
}

/** Opens the file changes of a turn; the host above the caller goes with the page. */
export function pushDiffViewerPage(stack: PageStack, props: DiffViewerPageProps, host: TurnViewsHost | null): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: '文件变更',
    render: (handle) => {
      const page = <DiffViewerPage {...props} handle={handle} />;
      return host ? <TurnViewsHostScope host={host}>{page}</TurnViewsHostScope> : page;
    },
  });
}

export function DiffFileCard({ item, expanded, onToggle, onRewind }: { item: TextMap; expanded: boolean; onToggle: () => void; onRewind: () => void }): ReactNode {
  const t = useTr();
  const brightness = useBrightness();
  const highlight = useCodeHighlightOnce();
  const path = textForm(item.path);
  const patches = (listOf(item.patches) ?? []).map(mapOf).filter((p): p is TextMap => p !== null);
  const [cache] = useState(() => new DiffHighlightCache());
  const hunks = useMemo(
    () => new DiffHunks(patches.map((patch) => textLines(patch.lines)), diffLanguage(path, highlight), brightness, cache),
    // The patches come from one answer: the item is their identity.
    [item, path, highlight, brightness, cache],
  );
  return (
    <div className={styles.fileCard} data-testid="diff-file-card" data-expanded={expanded || undefined}>
      <div className={styles.fileHeader}>
        <Button className={styles.fileToggle} aria-expanded={expanded} onPress={onToggle} data-testid={`diff-file-${path}`}>
          {expanded ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
          <span className={styles.fileName}>
            <Text text={diffFileName(path)} translate={false} />
          </span>
          <span className={styles.fileCounts}>
            +{intOrZero(item.additions)}/-{intOrZero(item.deletions)}
          </span>
        </Button>
        <Button className={styles.rewind} aria-label={t('回滚到本轮前')} onPress={onRewind} data-testid={`diff-rewind-${path}`}>
          <History size={16} aria-hidden="true" />
        </Button>
      </div>
      {expanded ? (
        <div className={styles.fileBody} data-testid="diff-file-body">
          {patches.length === 0 ? (
            <span className={styles.noHunks}>
              <Text text="（本文件无文本 hunk）" />
            </span>
          ) : (
            <DiffLinesWindow hunks={hunks} variant="viewer" />
          )}
        </div>
      ) : null}
    </div>
  );
}

interface LoadState {
  readonly changes: TextMap | null;
  readonly error: string | null;
  readonly loading: boolean;
}

/** The files a turn changed, by folder, each opening into its hunks; any of them rolls the whole turn back. */
export function DiffViewerPage({ sessionId, target, initialPath, handle }: DiffViewerPageProps & { handle: RouteHandle }): ReactNode {
  const t = useTr();
  const host = useTurnViewsHost();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const [state, setState] = useState<LoadState>({ changes: null, error: null, loading: true });
  const [expandedPath, setExpandedPath] = useState<string | null>(initialPath);
  const mounted = useRef(true);
  const rewinding = useRef(false);
  const generation = useRef(0);

  const load = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    setState((s) => ({ ...s, error: null, loading: true }));
    try {
      if (host === null) throw new Error('no active computer');
      const answer = await host.fileChanges(sessionId, target);
      if (!mounted.current || mine !== generation.current) return;
      setState({ changes: mapOf(answer) ?? {}, error: null, loading: false });
    } catch (error) {
      if (!mounted.current || mine !== generation.current) return;
      setState((s) => ({ ...s, error: errorText(error), loading: false }));
    }
  }, [host, sessionId, target]);

  useEffect(() => {
    mounted.current = true;
    fireAndForget(load());
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const show = (message: string, ms?: number): void => {
    if (mounted.current) snackBar.show(message, ms);
  };

  const rewind = async (item: TextMap): Promise<void> => {
    // One rewind flow at a time: a second tap would ask and apply twice.
    if (host === null || rewinding.current) return;
    rewinding.current = true;
    try {
      const path = textForm(item.path);
      let preview: TextMap | null;
      try {
        preview = mapOf(await host.fileRewindPreview(sessionId, target));
      } catch (error) {
        show(`回滚预检失败：${errorText(error)}`);
        return;
      }
      if (!mounted.current) return;
      if (preview?.canApply !== true) {
        show('当前不支持回滚（部分文件已越过安全边界）', 4000);
        return;
      }
      const safe = listOf(preview.safeFiles)?.length ?? 0;
      if (!(await confirmRewind(stack, safe, path)) || !mounted.current) return;
      const refusal = await applyRewind(() => host.applyFileRewind(sessionId, target), errorText);
      if (refusal !== null) {
        show(refusal);
        return;
      }
      show('已回滚本轮安全文件', 2000);
      if (mounted.current) fireAndForget(load());
    } finally {
      rewinding.current = false;
    }
  };

  const items = changeItems(state.changes);
  const summary = changeSummary(state.changes);
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className={styles.center}>
        <ProgressBar isIndeterminate aria-label={t('加载中…')} className={styles.spinner}>
          <svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
            <circle cx="18" cy="18" r="16" fill="none" strokeWidth="3" />
          </svg>
        </ProgressBar>
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className={styles.center}>
        <p className={styles.error} data-testid="diff-error">
          <Text text={`加载失败：${state.error}`} />
        </p>
        <AppButton variant="text" onPress={() => fireAndForget(load())} data-testid="diff-retry">
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else if (summary.files === 0) {
    body = (
      <div className={styles.center}>
        <p className={styles.empty} data-testid="diff-empty">
          <Text text="本回合没有文件变更" />
        </p>
      </div>
    );
  } else {
    body = (
      <div className={styles.list} data-testid="diff-list">
        <div className={styles.summary} data-testid="diff-summary">
          <FileDiff size={16} aria-hidden="true" />
          <Text text={`${summary.files} 个文件  `} />
          <span className={styles.adds}>+{summary.additions}</span>
          <span className={styles.dels}>-{summary.deletions}</span>
          {summary.state === 'reverted' ? (
            <span className={styles.reverted} data-testid="diff-reverted">
              <Text text="已回滚" />
            </span>
          ) : null}
        </div>
        {[...groupByFolder(items)].map(([folder, files]) => {
          const sums = folderSums(files);
          return (
            <section key={folder} className={styles.folder} data-testid="diff-folder" data-folder={folder}>
              <h2 className={styles.folderHeader}>
                <span className={styles.folderName}>
                  <Text text={folder} translate={false} />
                </span>
                <span className={styles.folderSums}>
                  +{sums.adds}/-{sums.dels}
                </span>
              </h2>
              {files.map((item, i) => {
                const path = textForm(item.path);
                return (
                  <DiffFileCard
                    key={`${path}#${i}`}
                    item={item}
                    expanded={expandedPath !== null && path === expandedPath}
                    onToggle={() => setExpandedPath((open) => (open === path ? null : path))}
                    onRewind={() => fireAndForget(rewind(item))}
                  />
                );
              })}
            </section>
          );
        })}
      </div>
    );
  }
  return (
    <TurnPageFrame title="文件变更" actions={[{ label: '刷新', icon: RefreshCw, onPress: () => fireAndForget(load()), testId: 'diff-refresh' }]} onBack={() => handle.close()} testId="diff-viewer-page">
      {body}
    </TurnPageFrame>
  );
}

