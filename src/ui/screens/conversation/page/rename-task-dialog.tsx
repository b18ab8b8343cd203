/*
 * Edits a task name in a dialog route and returns the result through the promise of the stack's
 * push. The typed text lives in local state seeded from the current name; the save button and
 * Enter close the handle with that text trimmed, while cancelling or dismissing closes it without
 * a value.
 */
import { useState, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import { AppDialog } from '../../../components/dialogs/app-dialog';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './conversation-page.module.css';

/** Asks for the task's new name: the trimmed text on "保存", none on "取消", Escape, Back or a tap outside. */
export function showRenameTaskDialog(stack: PageStack, current: string): Promise<string | undefined> {
  // Input of spaces alone trims to the empty string, which is a different result from the
  // undefined of a cancel, so a caller must tell the two apart.
  return stack.push<string>({ kind: 'dialog', render: (handle) => <RenameTaskDialog handle={handle} current={current} /> });
}

function RenameTaskDialog({ handle, current }: { handle: RouteHandle<string>; current: string }): ReactNode {
  const t = useTr();
  // The current name is only the initial state, so a later render does not overwrite what was
  // typed.
  const [value, setValue] = useState(current);
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close()}
      title="重命名任务"
      testId="rename-task-dialog"
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close()}>
            <Text text="取消" />
          </AppButton>
          <AppButton onPress={() => handle.close(value.trim())} data-testid="rename-task-save">
            <Text text="保存" />
          </AppButton>
        </>
      }
    >
      <TextField className={styles.renameField} value={value} onChange={setValue} aria-label={t('重命名任务')} autoFocus>
        <Input className={styles.renameInput} data-testid="rename-task-input" onKeyDown={(event) => (event.key === 'Enter' ? handle.close(value.trim()) : undefined)} />
      </TextField>
    </AppDialog>
  );
}
