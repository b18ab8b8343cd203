/*
 * Lets the user edit a task's name in a modal dialog and hands the result to the caller as a
 * promise. The field keeps its own copy of the text, and Enter and the save button both close the
 * route with that text trimmed.
 */
import { useState, type ReactNode } from 'react';
import { Dialog, Heading, Input, Modal, ModalOverlay, TextField } from 'react-aria-components';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import dialogStyles from '../../components/confirm-dialog.module.css';
// The turn text roles the stylesheet below uses.
import '../conversation/turn-colors.css';
import styles from './conversation-page.module.css';

/** Asks for the task's new name: the trimmed text on "保存", none on "取消", Escape, Back or a tap outside. */
export function showRenameTaskDialog(stack: PageStack, current: string): Promise<string | undefined> {
  return stack.push<string>({ kind: 'dialog', render: (handle) => <RenameTaskDialog handle={handle} current={current} /> });
}

/**
 * Saving "  New name " yields "New name". A blank field yields an empty string, which callers must
 * tell apart from the undefined of a dismissed dialog.
 */
function RenameTaskDialog({ handle, current }: { handle: RouteHandle<string>; current: string }): ReactNode {
  // The aria-label needs a plain string, so it is translated here and not by a Text element.
  const t = useTr();
  // The current name only seeds the field; a later change of the prop does not replace what the
  // user typed.
  const [value, setValue] = useState(current);
  return (
    <ModalOverlay className={dialogStyles.overlay} isOpen={handle.isOpen} isDismissable onOpenChange={(open) => (open ? undefined : handle.close())}>
      <Modal className={dialogStyles.modal}>
        <Dialog className={dialogStyles.dialog} data-testid="rename-task-dialog">
          <Heading slot="title" className={dialogStyles.title}>
            <Text text="重命名任务" />
          </Heading>
          <TextField className={styles.renameField} value={value} onChange={setValue} aria-label={t('重命名任务')} autoFocus>
            <Input className={styles.renameInput} data-testid="rename-task-input" onKeyDown={(event) => (event.key === 'Enter' ? handle.close(value.trim()) : undefined)} />
          </TextField>
          <div className={dialogStyles.actions}>
            <AppButton variant="text" onPress={() => handle.close()}>
              <Text text="取消" />
            </AppButton>
            <AppButton onPress={() => handle.close(value.trim())} data-testid="rename-task-save">
              <Text text="保存" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
