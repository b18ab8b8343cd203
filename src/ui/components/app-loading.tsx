import type { ReactNode } from 'react';
import { Text, useTr } from '../text';
import styles from './app-loading.module.css';

/** A centred spinner and message while something loads. */
export function AppLoading({ message }: { message: string }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.loading} data-testid="app-loading">
      {/* A plain progress bar: with no value there is nothing to format, so no
          number formatter is built for the first screen's spinner. */}
      <div role="progressbar" aria-label={t(message)} className={styles.progress}>
        <svg className={styles.spinner} viewBox="0 0 36 36" width="36" height="36" aria-hidden="true">
          <circle className={styles.arc} cx="18" cy="18" r="16" fill="none" strokeWidth="2" />
        </svg>
      </div>
      <Text text={message} style={{ fontSize: 13 }} />
    </div>
  );
}
