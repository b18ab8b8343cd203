import { Braces, ChevronDown, ChevronRight, ChevronUp, Code, Download, File, FileText, Globe, Hourglass, Image, Undo2, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import type { Clock } from '../../../../core/events/clock';
import { assembleNewFileText, isPreviewableTextPath, isRenderableHtmlPath } from '../../../../core/content/file-preview-text';
import { listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import { AppButton } from '../../../components/app-button';
import { L10n } from '../../../../core/l10n/state';
import { Text, useTr } from '../../../text';
import type { Row } from '../../../turn/row-fields';
import { turnHeaderCreatedAt } from '../../../turn/turn-labels';
import { openHtmlPreview } from '../../previews/html-preview-page';
import { saveBytesToPhone } from '../../previews/file-save';
import { usePreviewActionEnv } from '../../previews/preview-env';
import { openTextFilePreview } from '../../previews/text-file-preview-page';
import { usePreviewSources } from '../../previews/visualize-card';
import { DownloadCancelled, downloadWorkspaceFileToTemp, saveFileToDownloadsFolder } from '../../previews/workspace-download';
import { BatchSaveProgressHolder, showBatchSaveDialog } from './batch-save-dialog';
import { confirmTurnFileRewind } from './file-rewind-confirm';
import { applyRewind } from '../cells/error-text';
import { pushDiffViewerPage } from './diff-viewer-page';
import {
  batchSaveMessage,
  canRewind,
  fileCardKey,
  fileCardTarget,
  fileItemsOf,
  fileNameOf,
  fileSummaryCounts,
  fileTypeKind,
  relativeDisplayPath,
  rewindPreviewCounts,
  type FileTypeKind,
} from './file-summary-model';
import { scrollIntoViewBottom } from '../cells/scroll-motion';
import { TurnTailActions, type OpenSession } from '../cells/turn-tail-actions';
import { useTurnViewsHost } from '../cells/turn-views-host';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './file-summary-card.module.css';

const ICONS: Readonly<Record<FileTypeKind, LucideIcon>> = { web: Globe, code: Code, image: Image, data: Braces, document: FileText, file: File };

/** The icon of a file row, by its path's extension. */
export function fileTypeIcon(path: string): LucideIcon {
  return ICONS[fileTypeKind(path)];
}

export interface FileSummaryCardProps {
  readonly sessionId: string | null;
  readonly header: TextMap | null;
  /** The header's "fileChanges". */
  readonly fileChanges: TextMap | null;
  readonly subagentCount: number;
  /** The turn's reply; the tail actions follow the card only with it. */
  readonly replyRow: Row | null;
  readonly replyText: string | null;
  /** Open or collapsed of every card of the screen, by card key; owned by the screen. */
  readonly openState: Map<number, boolean>;
  /** The loaded file lists of every card of the screen, by card key; owned by the screen. */
  readonly itemCache: Map<number, TextMap[]>;
  readonly onOpenSession: OpenSession;
  readonly clock?: Clock;
}

const CANCELLED = '已取消';

/**
 * The files a turn changed and the sub-agents it ran, on one line; opened,
 * the changed files, each to view or save, with a save of all of them, and a
 * rewind of the turn's files. Its open state and loaded list live in the
 * screen's maps, so they outlast the card.
 */
export function FileSummaryCard(props: FileSummaryCardProps): ReactNode {
  const { sessionId, header, fileChanges, subagentCount, replyRow, replyText, openState, itemCache, onOpenSession, clock } = props;
  const t = useTr();
  const host = useTurnViewsHost();
  const sources = usePreviewSources();
  const env = usePreviewActionEnv();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [savingAll, setSavingAll] = useState(false);
  const [, redraw] = useState(0);
  const running = useRef(new Set<string>());
  const rewinding = useRef(false);
  const savingAllNow = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const key = fileCardKey(header);
  const target = fileCardTarget(header);
  const counts = fileSummaryCounts(fileChanges);
  const open = openState.get(key) ?? false;
  const items = itemCache.get(key) ?? [];
  const rowIdText = textForm(header?.rowId);
  const workspacePath = sources.workspace?.workspacePath ?? null;
  const snack = (message: string, ms?: number): void => {
    if (mounted.current) env.snackBar.show(message, ms);
  };

  const ensureVisibleBottom = (): void => {
    requestAnimationFrame(() => {
      if (mounted.current && box.current !== null) scrollIntoViewBottom(box.current, 250);
    });
  };

  const loadDetail = async (silent = false): Promise<void> => {
    if (sessionId === null || target === null || host === null || !mounted.current) return;
    if (!silent) {
      setLoading(true);
      setError(null);
    }
    try {
      const answer = await host.fileChanges(sessionId, target);
      if (!mounted.current) return;
      itemCache.set(key, fileItemsOf(answer));
      if (!silent) setLoading(false);
      redraw((n) => n + 1);
      if (openState.get(key) === true) ensureVisibleBottom();
    } catch (e) {
      if (!mounted.current || silent) return;
      setError(textOf(e));
      setLoading(false);
    }
  };

  // A turn that made one new file opens itself once, when that file is a web page.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || sessionId === null || openState.has(key) || counts.files !== 1 || counts.deletions !== 0 || items.length > 0) return;
      fireAndForget(
        loadDetail(true).then(() => {
          if (!mounted.current || openState.get(key) === true) return;
          if ((itemCache.get(key) ?? []).some((item) => isRenderableHtmlPath(textForm(item.path)))) {
            openState.set(key, true);
            redraw((n) => n + 1);
          }
        }),
      );
    });
    return () => cancelAnimationFrame(frame);
    // Only on the card's first frame.
  }, []);

  const toggle = (): void => {
    const next = !open;
    openState.set(key, next);
    redraw((n) => n + 1);
    if (!next) return;
    ensureVisibleBottom();
    if (items.length === 0 && sessionId !== null) fireAndForget(loadDetail());
  };

  const openViewer = (item: TextMap): void => {
    if (sessionId === null || target === null || !mounted.current) return;
    const path = textForm(item.path);
    const patches = (listOf(item.patches) ?? []).filter((p) => mapOf(p) !== null);
    const whole = assembleNewFileText(patches);
    if (whole !== null) {
      const name = fileNameOf(path);
      if (isRenderableHtmlPath(path)) {
        fireAndForget(openHtmlPreview(env.stack, { title: name, html: whole, truncated: false, shareName: null }));
        return;
      }
      if (isPreviewableTextPath(path)) {
        fireAndForget(openTextFilePreview(env.stack, { title: name, fileName: name, text: whole }));
        return;
      }
    }
    fireAndForget(pushDiffViewerPage(env.stack, { sessionId, target, initialPath: path }, host));
  };

  const saveItem = async (item: TextMap): Promise<void> => {
    const path = textForm(item.path);
    const workspace = sources.workspace;
    if (path === '' || !mounted.current || running.current.has(path)) return;
    running.current.add(path);
    const { files } = env.transfers;
    const name = fileNameOf(path);
    const progress = new BatchSaveProgressHolder({ done: 0, total: 1, currentName: name, received: 0, currentBytes: 0 });
    let cancelled = false;
    const dialog = showBatchSaveDialog(env.stack, progress, () => (cancelled = true));
    let temp: string | null = null;
    let failure: unknown = null;
    let wasCancelled = false;
    try {
      if (workspace === null) throw new Error('未连接电脑');
      temp = await downloadWorkspaceFileToTemp(workspace, () => cancelled, path, files);
    } catch (e) {
      if (e instanceof DownloadCancelled) wasCancelled = true;
      else failure = e;
    }
    await dialog.close();
    progress.dispose();
    try {
      if (wasCancelled) snack(CANCELLED, 2000);
      else if (failure !== null) snack(`获取文件失败：${textOf(failure)}`, 3000);
      else if (temp !== null) {
        const bytes = (await files.readBytes(temp)) ?? new Uint8Array(0);
        if (mounted.current) await saveBytesToPhone(env, bytes, name);
      }
    } finally {
      if (temp !== null) await files.delete(temp).catch(() => undefined);
      running.current.delete(path);
    }
  };

  const saveAll = async (): Promise<void> => {
    if (savingAllNow.current || items.length === 0 || !mounted.current) return;
    const workspace = sources.workspace;
    const copy = [...items];
    savingAllNow.current = true;
    setSavingAll(true);
    const { files } = env.transfers;
    let saved = 0;
    const failedNames: string[] = [];
    let cancelled = false;
    const progress = new BatchSaveProgressHolder({ done: 0, total: copy.length, currentName: '', received: 0, currentBytes: 0 });
    const dialog = showBatchSaveDialog(env.stack, progress, () => (cancelled = true));
    for (const item of copy) {
      if (cancelled) break;
      const path = textForm(item.path);
      const name = fileNameOf(path);
      progress.value = { ...progress.value, currentName: name, received: 0, currentBytes: 0 };
      let temp: string | null = null;
      try {
        if (workspace === null) throw new Error('未连接电脑');
        temp = await downloadWorkspaceFileToTemp(workspace, () => cancelled, path, files);
        if (cancelled) {
          await files.delete(temp).catch(() => undefined);
          break;
        }
        await saveFileToDownloadsFolder(env.transfers, name, temp);
        await files.delete(temp).catch(() => undefined);
        temp = null;
        saved++;
        progress.value = { ...progress.value, done: saved };
      } catch (e) {
        if (temp !== null) await files.delete(temp).catch(() => undefined);
        if (cancelled) break;
        if (textOf(e).includes('cancelled')) break;
        failedNames.push(name);
      }
    }
    await dialog.close();
    progress.dispose();
    savingAllNow.current = false;
    if (!mounted.current) return;
    setSavingAll(false);
    snack(batchSaveMessage({ saved, total: copy.length, failedNames, cancelled }, t));
  };

  const rewind = async (): Promise<void> => {
    // One rewind flow at a time: a second tap while one runs would ask twice.
    if (sessionId === null || target === null || host === null || !mounted.current || rewinding.current) return;
    rewinding.current = true;
    try {
      let answer: unknown;
      try {
        answer = await host.fileRewindPreview(sessionId, target);
      } catch (e) {
        snack(`回滚预检失败：${textOf(e)}`);
        return;
      }
      if (!mounted.current) return;
      const preview = rewindPreviewCounts(answer);
      if (!preview.canApply) {
        snack('当前不支持回滚（文件已越过安全边界）', 4000);
        return;
      }
      if (!(await confirmTurnFileRewind(env.stack, preview)) || !mounted.current) return;
      const refusal = await applyRewind(() => host.applyFileRewind(sessionId, target), textOf);
      if (refusal !== null) {
        snack(refusal);
        return;
      }
      snack('已回滚本轮安全文件', 2000);
      await loadDetail();
    } finally {
      rewinding.current = false;
    }
  };

  if (counts.files === 0 && subagentCount === 0) return null;
  const rewindable = canRewind(header, counts);
  return (
    <div className={styles.wrap} data-testid="file-summary-card-wrap">
      <div ref={box} className={styles.card} data-testid="file-summary-card" data-open={open || undefined}>
        <div className={styles.headerRow}>
          <Button className={styles.header} aria-expanded={open} onPress={toggle} data-testid={`file-summary-card-${rowIdText}`}>
            {open ? <ChevronUp size={16} aria-hidden="true" className={styles.muted} /> : <ChevronDown size={16} aria-hidden="true" className={styles.muted} />}
            <span className={styles.count} data-testid="file-summary-count">
              {counts.files >= 1 ? <Text text={`${counts.files} 个文件已更改`} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} /> : null}
            </span>
            {subagentCount > 0 ? (
              <span className={styles.pill} data-testid="file-summary-subagents">
                <Text text={`${subagentCount} 个子代理`} />
              </span>
            ) : null}
            {counts.reverted ? (
              <span className={`${styles.pill} ${styles.warningPill}`} data-testid="file-summary-reverted">
                <RevertedLabel />
              </span>
            ) : null}
            <span className={styles.totals} data-testid="file-summary-totals">
              <span className={styles.added}>+{counts.additions}</span> <span className={styles.deleted}>-{counts.deletions}</span>
            </span>
          </Button>
          {rewindable ? (
            <TooltipTrigger delay={600}>
              <Button className={styles.iconButton} aria-label={t('回滚到本轮前')} onPress={() => fireAndForget(rewind())} data-testid={`file-summary-rewind-${rowIdText}`}>
                <Undo2 size={18} aria-hidden="true" />
              </Button>
              <Tooltip className={styles.tooltip} offset={6}>
                <Text text="回滚到本轮前" />
              </Tooltip>
            </TooltipTrigger>
          ) : null}
        </div>
        {open ? (
          <div className={styles.body} data-testid="file-summary-body">
            {loading ? (
              <span className={styles.spinner} role="progressbar" aria-label={t('加载中')} data-testid="file-summary-loading" />
            ) : error !== null ? (
              <div className={styles.error} data-testid="file-summary-error">
                <span className={styles.errorText}>
                  <Text text={`明细加载失败：${error}`} />
                </span>
                <AppButton variant="text" onPress={() => fireAndForget(loadDetail())} data-testid="file-summary-retry">
                  <Text text="重试" />
                </AppButton>
              </div>
            ) : items.length === 0 ? (
              <p className={styles.empty} data-testid="file-summary-empty">
                <Text text="（无明细）" />
              </p>
            ) : (
              <>
                <AppButton variant="text" className={styles.saveAll} isDisabled={savingAll} onPress={() => fireAndForget(saveAll())} data-testid="file-summary-save-all">
                  {savingAll ? <Hourglass size={16} aria-hidden="true" /> : <Download size={16} aria-hidden="true" />}
                  <Text text={savingAll ? '正在批量保存…' : '全部保存到下载目录'} />
                </AppButton>
                <ul className={styles.files}>
                  {items.map((item, i) => (
                    <FileRow key={`${textForm(item.path)}#${i}`} item={item} workspacePath={workspacePath} onOpen={() => openViewer(item)} onSave={() => fireAndForget(saveItem(item))} />
                  ))}
                </ul>
              </>
            )}
          </div>
        ) : null}
      </div>
      {replyRow !== null ? (
        <div className={styles.tail}>
          <TurnTailActions row={replyRow} replyText={replyText} sessionId={sessionId} createdAtMs={turnHeaderCreatedAt(header)} onOpenSession={onOpenSession} clock={clock} />
        </div>
      ) : null}
    </div>
  );
}

