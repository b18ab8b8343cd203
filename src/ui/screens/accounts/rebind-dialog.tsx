import { useId, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './rebind-dialog.module.css';

export const REBIND_TITLE = '改绑这台电脑的账号？';
const REBIND_BEFORE = '该电脑当前绑定「';
const REBIND_BETWEEN = '」，将改为「';
const REBIND_AFTER = '」。改绑后旧账号在此电脑上的连接会失效，需要用旧账号时可再改绑回来。';

/**
 * Asks whether a computer bound to account `from` moves to account `to`.
 * True only for "改绑"; "取消", a tap outside, Escape and Back give false.
 */
export async function showRebindDialog(stack: PageStack, from: string, to: string): Promise<boolean> {
  const result = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <RebindDialogView handle={handle} from={from} to={to} /> });
  return result === true;
}

function RebindDialogView({ handle, from, to }: { handle: RouteHandle<boolean>; from: string; to: string }): ReactNode {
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
        <Dialog role="alertdialog" className={styles.dialog} aria-describedby={messageId} data-testid="account-rebind-dialog">
          <Heading slot="title" className={styles.title}>
            <Text text={REBIND_TITLE} />
          </Heading>
          {/* The account names are the user's own: only the words around them are translated. */}
          <p id={messageId} className={styles.message}>
            {t(REBIND_BEFORE)}
            {from}
            {t(REBIND_BETWEEN)}
            {to}
            {t(REBIND_AFTER)}
          </p>
          <div className={styles.actions}>
            <AppButton variant="text" onPress={() => handle.close(false)} data-testid="account-rebind-cancel">
              <Text text="取消" />
            </AppButton>
            <AppButton onPress={() => handle.close(true)} data-testid="account-rebind-ok">
              <Text text="改绑" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
