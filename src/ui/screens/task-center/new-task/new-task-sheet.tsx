/*
 * Draws the searchable list of places where a new task can start. The content component holds the
 * search text, and newTaskRows turns that text and the snapshot fixed at opening into typed rows,
 * which rowView maps to pressable lines. A press travels back through the callbacks: a place is
 * reported as a choice, while the new-project row calls its own callback and carries no choice.
 * Nothing here switches workspace or closes the sheet; that is left to the owner of the callbacks.
 */
import { Folder, FolderPlus, MessagesSquare, Monitor, Search } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, Input, SearchField } from 'react-aria-components';
import type { TextMap } from '../../../../core/content/payload-guard';
import { Text, useTr } from '../../../text';
import { CURRENT_WORKSPACE, NO_PROJECT, newTaskRows, type NewTaskRow, type NewTaskSnapshot } from './new-task-sheet-model';
import styles from './new-task-sheet.module.css';

/** A place picked in the sheet; "新建项目" runs beside the open sheet instead. */
export type NewTaskChoice = { readonly kind: 'current' } | { readonly kind: 'project'; readonly project: TextMap; readonly name: string } | { readonly kind: 'no-project' };

export interface NewTaskSheetProps {
  readonly snapshot: NewTaskSnapshot;
  readonly onChoose: (choice: NewTaskChoice) => void;
  readonly onNewProject: () => void;
  /** The search text to start with (the lab shows filtered states). */
  readonly initialQuery?: string;
}

/** The new-task sheet's search field and places; only the search text changes while it is open. */
export function NewTaskSheetContent({ snapshot, onChoose, onNewProject, initialQuery = '' }: NewTaskSheetProps): ReactNode {
  const t = useTr();
  const [query, setQuery] = useState(initialQuery);
  // Derived on each render instead of kept in state, so the rows can't lag behind the search text.
  // A blank query such as two spaces is trimmed to nothing by newTaskRows and lists each place.
  const rows = newTaskRows(snapshot, query);
  return (
    <div className={styles.body}>
      <SearchField value={query} onChange={setQuery} aria-label={t('搜索项目或路径')} className={styles.search}>
        <Search size={16} aria-hidden="true" className={styles.searchIcon} />
        <Input className={styles.searchInput} placeholder={t('搜索项目或路径')} data-testid="new-task-project-search" />
      </SearchField>
      <ul className={styles.list} data-testid="new-task-rows">
        {rows.map((row) => (
          <li key={rowKey(row)}>{rowView(row, onChoose, onNewProject)}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The prefix keeps a project whose id happens to be "current" or "no-project" apart from the fixed
 * rows. Those other kinds occur at most once in a list, so the kind alone is a sufficient key;
 * project rows rely on their ids being distinct.
 */
function rowKey(row: NewTaskRow): string {
  return row.kind === 'project' ? `project:${row.id}` : row.kind;
}

/**
 * Has a case for each kind in NewTaskRow. A kind added there needs one here too, or its list item
 * renders empty.
 */
function rowView(row: NewTaskRow, onChoose: (choice: NewTaskChoice) => void, onNewProject: () => void): ReactNode {
  switch (row.kind) {
    case 'current':
      // The title is a fixed interface text and goes through translation; the label names the
      // user's workspace and must show as it is.
      return (
        <PlaceRow icon={<Monitor size={20} aria-hidden="true" />} title={CURRENT_WORKSPACE} subtitle={row.label} subtitleTranslated={false} onPress={() => onChoose({ kind: 'current' })} testId="new-task-current" />
      );
    case 'new-project':
      return <PlaceRow icon={<FolderPlus size={20} aria-hidden="true" />} title="新建项目" subtitle="在电脑 TovikProject 下创建并进入" onPress={onNewProject} testId="new-project-row" accent />;
    case 'project':
      // The subtitle is data or interface text depending on the root: "/home/dev/demo" shows
      // untouched, while a null root puts in the fixed fallback, which does need translating. Both
      // props therefore have to test the same rootPath.
      return (
        <PlaceRow
          icon={<Folder size={20} aria-hidden="true" />}
          title={row.name}
          titleTranslated={false}
          subtitle={row.rootPath ?? '暂无任务记录'}
          subtitleTranslated={row.rootPath === null}
          onPress={() => onChoose({ kind: 'project', project: row.project, name: row.name })}
          testId={`new-task-project-${row.id}`}
        />
      );
    case 'no-project':
      // Without an unclassified conversation the row stays listed but disabled, and its subtitle
      // says what has to be done on the computer first.
      return (
        <PlaceRow
          icon={<MessagesSquare size={20} aria-hidden="true" />}
          title={NO_PROJECT}
          subtitle={row.enabled ? '不归属任何项目，出现在「任务」列表' : '需先在电脑端创建一个无项目对话'}
          onPress={() => onChoose({ kind: 'no-project' })}
          disabled={!row.enabled}
          testId="new-task-no-project"
        />
      );
    case 'no-match':
      // Appears below the new-project row, which newTaskRows adds whatever the search text is.
      return (
        <p className={styles.noMatch} data-testid="new-task-no-match">
          <Text text="没有匹配的项目" />
        </p>
      );
  }
}

function PlaceRow({
  icon,
  title,
  titleTranslated = true,
  subtitle,
  subtitleTranslated = true,
  onPress,
  disabled = false,
  accent = false,
  testId,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Both translate flags default to true, so a caller showing names or paths has to turn them off.
   */
  titleTranslated?: boolean;
  subtitle: string;
  subtitleTranslated?: boolean;
  onPress: () => void;
  disabled?: boolean;
  accent?: boolean;
  testId: string;
}): ReactNode {
  return (
    <Button className={styles.row} onPress={onPress} isDisabled={disabled} data-testid={testId}>
      <span className={accent ? `${styles.icon} ${styles.accentIcon}` : styles.icon}>{icon}</span>
      <span className={styles.texts}>
        <span className={styles.title}>
          <Text text={title} translate={titleTranslated} maxLines={1} overflow="ellipsis" />
        </span>
        <span className={styles.subtitle}>
          <Text text={subtitle} translate={subtitleTranslated} maxLines={1} overflow="ellipsis" />
        </span>
      </span>
    </Button>
  );
}
