import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Deferred, fireAndForget } from '../../../core/events/async';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import { isNewerVersion, UpdateCheckException, type UpdateInfo } from '../../../core/releases/update-release';
import type { AppUpdateService } from '../../../platform/updates/app-update';
import { fetchLatestRelease, type UpdateCheckDeps } from '../../../state/updates/update-check';
import type { UiPrefs } from '../../../state/stores/ui-prefs';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './update-flow.module.css';
import { AppDialog, AppDialogActions } from '../../components/dialogs/app-dialog';

export const CHECK_FAILED = '检查更新失败，请稍后再试';
export const UP_TO_DATE = '已是最新版本';
export const UPDATES_UNAVAILABLE_HERE = '此部署未提供更新：服务器没有发布更新清单（/updates/manifest.json），请向部署者获取新版本';
export const IN_APP_OFF = '应用内更新已关闭，请到 GitHub Releases 手动下载';
/** The web build is fetched whole by the service worker each time: a retry starts over, so nothing is said of resuming. */
export const DOWNLOAD_FAILED_LATER = '下载失败，请稍后重试';
export const DAY_MS = 86_400_000;

/**
 * What the update flow needs of the screen it runs over: the preferences,
 * the page stack for its dialogs, the snack bar, the shell's update service
 * and whether the screen is still shown.
 */
export interface UpdateFlowContext {
  readonly prefs: UiPrefs;
  readonly stack: PageStack;
  readonly snack: (text: string) => void;
  readonly updates: AppUpdateService;
  readonly mounted: () => boolean;
  readonly log?: LogSink;
  readonly checkDeps?: UpdateCheckDeps;
  readonly now?: () => number;
}

/** A feed server that answers but has no release to give: this deployment publishes no updates. */
function publishesNoUpdates(error: unknown): boolean {
  return error instanceof UpdateCheckException && (error.code === 'http-404' || error.code === 'http-410');
}

/** The installed version: the running build's. */
async function _currentVersionName(context: UpdateFlowContext): Promise<string | null> {
  const version = context.updates.currentVersion.trim();
  return version === '' ? null : version;
}

/**
 * Checks the feed and offers a newer release. An automatic check runs at most
 * once per 24 hours and says nothing unless it has something to offer; a
 * manual check always runs and always reports its outcome.
 */
export async function checkAndPrompt(context: UpdateFlowContext, manual: boolean): Promise<void> {
  const { prefs } = context;
  const now = (context.now ?? Date.now)();
  if (!manual && now - prefs.updateLastCheckAt < DAY_MS) return;
  let release: UpdateInfo;
  try {
    release = await fetchLatestRelease(prefs.updateSource, context.checkDeps);
  } catch (error) {
    context.log?.(`[update] check failed: ${textOf(error)}`);
    // The last check time stays, so a failed automatic check is tried at the next start.
    if (manual) context.snack(publishesNoUpdates(error) ? UPDATES_UNAVAILABLE_HERE : CHECK_FAILED);
    return;
  }
  await prefs.setUpdateLastCheckAt(now);
  const installed = await _currentVersionName(context);
  if (installed === null) {
    if (manual) context.snack(CHECK_FAILED);
    return;
  }
  if (isNewerVersion(release.version, installed)) {
    if (context.mounted()) await _showUpdateDialog(context, release);
  } else if (manual) {
    context.snack(UP_TO_DATE);
  }
}

/** The offer; only "立即更新" goes on, a tap outside counts as "稍后". */
export async function _showUpdateDialog(context: UpdateFlowContext, release: UpdateInfo): Promise<void> {
  const accepted = await context.stack.push<boolean>({
    kind: 'dialog',
    render: (handle) => <UpdateOfferDialog handle={handle} release={release} />,
  });
  if (accepted === true && context.mounted()) await _runUpdate(context, release);
}

export type DownloadOutcome = 'done' | 'failed' | 'cancelled';

/**
 * The web update: the shell's worker fetches and installs the new build (or
 * finds it already waiting) under the download dialog; only a build that
 * installed whole takes over, and every tab then reloads into it.
 */
export async function _runUpdate(context: UpdateFlowContext, release: UpdateInfo): Promise<void> {
  if (!context.prefs.updateInAppEnabled) {
    context.snack(IN_APP_OFF);
    return;
  }
  // Only the announced version is taken: a host that already serves a later (or an older) build installs nothing here.
  const outcome = await showDownloadDialog(context.stack, () => context.updates.downloadUpdate(release.version));
  if (outcome === 'cancelled') return;
  if (outcome === 'failed') {
    if (context.mounted()) context.snack(DOWNLOAD_FAILED_LATER);
    return;
  }
  context.log?.(`[update] ${release.version} installed; switching`);
  const switched = await context.updates.activateWaiting(release.version);
  if (!switched && context.mounted()) context.snack(DOWNLOAD_FAILED_LATER);
}

