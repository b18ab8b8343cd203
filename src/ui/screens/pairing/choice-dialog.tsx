/*
 * Asks a question in a modal dialog and returns the answer as a boolean promise. The dialog is a
 * route on the page stack: its buttons and the overlay close the route handle with a value, which
 * settles the push that showChoiceDialog awaits. Callers need only the promise and never handle
 * the route.
 */
import { useId, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import styles from './dialogs.module.css';

export interface ChoiceDialogOptions {
  readonly title: string;
  /** The body, already translated piece by piece where it joins in names. */
  readonly body: ReactNode;
  /**
   * Falls back to '取消' when left out.
   */
  readonly cancelLabel?: string;
  readonly okLabel: string;
  readonly okTestId?: string;
  /**
   * Changes only the style of the ok button, not what it answers.
   */
  readonly danger?: boolean;
  /** A long body scrolls inside the dialog. */
  readonly scrollBody?: boolean;
}

/** A yes-or-no question; only the ok button answers true (cancel, Escape, backdrop and Back answer false). */
export async function showChoiceDialog(stack: PageStack, options: ChoiceDialogOptions): Promise<boolean> {
  const result = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <ChoiceDialogView handle={handle} {...options} /> });
  // A route can also end without a value, so anything but true is turned into false.
  return result === true;
}

function ChoiceDialogView({ handle, title, body, cancelLabel = '取消', okLabel, okTestId, danger = false, scrollBody = false }: ChoiceDialogOptions & { handle: RouteHandle<boolean> }): ReactNode {
  // Ties the body to the dialog for screen readers; a generated id avoids clashes between dialogs.
  const bodyId = useId();
  // The handle owns the open state. Escape and a press outside arrive as onOpenChange(false) and
  // are answered with false; an open event needs no action.
  return (
    <ModalOverlay className={styles.overlay} isOpen={handle.isOpen} isDismissable onOpenChange={(open) => (open ? undefined : handle.close(false))}>
      <Modal className={styles.modal}>
        <Dialog role="alertdialog" className={styles.dialog} aria-describedby={bodyId}>
          <Heading slot="title" className={styles.title}>
            <Text text={title} />
          </Heading>
          <div id={bodyId} className={`${styles.body} ${scrollBody ? styles.scrollBody : ''}`}>
            {body}
          </div>
          <div className={styles.actions}>
            <AppButton variant="text" onPress={() => handle.close(false)}>
              <Text text={cancelLabel} />
            </AppButton>
            <AppButton variant={danger ? 'danger' : 'filled'} onPress={() => handle.close(true)} data-testid={okTestId}>
              <Text text={okLabel} />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
