import { useState, type ReactNode } from 'react';
import { Radio, RadioGroup, Switch } from 'react-aria-components';
import { showAppSheet } from '../../../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../../../components/dialogs/confirm-dialog';
import type { PageStack } from '../../../../page-stack';
import { Text } from '../../../../text';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './composer-sheets.module.css';
import { modeDescriptionOf, modeTitleOf, PERMISSION_MODES } from './mode-switch';

export const MODE_SHEET_TITLE = '模式';
export const PLAN_SWITCH_TITLE = '计划模式';
export const PLAN_SWITCH_SUBTITLE = '先规划再动手，可与权限档并行；随下条消息生效';

export interface ModeSheetProps {
  /** Plan mode as shown when the sheet opens. */
  readonly planEnabled: boolean;
  readonly effectiveMode: string;
  /** The plan switch moved: held at once, nothing sent. */
  readonly onPlanChanged: (value: boolean) => void;
  /** Another mode was chosen. */
  readonly onMode: (mode: string) => void;
}

function radioClass(mode: string, selected: boolean): string {
  if (!selected) return styles.radio;
  if (mode === 'yolo') return `${styles.radio} ${styles.radioWarning}`;
  if (mode === 'guarded') return `${styles.radio} ${styles.radioAccent}`;
  return `${styles.radio} ${styles.radioPrimary}`;
}

/** The plan switch over the four permission modes; the sheet keeps its own copy of the switch. */
export function ModeSheetBody({ planEnabled, effectiveMode, onPlanChanged, onMode }: ModeSheetProps): ReactNode {
  const [plan, setPlan] = useState(planEnabled);
  return (
    <div className={styles.modeSheet} data-testid="mode-sheet">
      <Switch
        className={styles.switchRow}
        isSelected={plan}
        onChange={(value) => {
          setPlan(value);
          onPlanChanged(value);
        }}
        data-testid="plan-switch"
      >
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>
            <Text text={PLAN_SWITCH_TITLE} />
          </span>
          <span className={styles.rowSubtitle}>
            <Text text={PLAN_SWITCH_SUBTITLE} />
          </span>
        </span>
        <span className={styles.track} aria-hidden="true">
          <span className={styles.knob} />
        </span>
      </Switch>
      <hr className={styles.divider} />
      <div className={styles.sectionLabel} id="mode-sheet-permissions">
        <Text text="权限" />
      </div>
      <RadioGroup
        aria-labelledby="mode-sheet-permissions"
        value={effectiveMode}
        onChange={(value) => {
          if (value !== effectiveMode) onMode(value);
        }}
      >
        {PERMISSION_MODES.map((mode) => (
          <Radio key={mode} value={mode} className={styles.radioRow} data-testid={`mode-${mode}`}>
            {({ isSelected }) => (
              <>
                <span className={radioClass(mode, isSelected)} aria-hidden="true" />
                <span className={styles.rowText}>
                  <span className={mode === 'yolo' && effectiveMode === 'yolo' ? `${styles.rowTitle} ${styles.warningText}` : styles.rowTitle}>
                    <Text text={modeTitleOf(mode)} />
                  </span>
                  <span className={styles.rowSubtitle}>
                    <Text text={modeDescriptionOf(mode)} />
                  </span>
                </span>
              </>
            )}
          </Radio>
        ))}
      </RadioGroup>
    </div>
  );
}

/**
 * Opens the mode sheet; resolves with the chosen mode, or undefined when it
 * was dismissed. "完全访问" lets the agent act with fewer confirmations, so
 * choosing it asks first; a refusal counts as no choice.
 */
export async function showModeSheet(stack: PageStack, options: { planEnabled: boolean; effectiveMode: string; onPlanChanged: (value: boolean) => void }): Promise<string | undefined> {
  const mode = await showAppSheet<string>(
    stack,
    (sheet) => <ModeSheetBody planEnabled={options.planEnabled} effectiveMode={options.effectiveMode} onPlanChanged={options.onPlanChanged} onMode={(m) => sheet.close(m)} />,
    { title: MODE_SHEET_TITLE },
  );
  if (mode !== 'yolo') return mode;
  const confirmed = await showConfirmDialog(stack, { title: modeTitleOf('yolo'), message: modeDescriptionOf('yolo'), confirmLabel: modeTitleOf('yolo'), destructive: false });
  return confirmed ? mode : undefined;
}
