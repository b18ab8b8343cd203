/*
 * Draws two dialogs on top of a page stack route: a wait notice with one button, and a form that
 * asks for a project name. In both, the route handle decides whether the overlay is open, so a
 * dialog goes away only once its handle is closed. The wait dialog passes a cancel to its callback
 * and leaves the closing to the caller, while the name dialog closes its own handle, with the
 * trimmed name or with nothing.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Dialog, Heading, Input, Modal, ModalOverlay, ProgressBar, TextField } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { validateProjectName } from './new-task-rules';
import styles from './new-task-dialogs.module.css';

/**
 * A small spinner beside what the app waits for, and one button that gives
 * up waiting. A tap outside never closes it; Escape cancels only where the
 * flow says so.
 */
export function NewTaskWaitDialog({
  handle,
  text,
  buttonLabel,
  buttonTestId,
  testId,
  onCancel,
  escapeCancels,
  removedEarly,
}: {
  handle: RouteHandle;
  text: string;
  buttonLabel: string;
  buttonTestId: string;
  testId: string;
  /**
   * Runs for the button and, where allowed, for Escape. It has to get the route closed itself,
   * because the overlay follows handle.isOpen and otherwise stays up.
   */
  onCancel: () => void;
  escapeCancels: boolean;
  removedEarly: () => boolean;
}): ReactNode {
  const t = useTr();
  const textId = useId();
  // The wait can be over before the dialog is first drawn. Checking after the mount closes it
  // then, instead of leaving it up with nothing to wait for; the isOpen test skips a route that is
  // already closed.
  useEffect(() => {
    if (removedEarly() && handle.isOpen) handle.close();
  }, [removedEarly, handle]);
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={handle.isOpen}
      isDismissable={false}
      isKeyboardDismissDisabled={!escapeCancels}
      onOpenChange={(open) => (open ? undefined : onCancel())}
    >
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog} aria-labelledby={textId} data-testid={testId}>
          <div className={styles.waitRow}>
            <ProgressBar isIndeterminate aria-label={t(text)} className={styles.progress}>
              <svg className={styles.spinner} viewBox="0 0 36 36" width="24" height="24" aria-hidden="true">
                <circle className={styles.arc} cx="18" cy="18" r="16" fill="none" strokeWidth="3" />
              </svg>
            </ProgressBar>
            <p id={textId} className={styles.waitText}>
              <Text text={text} />
            </p>
          </div>
          <div className={styles.actions}>
            <AppButton variant="text" onPress={onCancel} data-testid={buttonTestId}>
              <Text text={buttonLabel} />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** Asks for the new project's name: the trimmed name once it is valid; none on "取消", Escape, Back or a tap outside. */
export function NewProjectNameDialog({ handle }: { handle: RouteHandle<string> }): ReactNode {
  const t = useTr();
  const errorId = useId();
  // Kept exactly as typed; trimming waits for the submit, so the field never drops characters
  // under the user's cursor.
  const [value, setValue] = useState('');
  // Changes only on submit: a message stays while the user edits and is replaced or cleared by the
  // next attempt.
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    // A problem keeps the dialog open under its message. Null closes the route with the trimmed
    // name, so "  demo " is handed back as "demo".
    const problem = validateProjectName(value);
    setError(problem);
    if (problem === null) handle.close(value.trim());
  };
  return (
    <ModalOverlay className={styles.overlay} isOpen={handle.isOpen} isDismissable onOpenChange={(open) => (open ? undefined : handle.close())}>
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog} data-testid="new-project-dialog">
          <Heading slot="title" className={styles.title}>
            <Text text="新建项目" />
          </Heading>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form natively and reload the page. Enter
              // in the field and the confirm button both arrive here.
              event.preventDefault();
              submit();
            }}
          >
            <TextField
              className={styles.field}
              value={value}
              onChange={setValue}
              isInvalid={error !== null}
              // The form is checked by the dialog itself; a native check would block the next submit.
              validationBehavior="aria"
              aria-label={t('项目名')}
              aria-describedby={error !== null ? errorId : undefined}
              autoFocus
            >
              <Input className={styles.input} placeholder={t('项目名（电脑 TovikProject 下创建）')} data-testid="new-project-name" />
            </TextField>
            <p id={errorId} className={styles.error} data-testid="new-project-error">
              {error !== null ? <Text text={error} translate={false} /> : null}
            </p>
            <div className={styles.actions}>
              <AppButton variant="text" onPress={() => handle.close()} data-testid="new-project-cancel">
                <Text text="取消" />
              </AppButton>
              <AppButton type="submit" data-testid="new-project-confirm">
                <Text text="创建" />
              </AppButton>
            </div>
          </form>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
