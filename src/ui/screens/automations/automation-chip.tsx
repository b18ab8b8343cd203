import type { ReactNode } from 'react';
import { ToggleButton } from 'react-aria-components';
import { Text } from '../../text';
import styles from './automation-chip.module.css';

export interface AutomationChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** Every tap, the selected chip's included (a tap on it may still mean something). */
  readonly onTap: () => void;
  readonly testId?: string;
  /** Chips of a row that share the width equally. */
  readonly fill?: boolean;
}

/** A choice or filter chip: pressed while selected, acting on release. */
export function AutomationChip({ label, selected, onTap, testId, fill }: AutomationChipProps): ReactNode {
  return (
    <ToggleButton
      className={fill ? `${styles.chip} ${styles.fill}` : styles.chip}
      isSelected={selected}
      onChange={() => onTap()}
      data-testid={testId}
    >
      <Text text={label} softWrap={false} />
    </ToggleButton>
  );
}
