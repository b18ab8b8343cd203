import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useTr } from '../../text';
import styles from './accounts-pages.module.css';

/** The app bar of the sign-in, fallback and chooser pages: back, title, actions. */
export function AccountsAppBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <header className={styles.appBar}>
      {onBack ? (
        <Button className={styles.iconButton} aria-label={t('返回')} onPress={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </Button>
      ) : null}
      <h1 className={`${styles.title} ${onBack ? styles.titleAfterBack : ''}`}>{title}</h1>
      {actions}
    </header>
  );
}

/** An icon-only action of the app bar, named by its tooltip. */
export function AppBarAction({
  label,
  onPress,
  isDisabled,
  testId,
  children,
}: {
  label: string;
  onPress: () => void;
  isDisabled?: boolean;
  testId: string;
  children: ReactNode;
}): ReactNode {
  const t = useTr();
  return (
    <Button className={styles.iconButton} aria-label={t(label)} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}