function FileRow({ item, workspacePath, onOpen, onSave }: { item: TextMap; workspacePath: string | null; onOpen: () => void; onSave: () => void }): ReactNode {
  const t = useTr();
  const path = textForm(item.path);
  const Icon = fileTypeIcon(path);
  const additions = item.additions === undefined || item.additions === null ? 0 : textForm(item.additions);
  const deletionsRaw = item.deletions === undefined || item.deletions === null ? 0 : item.deletions;
  const deletions = textForm(deletionsRaw);
  const deletionsAbove = typeof deletionsRaw === 'number' ? deletionsRaw > 0 : Number(deletions) > 0;
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  useEffect(() => () => {
    if (hold.current !== null) clearTimeout(hold.current);
  }, []);
  return (
    <li className={styles.fileRow} data-testid={`file-row-${path}`}>
      <Button
        className={styles.fileMain}
        onPress={() => {
          if (held.current) return;
          onOpen();
        }}
        onPressStart={() => {
          held.current = false;
          hold.current = setTimeout(() => {
            hold.current = null;
            held.current = true;
            onSave();
          }, 500);
        }}
        onPressEnd={() => {
          if (hold.current !== null) clearTimeout(hold.current);
          hold.current = null;
        }}
        data-testid={`file-row-open-${path}`}
      >
        <Icon size={18} aria-hidden="true" className={styles.fileIcon} />
        <span className={styles.fileNames}>
          <span className={styles.fileName}>
            <Text text={fileNameOf(path)} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </span>
          <span className={styles.filePath}>
            <Text text={relativeDisplayPath(path, workspacePath)} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </span>
        </span>
        <span className={styles.fileCounts} data-testid="file-row-counts">
          <span className={styles.success}>+{additions}</span>
          <span className={deletionsAbove ? styles.error : styles.muted}>/-{deletions}</span>
        </span>
        <ChevronRight size={16} aria-hidden="true" className={styles.muted} />
      </Button>
      <TooltipTrigger delay={600}>
        <Button className={styles.iconButton} aria-label={t('保存到手机')} onPress={onSave} data-testid={`file-row-download-${path}`}>
          <Download size={18} aria-hidden="true" />
        </Button>
        <Tooltip className={styles.tooltip} offset={6}>
          <Text text="保存到手机" />
        </Tooltip>
      </TooltipTrigger>
    </li>
  );
}

/**
 * "已撤销" of a reverted turn. The same Chinese is a revoked hook's state,
 * which the shared table gives as "Revoked"; files are reverted.
 */
function RevertedLabel(): ReactNode {
  const t = useTr();
  return <>{L10n.isEnglish ? 'Reverted' : t('已撤销')}</>;
}
