import type { ReactNode } from 'react';
import { AppDialog } from '../../components/dialogs/app-dialog';
import { AppButton } from '../../components/app-button';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './rebind-dialog.module.css';

export const REBIND_TITLE = '改绑这台电脑的账号？';
const REBIND_BEFORE = '该电脑当前绑定「';
const REBIND_BETWEEN = '」，将改为「';
const REBIND_AFTER = '」。改绑后旧账号在此电脑上的连接会失效，需要用旧账号时可再改绑回来。';

/**
 * Asks whether a computer bound to account `from` moves to account `to`.
 * True only for "改绑"; "取消", a tap outside, Escape and Back give false.
 */
export async function showRebindDialog(stack: PageStack, from: string, to: string): Promise<boolean> {
  const result = await stack.push<boolean>({ kind: 'dialog', render: (handle) => <RebindDialogView handle={handle} from={from} to={to} /> });
  return result === true;
}

function RebindDialogView({ handle, from, to }: { handle: RouteHandle<boolean>; from: string; to: string }): ReactNode {
  const t = useTr();
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close(false)}
      alert
      title={REBIND_TITLE}
      classNames={{ title: styles.title }}
      // The account names are the user's own: only the words around them are translated.
      message={
        <>
          {t(REBIND_BEFORE)}
          {from}
          {t(REBIND_BETWEEN)}
          {to}
          {t(REBIND_AFTER)}
        </>
      }
      testId="account-rebind-dialog"
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close(false)} data-testid="account-rebind-cancel">
            <Text text="取消" />
          </AppButton>
          <AppButton onPress={() => handle.close(true)} data-testid="account-rebind-ok">
            <Text text="改绑" />
          </AppButton>
        </>
      }
    />
  );
}
