import { AlertCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Text, useTr } from '../../../text';
import { OfflineSendQueueStrip } from '../composer/composer-meta';
import type { ConversationPageModel, ConversationPageSnapshot } from './conversation-page-model';
import { usePageHost } from './page-host-context';
import { LINK_FLUCTUATION, LINK_RECOVERING_PREFIX, LINK_RECOVERING_SUFFIX, LINK_RESTORED_REOPENING, SERVER_FAILED_TURN, SYNC_FAILED_PREFIX, SYNC_FAILED_SUFFIX, SYNCING_STRIP } from './page-texts';
import { buildStatusTraySections, StatusTray } from './status-tray';
import styles from './conversation-page.module.css';

/** While the link is not online: recovering, or reopening the workspace after a restore. */
export function LinkStrip({ snap }: { snap: ConversationPageSnapshot }): ReactNode {
  const app = usePageHost();
  const t = useTr();
  if (snap.liveState === null || app.phase === 'online') return null;
  const text = app.workspaceRestoring ? t(LINK_RESTORED_REOPENING) : `${t(LINK_RECOVERING_PREFIX)}${t(app.phaseDetail ?? LINK_FLUCTUATION)}${t(LINK_RECOVERING_SUFFIX)}`;
  return (
    <div className={styles.linkStrip} data-testid="link-strip" role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <Text text={text} translate={false} />
    </div>
  );
}

/** Cached rows shown while the live ones come, or the failure to get them with a retry. */
export function SyncStrip({ snap, page }: { snap: ConversationPageSnapshot; page: ConversationPageModel }): ReactNode {
  const t = useTr();
  const failure = snap.syncError;
  if (failure === null) {
    return (
      <div className={styles.syncStrip} data-testid="cache-sync-strip" role="status">
        <span className={styles.spinner} aria-hidden="true" />
        <Text text={SYNCING_STRIP} />
      </div>
    );
  }
  return (
    <Button className={styles.syncFailedStrip} data-testid="cache-sync-strip" onPress={() => page.retrySubscribe()}>
      <AlertCircle size={13} aria-hidden="true" />
      <Text text={`${t(SYNC_FAILED_PREFIX)}${failure}${t(SYNC_FAILED_SUFFIX)}`} translate={false} />
    </Button>
  );
}

/** The page's failure, or a turn the desktop ended in an error. */
export function ErrorStrip({ snap }: { snap: ConversationPageSnapshot }): ReactNode {
  const live = snap.liveState;
  const subscribed = snap.subscribed;
  const text = snap.error;
  const shown = (text !== null && (subscribed || snap.sessionId === null)) || (subscribed && live !== null && live.phase === 'error' && !live.isRunning);
  if (!shown) return null;
  return (
    <div className={styles.errorStrip} data-testid="error-strip" role="alert">
      <AlertCircle size={14} aria-hidden="true" />
      {text !== null ? <Text text={text} translate={false} /> : <Text text={SERVER_FAILED_TURN} />}
    </div>
  );
}

/** Over the composer: an open result, unsent text, the offline queue. */
export function PageStatusTray({ snap, page }: { snap: ConversationPageSnapshot; page: ConversationPageModel }): ReactNode {
  const t = useTr();
  const tray = page.statusTray;
  const sections = buildStatusTraySections(
    {
      unknownResult: snap.unknownResult,
      confirmedDelivery: snap.confirmedDelivery,
      rechecking: snap.rechecking,
      unsentText: snap.unsentText,
      queueCount: snap.queueEntries.length,
      readOnly: snap.readOnly,
      onRecheck: () => tray.onRecheck(),
      unknownToDesktop: snap.unknownToDesktop,
      onResendUnknown: () => tray.onResendUnknown(),
      onRestoreUnsent: () => tray.onRestoreUnsent(),
      onDiscardUnsent: () => tray.onDiscardUnsent(),
      queueStrip: () => <OfflineSendQueueStrip entries={snap.queueEntries} onToggle={() => tray.onToggleQueueList()} onCancel={(entry) => tray.onCancelQueued(entry)} />,
    },
    t,
  );
  return <StatusTray sections={sections} expanded={snap.trayExpanded} onToggle={() => tray.onToggleTray()} />;
}
