import type { ReactNode } from 'react';
import { ValueNotifier } from '../../../../core/events/change-notifier';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './file-summary-card.module.css';
import { AppDialog } from '../../../components/dialogs/app-dialog';
import { useValueListenable } from '../../../components/use-listenable';

/** Where a running save of workspace files is. */
export interface BatchSaveProgress {
  /** Files saved so far. */
  readonly done: number;
  /** Files in this run. */
  readonly total: number;
  /** The file being fetched; empty before the first. */
  readonly currentName: string;
  readonly received: number;
  /** Below 1 while the size is not known. */
  readonly currentBytes: number;
}

/** The progress holder the dialog follows. */
export class BatchSaveProgressHolder extends ValueNotifier<BatchSaveProgress> {}

export interface BatchSaveDialogHandle {
  /** Closes the dialog if it is still open; resolves once it has gone. */
  close(): Promise<void>;
}

/** Shows the progress dialog; it cannot be dismissed by a tap outside, and "取消" only asks the flow to stop. */
export function showBatchSaveDialog(stack: PageStack, progress: BatchSaveProgressHolder, onCancel: () => void): BatchSaveDialogHandle {
  let handle: RouteHandle | null = null;
  let closeAsked = false;
  const closed = stack.push({
    kind: 'dialog',
    render: (h) => {
      handle = h;
      if (closeAsked) queueMicrotask(() => h.close());
      return <BatchSaveDialog handle={h} progress={progress} onCancel={onCancel} />;
    },
  });
  return {
    close: async () => {
      closeAsked = true;
      if (handle !== null && handle.isOpen) handle.close();
      await closed;
    },
  };
}

function Bar({ value, height, label, testId }: { value: number | null; height: number; label: string; testId: string }): ReactNode {
  if (value === null) {
    return <span className={styles.barRunning} style={{ height }} role="progressbar" aria-label={label} data-testid={testId} />;
  }
  const clamped = Math.max(0, Math.min(1, value));
  return (
    <span className={styles.barTrack} style={{ height }} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamped * 100)} data-testid={testId}>
      <span className={styles.barFill} style={{ width: `${clamped * 100}%` }} />
    </span>
  );
}

/** The dialog of a running save: files done of all, and the file being fetched. */
export function BatchSaveDialog({ handle, progress, onCancel }: { handle: RouteHandle; progress: BatchSaveProgressHolder; onCancel: () => void }): ReactNode {
  const t = useTr();
  const p = useValueListenable(progress);
  return (
    <AppDialog isOpen={handle.isOpen} dismissable={false} keyboardDismissable={false} title="正在批量保存…" testId="batch-save-dialog">
      <div className={styles.dialogCount} data-testid="batch-save-count">
        {p.done}/{p.total}
      </div>
      <Bar value={p.total < 1 ? 0 : p.done / p.total} height={6} label={t('总进度')} testId="batch-save-overall" />
      {p.currentName !== '' ? (
        <>
          <div className={styles.dialogName} data-testid="batch-save-name">
            <Text text={p.currentName} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </div>
          <Bar value={p.currentBytes < 1 ? null : p.received / p.currentBytes} height={3} label={t('当前文件')} testId="batch-save-current" />
        </>
      ) : null}
      <div className={styles.dialogActions}>
        <AppButton variant="text" onPress={onCancel} data-testid="batch-save-cancel">
          <Text text="取消" />
        </AppButton>
      </div>
    </AppDialog>
  );
}
