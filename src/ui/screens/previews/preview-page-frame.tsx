import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { type LucideIcon } from 'lucide-react';
import { L10n } from '../../../core/l10n/state';
import { Text, useTr } from '../../text';
import styles from './preview-page-frame.module.css';
import { AppBar } from '../../components/page-frame';


export interface PreviewAction {
  /** The tooltip and accessible name (translated). */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly onPress: () => void;
  readonly testId?: string;
}

export interface PreviewPageFrameProps {
  /** Shown untranslated: a file name or a title from the desktop. */
  readonly title: string;
  /** An interface text after the title, translated on its own. */
  readonly titleNote?: string | null;
  readonly actions?: readonly PreviewAction[];
  readonly onBack: () => void;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/** A full preview page: an app bar on the page background with back, title and icon actions, then the body. */
export function PreviewPageFrame({ title, titleNote = null, actions = [], onBack, testId, children }: PreviewPageFrameProps): ReactNode {
  const t = useTr();
  return (
    <div className={styles.page} data-testid={testId}>
      <AppBar
        title={
          <>
            <Text text={title} translate={false} />
            {titleNote !== null ? (
              <>
                {L10n.isEnglish ? ' (' : '（'}
                <Text text={titleNote} />
                {L10n.isEnglish ? ')' : '）'}
              </>
            ) : null}
          </>
        }
        onBack={onBack}
        backTestId="preview-back"
        titleTestId="preview-title"
        classNames={{ bar: styles.appBar, back: styles.iconButton, title: styles.title }}
        actions={
          <>
            {actions.map((action) => (
              <Button key={action.label} className={styles.iconButton} aria-label={t(action.label)} onPress={action.onPress} data-testid={action.testId}>
                <action.icon size={20} aria-hidden="true" />
              </Button>
            ))}
          </>
        }
      />
      <div className={styles.body}>{children}</div>
    </div>
  );
}
