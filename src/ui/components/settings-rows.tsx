/*
 * Builds settings pages from a fixed bar, a scrolling column and rows that share one
 * title-and-subtitle block. The rows keep no state: presses and switch changes go straight to the
 * caller's callbacks, and what is drawn follows from the props.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Switch } from 'react-aria-components';
import { Text } from '../text';
import { AppBar } from './page-frame';
import styles from './settings-rows.module.css';

/** A settings page: the app bar with its divider over one scrolling column. */
export function SettingsFrame({ title, onBack, testId, children }: { title: string; onBack?: () => void; testId: string; children?: ReactNode }): ReactNode {
  return (
    <div className={styles.page} data-testid={testId}>
      <div className={styles.bar}>
        <AppBar variant="flat" title={title} onBack={onBack} />
      </div>
      <div
        className={styles.scroll}
        // Reachable by keyboard, so a list without controls can still be scrolled.
        tabIndex={0}
        onTouchMove={() => {
          // Dragging the page takes focus from a text field, which puts the soft keyboard away;
          // other focused elements keep their focus.
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
        }}
      >
        <div className={styles.column}>{children}</div>
      </div>
    </div>
  );
}

/**
 * A string subtitle goes through Text, while a node is drawn as given. Only null and undefined
 * leave the subtitle out; an empty string still gets its span.
 */
function RowTexts({ title, subtitle }: { title: string; subtitle?: ReactNode }): ReactNode {
  return (
    <span className={styles.texts}>
      <span className={styles.title}>
        <Text text={title} />
      </span>
      {subtitle === undefined || subtitle === null ? null : <span className={styles.subtitle}>{typeof subtitle === 'string' ? <Text text={subtitle} /> : subtitle}</span>}
    </span>
  );
}

/** A row that opens a page (with a chevron) or only describes what follows (no action). */
export function SettingsRow({ title, subtitle, onPress, testId }: { title: string; subtitle?: ReactNode; onPress?: () => void; testId?: string }): ReactNode {
  // Without an action the row is a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  if (onPress === undefined) {
    return (
      <div className={`${styles.row} ${styles.staticRow}`} data-testid={testId}>
        <RowTexts title={title} subtitle={subtitle} />
      </div>
    );
  }
  return (
    <Button className={styles.row} onPress={onPress} data-testid={testId}>
      <RowTexts title={title} subtitle={subtitle} />
      <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
    </Button>
  );
}

/**
 * A controlled switch: the whole row toggles, onChange receives the wanted value, and the thumb
 * moves only once the caller passes it back as `value`. The drawn track is hidden from assistive
 * technology because Switch itself reports the state.
 */
export function SettingsSwitchRow({ title, subtitle, value, onChange, testId }: { title: string; subtitle?: string; value: boolean; onChange: (value: boolean) => void; testId?: string }): ReactNode {
  return (
    <Switch className={styles.row} isSelected={value} onChange={onChange} data-testid={testId}>
      <RowTexts title={title} subtitle={subtitle} />
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}
