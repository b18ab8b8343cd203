import { AppWindow } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppButton } from '../components/app-button';
import { Text } from '../text';
import styles from './other-tab-notice.module.css';

export const OTHER_TAB_TITLE = '应用已在另一个标签页中打开';
export const OTHER_TAB_MESSAGE = '同一浏览器中只有一个标签页运行应用，以免两处同时连接电脑、写入同一份数据。';
export const OTHER_TAB_TAKE_OVER = '在此标签页中使用';

/** What a tab shows while the app runs in another tab of this browser. */
export function OtherTabNotice({ onTakeOver }: { onTakeOver: () => void }): ReactNode {
  return (
    <main className={styles.notice} data-testid="other-tab-notice">
      <div className={styles.column}>
        <AppWindow size={40} className={styles.icon} aria-hidden="true" />
        <h1 className={styles.title}>
          <Text text={OTHER_TAB_TITLE} />
        </h1>
        <p className={styles.message}>
          <Text text={OTHER_TAB_MESSAGE} />
        </p>
        <AppButton onPress={onTakeOver} data-testid="other-tab-take-over">
          <Text text={OTHER_TAB_TAKE_OVER} />
        </AppButton>
      </div>
    </main>
  );
}
