import { useId, useState, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { AppButton } from '../app-button';
import { AppDialog, AppDialogActions } from './app-dialog';
import styles from './text-input-dialog.module.css';

export interface TextInputDialogOptions {
  readonly title: string;
  readonly initial: string;
  readonly hint?: string;
  /** With a limit the field counts characters. */
  readonly maxLength?: number;
  /** The field's accessible name; the title by default. */
  readonly label?: string;
  /** The confirming button; "保存" by default. */
  readonly confirmLabel?: string;
  /** A problem with the text keeps the dialog open and is shown under the field. */
  readonly validate?: (value: string) => string | null;
  readonly dialogTestId?: string;
  readonly inputTestId?: string;
  readonly errorTestId?: string;
  readonly cancelTestId?: string;
  readonly okTestId?: string;
}

/** One autofocused line; resolves with the text as typed on confirming, or null. */
export async function showTextInputDialog(stack: PageStack, options: TextInputDialogOptions): Promise<string | null> {
  const result = await stack.push<string>({ kind: 'dialog', render: (handle) => <TextInputDialogView handle={handle} {...options} /> });
  return result ?? null;
}

function TextInputDialogView(props: TextInputDialogOptions & { handle: RouteHandle<string> }): ReactNode {
  const { handle, title, initial, hint, maxLength, label = title, confirmLabel = '保存', validate } = props;
  const t = useTr();
  const errorId = useId();
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    const problem = validate?.(value) ?? null;
    setError(problem);
    if (problem === null) handle.close(value);
  };
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={title} testId={props.dialogTestId}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <TextField
          className={styles.field}
          value={value}
          onChange={setValue}
          maxLength={maxLength}
          isInvalid={error !== null}
          // The dialog checks the text itself; a native check would block the next submit.
          validationBehavior="aria"
          aria-label={t(label)}
          aria-describedby={validate !== undefined && error !== null ? errorId : undefined}
          autoFocus
        >
          <Input className={styles.input} placeholder={hint === undefined ? undefined : t(hint)} data-testid={props.inputTestId} />
          {maxLength !== undefined ? (
            <span className={styles.counter} aria-hidden="true">
              {Array.from(value).length}/{maxLength}
            </span>
          ) : null}
        </TextField>
        {validate !== undefined ? (
          <p id={errorId} className={styles.error} data-testid={props.errorTestId}>
            {error !== null ? <Text text={error} translate={false} /> : null}
          </p>
        ) : null}
        <AppDialogActions>
          <AppButton variant="text" onPress={() => handle.close()} data-testid={props.cancelTestId}>
            <Text text="取消" />
          </AppButton>
          <AppButton type="submit" data-testid={props.okTestId}>
            <Text text={confirmLabel} />
          </AppButton>
        </AppDialogActions>
      </form>
    </AppDialog>
  );
}
