import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Text } from '../text';
import styles from './app-empty-state.module.css';

/** A centred icon and message where a list or page has nothing to show. */
export function AppEmptyState({ icon: Icon, message }: { icon: LucideIcon; message: string }): ReactNode {
  return (
    <div className={styles.empty} data-testid="app-empty-state">
      <Icon size={40} className={styles.icon} aria-hidden="true" />
      <Text text={message} textAlign="center" style={{ fontSize: 13, lineHeight: 1.6 }} />
    </div>
  );
}
