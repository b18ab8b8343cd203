/*
 * Asks for confirmation before a rollback and turns the dialog's answer into a plain boolean; the
 * rollback itself is left to the caller.
 */
import type { ReactNode } from 'react';
import { AppDialog } from '../../../components/dialogs/app-dialog';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text } from '../../../text';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from '../diffs/diffs.module.css';

/** Asks before a turn's file changes are rolled back; true only for "回滚". */
export async function confirmRewind(stack: PageStack, safeFiles: number, path: string): Promise<boolean> {
  // Built once before the push, so the count and path stay fixed while the dialog is open. With 3
  // and "src/a.ts" it speaks of 3 files and names that one.
  const message = `将把本轮对 ${safeFiles} 个文件的修改恢复到本轮开始前（含「${path}」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。`;
  const answer = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <RewindDialog handle={handle} message={message} /> });
  // The strict comparison makes any answer other than true, including none, count as a refusal.
  return answer === true;
}

/**
 * Dismissing and cancelling both close with false; only the confirm button closes with true.
 */
function RewindDialog({ handle, message }: { handle: RouteHandle<boolean>; message: string }): ReactNode {
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close(false)}
      alert
      title="回滚本轮文件修改？"
      message={<Text text={message} />}
      testId="rewind-dialog"
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close(false)} data-testid="rewind-cancel">
            <Text text="取消" />
          </AppButton>
          <AppButton className={styles.warningButton} onPress={() => handle.close(true)} data-testid="rewind-confirm">
            <Text text="回滚" />
          </AppButton>
        </>
      }
    />
  );
}
