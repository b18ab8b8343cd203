import type { ReactNode } from 'react';
import type { PageStack, RouteHandle } from '../../page-stack';
import { useShellPlatform } from '../../shell-platform-context';
import { Text } from '../../text';
import { AppButton } from '../app-button';
import { AppDialog } from './app-dialog';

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
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close(false)}
      alert
      title={title}
      message={<Text text={message} />}
      testId="confirm-dialog"
      actions={
        <>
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
        </>
      }
    />
  );
}
