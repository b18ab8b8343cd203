import { useId, type ReactNode } from 'react';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import { AppButton } from '../app-button';
import { AppDialog } from './app-dialog';
import styles from './app-dialog.module.css';

export interface ChoiceDialogOptions {
  readonly title: string;
  /** The body, already translated piece by piece where it joins in names. */
  readonly body: ReactNode;
  readonly cancelLabel?: string;
  readonly okLabel: string;
  readonly okTestId?: string;
  readonly danger?: boolean;
  /** A long body scrolls inside the dialog. */
  readonly scrollBody?: boolean;
}

/** A yes-or-no question; only the ok button answers true (cancel, Escape, backdrop and Back answer false). */
export async function showChoiceDialog(stack: PageStack, options: ChoiceDialogOptions): Promise<boolean> {
  const result = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <ChoiceDialogView handle={handle} {...options} /> });
  return result === true;
}

function ChoiceDialogView({ handle, title, body, cancelLabel = '取消', okLabel, okTestId, danger = false, scrollBody = false }: ChoiceDialogOptions & { handle: RouteHandle<boolean> }): ReactNode {
  const bodyId = useId();
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close(false)} alert title={title} describedBy={bodyId}
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close(false)}>
            <Text text={cancelLabel} />
          </AppButton>
          <AppButton variant={danger ? 'danger' : 'filled'} onPress={() => handle.close(true)} data-testid={okTestId}>
            <Text text={okLabel} />
          </AppButton>
        </>
      }
    >
      <div id={bodyId} className={`${styles.message} ${scrollBody ? styles.scrollBody : ''}`}>
        {body}
      </div>
    </AppDialog>
  );
}
