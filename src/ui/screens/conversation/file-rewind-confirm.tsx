import { useId, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { rewindConfirmText, type RewindPreviewCounts } from './file-summary-model';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './file-summary-card.module.css';

/** Asks before the turn's safe files are restored; true only for "撤销", a dismissal answers no. */
export async function confirmTurnFileRewind(stack: PageStack, counts: RewindPreviewCounts): Promise<boolean> {
  const answer = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <TurnRewindDialog handle={handle} counts={counts} /> });
  return answer === true;
}

function TurnRewindDialog({ handle, counts }: { handle: RouteHandle<boolean>; counts: RewindPreviewCounts }): ReactNode {
  const t = useTr();
  const messageId = useId();
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={handle.isOpen}
      isDismissable
      onOpenChange={(open) => {
        if (!open) handle.close(false);
      }}
    >
      <Modal className={styles.modal}>
        <Dialog role="alertdialog" className={styles.dialog} aria-describedby={messageId} data-testid="file-rewind-dialog">
          <Heading slot="title" className={styles.dialogTitle}>
            <Text text="撤销本轮文件修改？" />
          </Heading>
          <p id={messageId} className={styles.dialogMessage} data-testid="file-rewind-message">
            <Text text={rewindConfirmText(counts, t)} translate={false} />
          </p>
          <div className={styles.dialogActions}>
            <AppButton variant="text" onPress={() => handle.close(false)} data-testid="file-rewind-cancel">
              <Text text="取消" />
            </AppButton>
            <AppButton className={styles.warningButton} onPress={() => handle.close(true)} data-testid="file-rewind-confirm">
              <Text text="撤销" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
