import type { ReactNode } from 'react';
import { Text } from '../text';
import styles from './app-section-header.module.css';

/** The small title above a group of rows. */
export function AppSectionHeader({ title }: { title: string }): ReactNode {
  return (
    <h2 className={styles.header}>
      <Text text={title} />
    </h2>
  );
}
