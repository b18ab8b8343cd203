/*
 * Asks for one line of text in a modal dialog and returns it as a promise. The dialog is pushed as
 * a route, and its view keeps the draft in its own state until the form is submitted, which closes
 * the route with that draft. Cancelling or dismissing closes the route without a value, which the
 * caller receives as null.
 */
import { useState, type ReactNode } from 'react';
import { Dialog, Heading, Input, Modal, ModalOverlay, TextField } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './dialogs.module.css';

export interface TextInputDialogOptions {
  /**
   * Translated twice over: shown as the heading and used as the field's accessible name.
   */
  readonly title: string;
  /**
   * Read on the first render only, as the starting state; a later change does not reach the field.
   */
  readonly initial: string;
  readonly hint?: string;
  /** With a limit the field counts characters. */
  readonly maxLength?: number;
  readonly inputTestId?: string;
  readonly okTestId?: string;
}

/** One autofocused line; resolves with the text as typed on "保存", or null. */
export async function showTextInputDialog(stack: PageStack, options: TextInputDialogOptions): Promise<string | null> {
  const result = await stack.push<string>({ kind: 'dialog', render: (handle) => <TextInputDialogView handle={handle} {...options} /> });
  // Only a missing value becomes null. Saving a cleared field gives an empty string, so callers
  // can tell it from a cancel.
  return result ?? null;
}

function TextInputDialogView({ handle, title, initial, hint, maxLength, inputTestId, okTestId }: TextInputDialogOptions & { handle: RouteHandle<string> }): ReactNode {
  const t = useTr();
  const [value, setValue] = useState(initial);
  // The route handle alone decides whether the overlay is open. A dismissal reports false and
  // closes the route without a value; a report of true is ignored.
  return (
    <ModalOverlay className={styles.overlay} isOpen={handle.isOpen} isDismissable onOpenChange={(open) => (open ? undefined : handle.close())}>
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog}>
          <Heading slot="title" className={styles.title}>
            <Text text={title} />
          </Heading>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the app's state.
              event.preventDefault();
              handle.close(value);
            }}
          >
            <TextField className={styles.field} value={value} onChange={setValue} maxLength={maxLength} aria-label={t(title)} autoFocus>
              <Input className={styles.input} placeholder={hint === undefined ? undefined : t(hint)} data-testid={inputTestId} />
              {maxLength !== undefined ? (
                <span className={styles.counter} aria-hidden="true">
                  {Array.from(value).length}/{maxLength}
                </span>
              ) : null}
            </TextField>
            <div className={styles.actions}>
              <AppButton variant="text" onPress={() => handle.close()}>
                <Text text="取消" />
              </AppButton>
              <AppButton type="submit" data-testid={okTestId}>
                <Text text="保存" />
              </AppButton>
            </div>
          </form>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
