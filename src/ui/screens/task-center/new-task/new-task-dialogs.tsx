import { useEffect, useId, type ReactNode } from 'react';
import { ProgressBar } from 'react-aria-components';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { showTextInputDialog } from '../../../components/dialogs/text-input-dialog';
import { validateProjectName } from './new-task-rules';
import styles from './new-task-dialogs.module.css';
import { AppDialog } from '../../../components/dialogs/app-dialog';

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
  onCancel: () => void;
  escapeCancels: boolean;
  removedEarly: () => boolean;
}): ReactNode {
  const t = useTr();
  const textId = useId();
  useEffect(() => {
    if (removedEarly() && handle.isOpen) handle.close();
  }, [removedEarly, handle]);
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={onCancel}
      dismissable={false}
      keyboardDismissable={escapeCancels}
      labelledBy={textId}
      testId={testId}
      actions={
        <AppButton variant="text" onPress={onCancel} data-testid={buttonTestId}>
          <Text text={buttonLabel} />
        </AppButton>
      }
    >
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
    </AppDialog>
  );
}

/** Asks for the new project's name: the trimmed name once it is valid; none on "取消", Escape, Back or a tap outside. */
export async function askNewProjectName(stack: PageStack): Promise<string | null> {
  const name = await showTextInputDialog(stack, {
    title: '新建项目',
    label: '项目名',
    initial: '',
    hint: '项目名（电脑 TovikProject 下创建）',
    confirmLabel: '创建',
    validate: validateProjectName,
    dialogTestId: 'new-project-dialog',
    inputTestId: 'new-project-name',
    errorTestId: 'new-project-error',
    cancelTestId: 'new-project-cancel',
    okTestId: 'new-project-confirm',
  });
  return name === null ? null : name.trim();
}
