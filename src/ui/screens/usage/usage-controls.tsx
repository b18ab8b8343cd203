import type { ReactNode } from 'react';
import { ProgressBar, ToggleButton } from 'react-aria-components';
import { Text, useTr } from '../../text';
import styles from './usage-controls.module.css';

export interface ChipOption<T extends string> {
  readonly value: T;
  /** An interface text, or a name shown as it is when `translate` is false. */
  readonly label: string;
  readonly translate?: boolean;
}

export interface ChoiceChipsProps<T extends string> {
  readonly options: readonly ChipOption<T>[];
  readonly selected: T;
  /** Called on every press, also of the selected chip; the owner decides what that means. */
  readonly onChoose: (value: T) => void;
  /** Each chip's test id is this prefix followed by its value. */
  readonly testIdPrefix?: string;
}

/** Compact choice chips in a wrapping row; the chip of `selected` shows as pressed. */
export function ChoiceChips<T extends string>({ options, selected, onChoose, testIdPrefix }: ChoiceChipsProps<T>): ReactNode {
  return (
    <div className={styles.chips}>
      {options.map((option) => (
        <ToggleButton
          key={option.value}
          className={styles.chip}
          isSelected={option.value === selected}
          onChange={() => onChoose(option.value)}
          data-testid={testIdPrefix === undefined ? undefined : `${testIdPrefix}${option.value}`}
        >
          <Text text={option.label} translate={option.translate} />
        </ToggleButton>
      ))}
    </div>
  );
}

const REFRESHING_LABEL = '正在刷新';

/** The thin bar over a tab's content while a refresh of shown data runs. */
export function ThinProgressBar(): ReactNode {
  const t = useTr();
  return (
    <ProgressBar isIndeterminate aria-label={t(REFRESHING_LABEL)} className={styles.thinBar} data-testid="usage-thin-progress">
      <div className={styles.thinTrack}>
        <div className={styles.thinFill} />
      </div>
    </ProgressBar>
  );
}
