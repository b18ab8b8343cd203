import { fireAndForget } from '../../../../core/events/async';
import { assembleNewFileText, isPreviewableTextPath, isRenderableHtmlPath } from '../../../../core/content/file-preview-text';
import { listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import { openHtmlPreview } from '../../previews/html-preview-page';
import { saveBytesToPhone } from '../../previews/file-save';
import type { PreviewActionEnv } from '../../previews/preview-env';
import type { WorkspaceFileSource } from '../../previews/preview-sources';
import { openTextFilePreview } from '../../previews/text-file-preview-page';
import { DownloadCancelled, downloadWorkspaceFileToTemp, saveFileToDownloadsFolder } from '../../previews/workspace-download';
import { applyRewind } from '../cells/error-text';
import type { TurnViewsHost } from '../cells/turn-views-host';
import { BatchSaveProgressHolder, showBatchSaveDialog } from './batch-save-dialog';
import { loadDiffViewerPage } from '../page/page-overlays';
import { confirmTurnFileRewind } from './file-rewind-confirm';
import { fileNameOf, rewindPreviewCounts, type BatchSaveOutcome } from './file-summary-model';

const CANCELLED = '已取消';

/** What the file card's actions need of the card that starts them. */
export interface FileCardActionEnv {
  readonly sessionId: string | null;
  /** The turn the card shows, as the desktop names it; null without an entity id. */
  readonly target: TextMap | null;
  readonly host: TurnViewsHost | null;
  readonly env: PreviewActionEnv;
  readonly workspace: WorkspaceFileSource | null;
  /** Whether the card is still shown once an awaited step returns. */
  readonly isMounted: () => boolean;
  /** A snack bar message, only while the card is shown. */
  readonly snack: (message: string, ms?: number) => void;
}

/** A new web page or text file opens as a preview of its whole text; anything else in the diff viewer. */
export function openFileItem(a: FileCardActionEnv, item: TextMap): void {
  const { sessionId, target, env } = a;
  if (sessionId === null || target === null || !a.isMounted()) return;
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
  fireAndForget(loadDiffViewerPage().then((m) => m.pushDiffViewerPage(env.stack, { sessionId, target, initialPath: path }, a.host)));
}

/** Downloads one file from the computer and saves it on the phone; `running` holds the paths whose save still runs. */
export async function saveFileItem(a: FileCardActionEnv, item: TextMap, running: Set<string>): Promise<void> {
  const { env, workspace } = a;
  const path = textForm(item.path);
  if (path === '' || !a.isMounted() || running.has(path)) return;
  running.add(path);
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
    if (wasCancelled) a.snack(CANCELLED, 2000);
    else if (failure !== null) a.snack(`获取文件失败：${textOf(failure)}`, 3000);
    else if (temp !== null) {
      const bytes = (await files.readBytes(temp)) ?? new Uint8Array(0);
      if (a.isMounted()) await saveBytesToPhone(env, bytes, name);
    }
  } finally {
    if (temp !== null) await files.delete(temp).catch(() => undefined);
    running.delete(path);
  }
}

/** Saves every file to the downloads folder one after the other, with one progress dialog; answers how it went. */
export async function saveAllFiles(a: FileCardActionEnv, items: readonly TextMap[]): Promise<BatchSaveOutcome> {
  const { env, workspace } = a;
  const { files } = env.transfers;
  let saved = 0;
  const failedNames: string[] = [];
  let cancelled = false;
  const progress = new BatchSaveProgressHolder({ done: 0, total: items.length, currentName: '', received: 0, currentBytes: 0 });
  const dialog = showBatchSaveDialog(env.stack, progress, () => (cancelled = true));
  for (const item of items) {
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
  return { saved, total: items.length, failedNames, cancelled };
}

/**
 * Rolls the turn's files back after the desktop's preview and the user's
 * confirmation, then reloads the list. `rewinding` keeps it to one flow at a
 * time: a second tap while one runs would ask twice.
 */
export async function rewindTurnFiles(a: FileCardActionEnv, rewinding: { current: boolean }, reload: () => Promise<void>): Promise<void> {
  const { sessionId, target, host, env } = a;
  if (sessionId === null || target === null || host === null || !a.isMounted() || rewinding.current) return;
  rewinding.current = true;
  try {
    let answer: unknown;
    try {
      answer = await host.fileRewindPreview(sessionId, target);
    } catch (e) {
      a.snack(`回滚预检失败：${textOf(e)}`);
      return;
    }
    if (!a.isMounted()) return;
    const preview = rewindPreviewCounts(answer);
    if (!preview.canApply) {
      a.snack('当前不支持回滚（文件已越过安全边界）', 4000);
      return;
    }
    if (!(await confirmTurnFileRewind(env.stack, preview)) || !a.isMounted()) return;
    const refusal = await applyRewind(() => host.applyFileRewind(sessionId, target), textOf);
    if (refusal !== null) {
      a.snack(refusal);
      return;
    }
    a.snack('已回滚本轮安全文件', 2000);
    await reload();
  } finally {
    rewinding.current = false;
  }
}
