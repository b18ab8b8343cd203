/*
 * Renders a collapsible section listing cached tasks of other computers. The parent owns the
 * expanded state and supplies the computers; this component keeps no state and loads nothing. When
 * expanded, each computer shows the age of its snapshot and its newest tasks, and pressing a task
 * hands the profile and the raw cached row to the parent, which does the opening.
 */
import { ChevronDown, ChevronRight, Monitor } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { TextMap } from '../../../core/content/payload-guard';
import type { AccountV2Profile } from '../../../state/stores/device-profile';
import { useTr } from '../../text';
import { agoText, cachedTaskId, cachedTaskTitle, newestCachedTasks, type OtherComputer } from './other-computers';
import styles from './other-computers-block.module.css';

export interface OtherComputersBlockProps {
  readonly computers: readonly OtherComputer[];
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * Receives the row as cached, even if it has no usable id, so the receiver has to handle an
   * empty cachedTaskId.
   */
  readonly onOpen: (profile: AccountV2Profile, row: TextMap) => void;
}

/** The cached tasks of the user's other account computers, at the end of the home list. */
export function OtherComputersBlock({ computers, expanded, onToggle, onOpen }: OtherComputersBlockProps): ReactNode {
  const t = useTr();
  // Read once per render so that each computer's age is measured from the same instant. No timer
  // runs here, so the ages advance only when the block renders again.
  const now = Date.now();
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <section className={styles.block} data-testid="other-computers" aria-label={t('其他电脑')}>
      <Button className={styles.header} onPress={onToggle} aria-expanded={expanded} data-testid="other-computers-toggle">
        <Chevron size={16} aria-hidden="true" />
        <span className={styles.headerTitle}>{t(`其他电脑（${computers.length}）`)}</span>
        <span className={styles.snapshot}>{t('缓存快照')}</span>
      </Button>
      {expanded
        ? computers.map(({ entry, profile }) => (
            <div key={profile.sid} className={styles.computer} data-testid={`other-computer-${profile.sid}`}>
              <div className={styles.computerLine}>
                <Monitor size={14} aria-hidden="true" />
                <span className={styles.label}>{profile.label}</span>
                <span className={styles.age}>{`${t('缓存于 ')}${t(agoText(entry.savedAt, now))}`}</span>
              </div>
              <ul className={styles.tasks}>
                {newestCachedTasks(entry).map((row, i) => {
                  // Only the placeholder for an untitled task is translated; a real title is the
                  // user's own text.
                  const title = cachedTaskTitle(row);
                  // May be empty when the row has neither id field. The list key then falls back
                  // to the position, for example "row-2", so several such rows don't share an
                  // empty key.
                  const id = cachedTaskId(row);
                  return (
                    <li key={id !== '' ? id : `row-${i}`}>
                      <Button className={styles.task} onPress={() => onOpen(profile, row)} data-testid={`other-task-${profile.sid}-${id}`}>
                        <span className={styles.dot} aria-hidden="true" />
                        <span className={styles.taskTitle}>{title.untitled ? t(title.text) : title.text}</span>
                      </Button>
                    </li>
                  );
                })}
              </ul>
            </div>
          ))
        : null}
    </section>
  );
}
