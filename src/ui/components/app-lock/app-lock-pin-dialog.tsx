/*
 * Asks for a PIN by pushing a dialog on the page stack and waiting for the route's result. The
 * view keeps the typed text in its own state and ends the route through its handle: submitting
 * closes it with the text, cancelling or dismissing closes it with no value. The text is handed
 * over as typed, so judging it is left to the caller.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { AppButton } from '../app-button';
import { AppDialog, AppDialogActions } from '../dialogs/app-dialog';
import styles from './app-lock-pin-dialog.module.css';

export const PIN_FIELD_HINT = '4-6 位数字';

/**
 * Asks for a PIN in a dialog: the field's text when "确定" closed it, none for
 * "取消", a tap outside, Escape or Back.
 */
export async function showPinDialog(stack: PageStack, title: string): Promise<string | null> {
  // Closing without a value gives undefined, which becomes null below. An empty field that was
  // confirmed stays '', so callers can tell it from a cancel.
  const result = await stack.push<string>({
    kind: 'dialog',
    render: (handle) => <PinDialogView handle={handle} title={title} />,
  });
  return result ?? null;
}

function PinDialogView({ handle, title }: { handle: RouteHandle<string>; title: string }): ReactNode {
  const t = useTr();
  const [text, setText] = useState('');
  const submit = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // app's state.
    event.preventDefault();
    handle.close(text);
  };
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={title} testId="pin-dialog" onSubmit={submit}>
      <TextField value={text} onChange={setText} aria-label={t(title)} autoFocus className={styles.field}>
        <Input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={t(PIN_FIELD_HINT)}
          className={styles.input}
          data-testid="pin-dialog-input"
        />
      </TextField>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="pin-dialog-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton type="submit" data-testid="pin-dialog-confirm">
          <Text text="确定" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}
