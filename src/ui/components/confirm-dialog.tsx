import { useId, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { PageStack, RouteHandle } from '../page-stack';
import { useShellPlatform } from '../shell-platform-context';
import { Text } from '../text';
import { AppButton } from './app-button';
import styles from './confirm-dialog.module.css';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  /** Defaults to "删除". */
  readonly confirmLabel?: string;
  /** Defaults to true: the confirm button is red and gives a haptic impact. */
  readonly destructive?: boolean;
}

/**
 * Asks the user to confirm. True only when the confirm button closed the
 * dialog; "取消", a tap outside, Escape and Back all give false.
 */
export async function showConfirmDialog(stack: PageStack, options: ConfirmDialogOptions): Promise<boolean> {
  const result = await stack.push<boolean>({
    kind: 'dialog',
    render: (handle) => <ConfirmDialogView handle={handle} {...options} />,
  });
  return result === true;
}

function ConfirmDialogView({ handle, title, message, confirmLabel = '删除', destructive = true }: ConfirmDialogOptions & { handle: RouteHandle<boolean> }): ReactNode {
  const { haptics } = useShellPlatform();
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
        <Dialog role="alertdialog" className={styles.dialog} aria-describedby={messageId} data-testid="confirm-dialog">
          <Heading slot="title" className={styles.title}>
            <Text text={title} />
          </Heading>
          <p id={messageId} className={styles.message}>
            <Text text={message} />
          </p>
          <div className={styles.actions}>
            <AppButton variant="text" onPress={() => handle.close(false)} data-testid="confirm-dialog-cancel">
              <Text text="取消" />
            </AppButton>
            <AppButton
              variant={destructive ? 'danger' : 'filled'}
              data-testid="confirm-dialog-confirm"
              onPress={() => {
                if (destructive) haptics.mediumImpact();
                handle.close(true);
              }}
            >
              <Text text={confirmLabel} />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
