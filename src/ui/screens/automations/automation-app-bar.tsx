import type { ReactNode } from 'react';
import { AppBar, AppBarButton } from '../../components/page-frame';
import styles from './automation-app-bar.module.css';

/** The app bar of the automation pages: back, the title, and the page's actions. */
export function AutomationAppBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }): ReactNode {
  return (
    <AppBar
      title={title}
      onBack={onBack}
      classNames={{ bar: styles.appBar, back: `${styles.iconButton} ${styles.back}`, title: styles.title }}
      actions={<div className={styles.actions}>{children}</div>}
    />
  );
}

/** An icon-only button of the app bar; `label` names it in the current language. */
export function AppBarIconButton(props: { label: string; onPress: () => void; isDisabled?: boolean; children: ReactNode; testId?: string }): ReactNode {
  return <AppBarButton {...props} className={styles.iconButton} />;
}
