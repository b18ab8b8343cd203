import { useEffect, type ReactNode } from 'react';
import { ProgressBar } from 'react-aria-components';
import { ensureArtifactExtension, formatArtifactBytes, sanitizeArtifactFileName, SNIFF_HEAD_BYTES } from '../../../core/content/artifact-names';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { textOf } from '../../../core/text';
import type { AppFiles } from '../../../platform/files/files';
import { TEMP } from '../../../platform/files/files';
import { AppButton } from '../../components/app-button';
import type { RouteHandle } from '../../page-stack';
import { Text, useTr, useLanguageTag } from '../../text';
import {
  ArtifactShareDisk,
  ArtifactShareException,
  artifactShareTarget,
  downloadArtifactToFile,
  fixArtifactExtension,
  shareArtifactFile,
} from './artifact-download';
import type { PreviewActionEnv } from './preview-env';
import type { ArtifactBlockReader } from './preview-sources';
import styles from './share-flow.module.css';
import { useViewModel } from '../../components/use-view-model';
import { AppDialog, AppDialogActions } from '../../components/dialogs/app-dialog';

export const SHARE_FAILED = '分享失败';
const TITLE_FETCHING = '正在获取产物…';
const TITLE_FAILED = '下载失败';
const TOO_LARGE = '产物过大（超过 150MB），无法分享';
const INCOMPLETE = '产物内容不完整，已丢弃';
const FETCH_FAILED_PREFIX = '下载产物失败：';

/**
 * Shares bytes held in memory as a file: staged under a safe name with a
 * fitting extension in the share folder, then handed to the share sheet.
 * Failures are reported by message.
 */
export async function shareBytesAsFile(env: Pick<PreviewActionEnv, 'transfers' | 'snackBar' | 'isMounted'>, fileName: string, bytes: Uint8Array): Promise<void> {
  const disk = new ArtifactShareDisk(env.transfers.files);
  try {
    const name = ensureArtifactExtension(sanitizeArtifactFileName(fileName), bytes.subarray(0, SNIFF_HEAD_BYTES));
    const target = artifactShareTarget(TEMP, name);
    await disk.writeBytes(target, bytes);
    const shown = await shareArtifactFile(env.transfers.share, target);
    if (!shown && env.isMounted()) env.snackBar.show(SHARE_FAILED);
  } catch (error) {
    if (env.isMounted()) env.snackBar.show(`${SHARE_FAILED}：${textOf(error)}`);
  }
}

/** The message a failed download shows in the dialog. */
export function artifactShareErrorText(reason: string): string {
  if (reason === 'oversized') return TOO_LARGE;
  if (reason.startsWith('read-failed(incomplete')) return INCOMPLETE;
  return `${FETCH_FAILED_PREFIX}${reason}`;
}

export interface ArtifactShareSnapshot {
  readonly received: number;
  /** The failure's message, or null while fetching. */
  readonly error: string | null;
}

/**
 * One remote share's download, as its dialog shows it: bytes received, the
 * failure, retry from the start, and cancel, which closes at once while the
 * running read stops at its next block and removes its file.
 */
export class ArtifactShareRun extends ChangeNotifier {
  private current: ArtifactShareSnapshot = { received: 0, error: null };
  private cancelled = false;
  private generation = 0;
  private finished = false;

  constructor(
    private readonly readBlock: ArtifactBlockReader,
    readonly target: string,
    private readonly files: AppFiles,
    /** Told once how the dialog closes: true when the file is complete. */
    private readonly onClose: (ok: boolean) => void,
  ) {
    super();
  }

