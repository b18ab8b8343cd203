import { type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Text, useTr } from '../../../text';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-page-frame.module.css';
import { AppBar } from '../../../components/page-frame';

export interface TurnPageAction {
  /** Tooltip and accessible name, translated. */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly onPress: () => void;
  readonly testId?: string;
}

/** A full page opened from a turn: back, a translated title, icon actions, then the body. */
export function TurnPageFrame({ title, actions, onBack, testId, children }: { title: string; actions: readonly TurnPageAction[]; onBack: () => void; testId?: string; children?: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.page} data-testid={testId}>
      <AppBar
        title={title}
        onBack={onBack}
        backTestId="turn-page-back"
        classNames={{ bar: styles.appBar, back: styles.iconButton, title: styles.title }}
        actions={
          <>
            {actions.map((action) => (
              <TooltipTrigger key={action.label} delay={600}>
                <Button className={styles.iconButton} aria-label={t(action.label)} onPress={action.onPress} data-testid={action.testId}>
                  <action.icon size={20} aria-hidden="true" />
                </Button>
                <Tooltip className={styles.tooltip} offset={6}>
                  <Text text={action.label} />
                </Tooltip>
              </TooltipTrigger>
            ))}
          </>
        }
      />
      <div className={styles.body}>{children}</div>
    </div>
  );
}