/**
 * The download dialog until one of its callbacks closes it: done, failed
 * after the dialog was gone, or cancelled ("取消", "关闭", Back).
 */
export function showDownloadDialog(stack: PageStack, download: () => Promise<boolean>): Promise<DownloadOutcome> {
  const outcome = new Deferred<DownloadOutcome>();
  const closed = stack.push<DownloadOutcome>({
    kind: 'dialog',
    render: (handle) => (
      <_DownloadDialog
        handle={handle}
        download={download}
        onDone={() => {
          outcome.resolve('done');
          handle.close('done');
        }}
        onFailed={() => {
          outcome.resolve('failed');
          handle.close('failed');
        }}
        onCancel={() => {
          outcome.resolve('cancelled');
          handle.close('cancelled');
        }}
      />
    ),
  });
  // Closed from outside (a change of the whole screen): nothing more to wait for.
  closed.then(
    () => outcome.resolve('cancelled'),
    () => outcome.resolve('cancelled'),
  );
  return outcome.promise;
}

function UpdateOfferDialog({ handle, release }: { handle: RouteHandle<boolean>; release: UpdateInfo }): ReactNode {
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close(false)} title="发现新版本" testId="update-dialog" classNames={{ dialog: styles.dialog, title: styles.title }}>
      <p className={styles.version} data-testid="update-dialog-version">
        <Text text={`v${release.version}`} translate={false} />
      </p>
      {release.notes !== '' ? (
        <div className={styles.notes} tabIndex={0} role="region" aria-label={release.version} data-testid="update-dialog-notes">
          {/* Release notes come from the feed, untranslated. */}
          <Text text={release.notes} translate={false} />
        </div>
      ) : null}
      <AppDialogActions className={styles.actions}>
        <AppButton variant="text" onPress={() => handle.close(false)} data-testid="update-dialog-later">
          <Text text="稍后" />
        </AppButton>
        <AppButton onPress={() => handle.close(true)} data-testid="update-dialog-update">
          <Text text="立即更新" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

export interface DownloadDialogProps {
  readonly handle: RouteHandle<DownloadOutcome>;
  readonly download: () => Promise<boolean>;
  readonly onDone: () => void;
  readonly onFailed: () => void;
  readonly onCancel: () => void;
}

/** "正在下载更新": the new build being fetched; a failure offers "重试". A tap outside does not close it. */
export function _DownloadDialog({ handle, download, onDone, onFailed, onCancel }: DownloadDialogProps): ReactNode {
  const t = useTr();
  const [error, setError] = useState('');
  const shown = useRef(true);
  const callbacks = useRef({ download, onDone, onFailed });
  callbacks.current = { download, onDone, onFailed };
  const attempt = useRef(0);

  const start = (): void => {
    const mine = ++attempt.current;
    setError('');
    fireAndForget(
      callbacks.current.download().then(
        (installed) => {
          if (mine !== attempt.current) return;
          if (installed) {
            callbacks.current.onDone();
          } else if (shown.current) {
            setError('failed');
          } else {
            callbacks.current.onFailed();
          }
        },
        (failure: unknown) => {
          if (mine !== attempt.current) return;
          if (shown.current) setError('failed');
          else callbacks.current.onFailed();
          throw failure;
        },
      ),
      undefined,
      '[update] download',
    );
  };

  useEffect(() => {
    shown.current = true;
    start();
    return () => {
      shown.current = false;
    };
    // Runs once per showing of the dialog; `start` reads its callbacks through a ref.
  }, []);

  const failed = error !== '';
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => onCancel()} dismissable={false} title="正在下载更新" testId="update-download-dialog" state={failed ? 'failed' : 'downloading'} classNames={{ dialog: styles.dialog, title: styles.title }}>
      {/* The browser reports no progress of a worker's install: the bar runs until it ends. */}
      <div className={styles.progress} role="progressbar" aria-label={t('正在下载更新')}>
        <div className={failed ? styles.progressStopped : styles.progressRunning} />
      </div>
      <p className={failed ? styles.statusError : styles.status} data-testid="update-download-status" aria-live="polite">
        <Text text={failed ? '下载失败' : '准备中…'} />
      </p>
      <AppDialogActions className={styles.actions}>
        {failed ? (
          <AppButton variant="text" onPress={start} data-testid="update-download-retry">
            <Text text="重试" />
          </AppButton>
        ) : null}
        <AppButton variant="text" onPress={onCancel} data-testid="update-download-close">
          <Text text={failed ? '关闭' : '取消'} />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}
