/*
 * Shows a dialog explaining how to set a screen lock each time a request counter changes. The
 * caller owns the counter and only has to change it; open or closed is kept here, so closing
 * reports nothing back.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { ValueListenable } from '../../core/change-notifier';
import { useValueListenable } from './use-listenable';
import { Text } from '../text';
import { AppButton } from './app-button';
import styles from './confirm-dialog.module.css';

export const SECURITY_HELP_TITLE = '设置系统屏幕锁';
export const SECURITY_HELP_TEXT = '请在手机的系统设置中开启屏幕锁（PIN、图案、指纹或面容），然后回到这里重试。浏览器借助这把锁验证你的身份。';

/**
 * How to set a screen lock, where the platform cannot open the system's
 * security settings itself. It floats above the lock screen too.
 */
export function SecurityHelp({ requests }: { requests: ValueListenable<number> }): ReactNode {
  const count = useValueListenable(requests);
  // The count at mount is taken as already answered: mounted at 2, the dialog stays shut until the
  // count becomes, say, 3.
  const seen = useRef(count);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Effects also run after the first render, where the counts are equal. Closing leaves the
    // count alone, so the dialog stays closed until the next request.
    if (count === seen.current) return;
    seen.current = count;
    setOpen(true);
  }, [count]);
  return (
    <ModalOverlay className={styles.overlay} style={{ zIndex: 'calc(var(--layer-tooltip) + 200)' }} isOpen={open} isDismissable onOpenChange={setOpen} data-react-aria-top-layer="true">
      <Modal className={styles.modal}>
        <Dialog className={styles.dialog} data-testid="security-help">
          <Heading slot="title" className={styles.title}>
            <Text text={SECURITY_HELP_TITLE} />
          </Heading>
          <p className={styles.message}>
            <Text text={SECURITY_HELP_TEXT} />
          </p>
          <div className={styles.actions}>
            <AppButton onPress={() => setOpen(false)} data-testid="security-help-close">
              <Text text="确定" />
            </AppButton>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