  get snapshot(): ArtifactShareSnapshot {
    return this.current;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private set(next: ArtifactShareSnapshot): void {
    this.current = next;
    if (!this.isDisposed) this.notifyListeners();
  }

  private close(ok: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.onClose(ok);
  }

  /** Starts the download unless it already started. */
  begin(): void {
    if (this.generation === 0) this.start();
  }

  /** Starts (or, after a failure, restarts from offset 0, rewriting the file). */
  start(): void {
    if (this.finished) return;
    const generation = ++this.generation;
    this.cancelled = false;
    this.set({ received: 0, error: null });
    const stale = () => generation !== this.generation;
    downloadArtifactToFile({
      isCancelled: () => this.cancelled || stale(),
      onProgress: (received) => {
        if (!stale()) this.set({ received, error: null });
      },
      readBlock: this.readBlock,
      target: this.target,
      files: this.files,
    }).then(
      () => {
        if (!stale()) this.close(!this.cancelled);
      },
      (error: unknown) => {
        if (stale()) return;
        const reason = error instanceof ArtifactShareException ? error.reason : `read-failed(${textOf(error)})`;
        if (reason === 'cancelled') this.close(false);
        else this.set({ received: this.current.received, error: artifactShareErrorText(reason) });
      },
    );
  }

  /** "取消", Back, or "关闭" after a failure: closes with false at once. */
  cancel(): void {
    this.cancelled = true;
    this.close(false);
  }
}

/**
 * The modal progress dialog of a remote share. A tap outside does not close
 * it; Back and Escape count as "取消".
 */
export function ArtifactShareDialogView({ handle, run }: { handle: RouteHandle<boolean>; run: ArtifactShareRun }): ReactNode {
  const snapshot = useViewModel(run);
  const language = useLanguageTag();
  const t = useTr();
  // Started once, whatever the effects replay; a close by Back is handled by whoever pushed the dialog.
  useEffect(() => run.begin(), [run]);
  const failed = snapshot.error !== null;
  // Escape, like Back, counts as "取消".
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => run.cancel()} dismissable={false} alert title={<Text text={failed ? TITLE_FAILED : TITLE_FETCHING} />} testId="artifact-share-dialog" classNames={{ modal: styles.modal, dialog: styles.dialog, title: styles.title }}>
      <ProgressBar isIndeterminate aria-label={t(failed ? TITLE_FAILED : TITLE_FETCHING)} className={styles.progress}>
        <div className={styles.track}>
          <div className={styles.bar} />
        </div>
      </ProgressBar>
      {failed ? (
        <p className={styles.error} data-testid="artifact-share-error">
          <Text text={snapshot.error} />
        </p>
      ) : (
        <p className={styles.received} data-testid="artifact-share-received">
          <Text text={formatArtifactBytes(snapshot.received)} translate={false} />
        </p>
      )}
      <AppDialogActions>
        {failed ? (
          <>
            <AppButton variant="text" onPress={() => run.start()} data-testid="artifact-share-retry">
              <Text text="重试" />
            </AppButton>
            <AppButton variant="text" onPress={() => run.cancel()} data-testid="artifact-share-close">
              {/* The shared tables read "关闭" as the thinking level "Off"; here it closes. */}
              <Text text={language === 'en-US' ? 'Close' : '关闭'} translate={false} />
            </AppButton>
          </>
        ) : (
          <AppButton variant="text" onPress={() => run.cancel()} data-testid="artifact-share-cancel">
            <Text text="取消" />
          </AppButton>
        )}
      </AppDialogActions>
    </AppDialog>
  );
}

/**
 * Downloads a workflow artifact from the desktop behind the progress dialog,
 * fixes its extension from its first bytes, and shares it. A cancel closes
 * without a word; a share sheet that did not show says "分享失败".
 */
export async function shareArtifactRemotely(env: PreviewActionEnv, fileName: string, readBlock: ArtifactBlockReader): Promise<void> {
  const disk = new ArtifactShareDisk(env.transfers.files);
  const target = artifactShareTarget(TEMP, fileName);
  await disk.ensureTarget(target);
  if (!env.isMounted()) return;
  let closeDialog: (ok: boolean) => void = () => {};
  const run = new ArtifactShareRun(readBlock, target, env.transfers.files, (ok) => closeDialog(ok));
  const result = await env.stack.push<boolean>({
    kind: 'dialog',
    render: (handle) => {
      closeDialog = (ok) => handle.close(ok);
      return <ArtifactShareDialogView handle={handle} run={run} />;
    },
  });
  if (result !== true) {
    run.cancel();
    run.dispose();
    return;
  }
  run.dispose();
  let path = target;
  try {
    path = await fixArtifactExtension(disk, target);
  } catch {
    // Shared under its current name.
  }
  const shown = await shareArtifactFile(env.transfers.share, path).catch(() => false);
  if (!shown && env.isMounted()) env.snackBar.show(SHARE_FAILED);
}
