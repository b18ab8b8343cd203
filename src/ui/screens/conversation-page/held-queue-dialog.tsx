/*
 * Asks the user, in a modal dialog on the page stack, whether to clear the desktop's queue or keep
 * it before a message is sent. Each button closes the route with its own disposition, which
 * settles the promise the caller waits on.
 */
import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import dialogStyles from '../../components/confirm-dialog.module.css';
import type { HeldDisposition } from './conversation-send-path';

/** Asks what to do with the desktop's queued messages; none when dismissed (a tap outside, Escape, Back). */
export function showHeldQueueDialog(stack: PageStack): Promise<HeldDisposition | undefined> {
  // The type argument ties the handle's close value to the promise's result, so the dialog can
  // only answer with a known disposition.
  return stack.push<HeldDisposition>({ kind: 'dialog', render: (handle) => <HeldQueueDialog handle={handle} /> });
}

function HeldQueueDialog({ handle }: { handle: RouteHandle<HeldDisposition> }): ReactNode {
  // The route handle owns the open state. The overlay only reports a wish to close, which becomes
  // a close without a value; a report of opening is ignored.
  return (
    <ModalOverlay className={dialogStyles.overlay} isOpen={handle.isOpen} isDismissable onOpenChange={(open) => (open ? undefined : handle.close())}>
      <Modal className={dialogStyles.modal}>
        <Dialog className={dialogStyles.dialog} data-testid="held-queue-disposition">
          <Heading slot="title" className={dialogStyles.title}>
            <Text text="有排队的消息" />
          </Heading>
          <p className={dialogStyles.message}>
            <Text text="回合已结束但队列里有待发消息。清空队列后发送，还是保留队列立即发送？" />
          </p>
          <div className={dialogStyles.actions}>
            <AppButton variant="text" onPress={() => handle.close('clearQueueAndSend')} data-testid="held-disposition-clear">
              <Text text="清空队列后发送" />
            </AppButton>
            <AppButton onPress={() => handle.close('keepQueueAndSend')} data-testid="held-disposition-keep">
              <Text text="保留队列发送" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
