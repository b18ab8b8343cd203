/*
 * Builds the confirmation text for undoing one turn's file changes, shows it as an alert dialog on
 * the page stack and turns the user's answer into a boolean. The pushed route's handle carries the
 * result: each button and each dismissal closes it with true or false, and the awaiting caller
 * resumes with that value. No files are touched here.
 */
import { useId, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './diffs.module.css';

/** Asks before a turn's file changes are rolled back; true only for "回滚". */
export async function confirmRewind(stack: PageStack, safeFiles: number, path: string): Promise<boolean> {
  const message = `将把本轮对 ${safeFiles} 个文件的修改恢复到本轮开始前（含「${path}」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。`;
  // The caller stays suspended until the route settles. The strict comparison below maps an answer
  // other than true, such as undefined, to false.
  const answer = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <RewindDialog handle={handle} message={message} /> });
  return answer === true;
}

function RewindDialog({ handle, message }: { handle: RouteHandle<boolean>; message: string }): ReactNode {
  // Ties the message paragraph to aria-describedby, so assistive technology reads the consequences
  // along with the title.
  const messageId = useId();
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={handle.isOpen}
      isDismissable
      onOpenChange={(open) => {
        // isOpen is controlled by the handle, so dismissal must go through it too; otherwise the
        // overlay would stay open and the caller would keep waiting.
        if (!open) handle.close(false);
      }}
    >
      <Modal className={styles.modal}>
        <Dialog role="alertdialog" className={styles.dialog} aria-describedby={messageId} data-testid="rewind-dialog">
          <Heading slot="title" className={styles.dialogTitle}>
            <Text text="回滚本轮文件修改？" />
          </Heading>
          <p id={messageId} className={styles.dialogMessage}>
            <Text text={message} />
          </p>
          <div className={styles.dialogActions}>
            <AppButton variant="text" onPress={() => handle.close(false)} data-testid="rewind-cancel">
              <Text text="取消" />
            </AppButton>
            <AppButton className={styles.warningButton} onPress={() => handle.close(true)} data-testid="rewind-confirm">
              <Text text="回滚" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
