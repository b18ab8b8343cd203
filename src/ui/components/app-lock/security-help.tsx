import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/events/change-notifier';
import { useValueListenable } from '../use-listenable';
import { Text } from '../../text';
import { AppButton } from '../app-button';
import { AppDialog } from '../dialogs/app-dialog';

export const SECURITY_HELP_TITLE = '设置系统屏幕锁';
export const SECURITY_HELP_TEXT = '请在手机的系统设置中开启屏幕锁（PIN、图案、指纹或面容），然后回到这里重试。浏览器借助这把锁验证你的身份。';

/**
 * How to set a screen lock, where the platform cannot open the system's
 * security settings itself. It floats above the lock screen too.
 */
export function SecurityHelp({ requests }: { requests: ValueListenable<number> }): ReactNode {
  const count = useValueListenable(requests);
  const seen = useRef(count);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    setOpen(true);
  }, [count]);
  return (
    <AppDialog
      isOpen={open}
      onDismiss={() => setOpen(false)}
      title={SECURITY_HELP_TITLE}
      message={<Text text={SECURITY_HELP_TEXT} />}
      testId="security-help"
      overlayStyle={{ zIndex: 'calc(var(--layer-tooltip) + 200)' }}
      topLayer
      actions={
        <AppButton onPress={() => setOpen(false)} data-testid="security-help-close">
          <Text text="确定" />
        </AppButton>
      }
    />
  );
}
