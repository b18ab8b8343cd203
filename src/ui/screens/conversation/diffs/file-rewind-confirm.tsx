import type { ReactNode } from 'react';
import { AppDialog } from '../../../components/dialogs/app-dialog';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { rewindConfirmText, type RewindPreviewCounts } from './file-summary-model';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './file-summary-card.module.css';

/** Asks before the turn's safe files are restored; true only for "撤销", a dismissal answers no. */
export async function confirmTurnFileRewind(stack: PageStack, counts: RewindPreviewCounts): Promise<boolean> {
  const answer = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <TurnRewindDialog handle={handle} counts={counts} /> });
  return answer === true;
}

function TurnRewindDialog({ handle, counts }: { handle: RouteHandle<boolean>; counts: RewindPreviewCounts }): ReactNode {
  const t = useTr();
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close(false)}
      alert
      title="撤销本轮文件修改？"
      message={<Text text={rewindConfirmText(counts, t)} translate={false} />}
      messageTestId="file-rewind-message"
      testId="file-rewind-dialog"
      classNames={{ actions: styles.dialogActions }}
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close(false)} data-testid="file-rewind-cancel">
            <Text text="取消" />
          </AppButton>
          <AppButton className={styles.warningButton} onPress={() => handle.close(true)} data-testid="file-rewind-confirm">
            <Text text="撤销" />
          </AppButton>
        </>
      }
    />
  );
}
