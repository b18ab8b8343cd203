import type { ReactNode } from 'react';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text } from '../../../text';
import { AppDialog } from '../../../components/dialogs/app-dialog';
import type { HeldDisposition } from './conversation-send-path';

/** Asks what to do with the desktop's queued messages; none when dismissed (a tap outside, Escape, Back). */
export function showHeldQueueDialog(stack: PageStack): Promise<HeldDisposition | undefined> {
  return stack.push<HeldDisposition>({ kind: 'dialog', render: (handle) => <HeldQueueDialog handle={handle} /> });
}

function HeldQueueDialog({ handle }: { handle: RouteHandle<HeldDisposition> }): ReactNode {
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close()}
      title="有排队的消息"
      message={<Text text="回合已结束但队列里有待发消息。清空队列后发送，还是保留队列立即发送？" />}
      testId="held-queue-disposition"
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close('clearQueueAndSend')} data-testid="held-disposition-clear">
            <Text text="清空队列后发送" />
          </AppButton>
          <AppButton onPress={() => handle.close('keepQueueAndSend')} data-testid="held-disposition-keep">
            <Text text="保留队列发送" />
          </AppButton>
        </>
      }
    />
  );
}
