import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Text, useTr } from '../../text';
import styles from './automation-app-bar.module.css';

const BACK_LABEL = '返回';

/** The app bar of the automation pages: back, the title, and the page's actions. */
export function AutomationAppBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <header className={styles.appBar}>
      {onBack ? (
        <Button className={`${styles.iconButton} ${styles.back}`} aria-label={t(BACK_LABEL)} onPress={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </Button>
      ) : null}
      <h1 className={styles.title}>
        <Text text={title} />
      </h1>
      <div className={styles.actions}>{children}</div>
    </header>
  );
}

/** An icon-only button of the app bar; `label` names it in the current language. */
export function AppBarIconButton({ label, onPress, isDisabled, children, testId }: { label: string; onPress: () => void; isDisabled?: boolean; children: ReactNode; testId?: string }): ReactNode {
  const t = useTr();
  return (
    <Button className={styles.iconButton} aria-label={t(label)} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}
