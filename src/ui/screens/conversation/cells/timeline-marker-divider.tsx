import { ArrowLeftRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Text } from '../../../text';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

/** A timeline marker in the conversation: rule, swap icon and label, rule. */
export function TimelineMarkerDivider({ label }: { label: string }): ReactNode {
  return (
    <div className={styles.marker} data-testid="timeline-marker">
      <span className={styles.markerRule} aria-hidden="true" />
      <ArrowLeftRight size={14} aria-hidden="true" />
      <Text text={label} />
      <span className={styles.markerRule} aria-hidden="true" />
    </div>
  );
}
