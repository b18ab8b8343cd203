import { ChevronDown, ChevronsLeft, ChevronsUpDown, ChevronUp, Clock, Folder, Hand, MessageSquare, MoreVertical, PlayCircle, Plus, UnfoldVertical } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { activeLanguage } from '../../../core/l10n/l10n';
import { useTr } from '../../text';
import { CONVERSATIONS_GROUP_KEY, RECENT_GROUP_PREFIX, type TaskHomeMode } from './task-home';
import styles from './task-home-view.module.css';

/**
 * The home list's own lines (its header, section and group lines, the more
 * line and the new-task row) as plain views over their values: the home view
 * draws them, and so does the light home a start shows before the state has
 * loaded, so that the one turns into the other without a change.
 *
 * Their buttons are plain ones, pressed, hovered and focused looks the
 * stylesheet's: the first frame of a start draws them all, and a pressable of
 * the toolkit for each would cost that frame several times as much.
 */

export const MENU_LABEL = '更多';

export interface HomeHeaderBarProps {
  readonly homeMode: TaskHomeMode;
  readonly onHomeModeChanged: (mode: TaskHomeMode) => void;
  readonly menuButton?: RefObject<HTMLButtonElement | null>;
  readonly onMenu: () => void;
  readonly onTogglePane: (() => void) | null;
}

/** The mode switch (recent, projects), the menu button and, beside a conversation, the pane toggle. */
export function HomeHeaderBar({ homeMode, onHomeModeChanged, menuButton, onMenu, onTogglePane }: HomeHeaderBarProps): ReactNode {
  const t = useTr();
  const english = activeLanguage() === 'en-US';
  return (
    <div className={styles.header}>
      <ToggleButtonGroup
        selectionMode="single"
        disallowEmptySelection
        selectedKeys={[homeMode]}
        onSelectionChange={(keys) => {
          const [mode] = [...keys];
          if (mode === 'recent' || mode === 'projects') onHomeModeChanged(mode);
        }}
        className={styles.modeSwitch}
        data-stretch={english || undefined}
        aria-label={t('任务主页')}
        data-testid="home-mode-switch"
      >
        <ToggleButton id="recent" className={styles.segment} data-testid="home-mode-recent">
          {t('最近')}
        </ToggleButton>
        <ToggleButton id="projects" className={styles.segment} data-testid="home-mode-projects">
          {t('项目')}
        </ToggleButton>
      </ToggleButtonGroup>
      <span className={styles.headerSpacer} />
      <button type="button" ref={menuButton} className={styles.iconButton} aria-label={t(MENU_LABEL)} onClick={onMenu} data-testid="home-more">
        <MoreVertical size={20} aria-hidden="true" />
      </button>
      {onTogglePane !== null ? (
        <button type="button" className={styles.iconButton} aria-label={t('收起任务列表')} onClick={onTogglePane} data-testid="toggle-pane-expanded">
          <ChevronsLeft size={20} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

export function HomeSectionLine({ id, title, count }: { id: string; title: string; count: number }): ReactNode {
  const t = useTr();
  return <div className={styles.section} data-testid={`home-section-${id}`}>{`${t(title)} ${count}`}</div>;
}

export interface HomeGroupFacts {
  readonly id: string;
  readonly groupKey: string | null;
  readonly title: string;
  readonly count: number;
  readonly runningCount: number;
  readonly waitingCount: number;
  readonly collapsed: boolean;
}

export function HomeGroupHeader({ item, onToggle }: { item: HomeGroupFacts; onToggle: () => void }): ReactNode {
  const t = useTr();
  const key = item.groupKey ?? '';
  const Icon = key === CONVERSATIONS_GROUP_KEY ? MessageSquare : key.startsWith(RECENT_GROUP_PREFIX) ? Clock : Folder;
  const translated = key === CONVERSATIONS_GROUP_KEY || key.startsWith(RECENT_GROUP_PREFIX);
  return (
    <div className={styles.groupSlot} data-testid={`home-group-${key}`}>
      <button type="button" className={styles.group} onClick={onToggle} aria-expanded={!item.collapsed} data-testid={`home-${item.id}`}>
        <Icon size={15} className={styles.groupIcon} aria-hidden="true" />
        <span className={styles.groupTitle}>{translated ? t(item.title) : item.title}</span>
        {item.runningCount > 0 ? (
          <span className={styles.running} aria-label={`${t('运行中')} ${item.runningCount}`}>
            <PlayCircle size={13} aria-hidden="true" />
            {item.runningCount}
          </span>
        ) : null}
        {item.waitingCount > 0 ? (
          <span className={styles.waiting} aria-label={`${t('待处理')} ${item.waitingCount}`}>
            <Hand size={13} aria-hidden="true" />
            {item.waitingCount}
          </span>
        ) : null}
        <span className={styles.groupCount}>{t(`${item.count} 项`)}</span>
        {item.collapsed ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronUp size={16} aria-hidden="true" />}
      </button>
    </div>
  );
}

/** A group's more line: the rest at once when few, else five more or all. */
export function HomeMoreLine({ groupKey, count, onExpand, onShowFive }: { groupKey: string; count: number; onExpand: () => void; onShowFive: () => void }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.moreLine}>
      {count <= 5 ? (
        <button type="button" className={styles.moreButton} onClick={onExpand} data-testid={`home-show-more-${groupKey}`}>
          <UnfoldVertical size={15} aria-hidden="true" />
          {t(`展开剩余 ${count} 项`)}
        </button>
      ) : (
        <>
          <button type="button" className={styles.moreButton} onClick={onShowFive} data-testid={`home-show-more-${groupKey}`}>
            <ChevronsUpDown size={15} aria-hidden="true" />
            {t('再显示 5 个')}
          </button>
          <button type="button" className={styles.moreButton} onClick={onExpand} data-testid={`home-expand-all-${groupKey}`}>
            {t('全部展开')}
          </button>
        </>
      )}
    </div>
  );
}

export function NewTaskRow({ onNewTask, spaced }: { onNewTask: () => void; spaced: boolean }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.newTaskSlot} style={spaced ? { paddingTop: 12 } : undefined} data-testid="home-new-task">
      <button type="button" className={styles.newTask} onClick={onNewTask} data-testid="home-new-task-nav">
        <Plus size={18} aria-hidden="true" />
        {t('新建任务')}
      </button>
    </div>
  );
}

/** The class of a task's slot in the list: a card on a phone, a dense row beside a conversation. */
export function homeTaskSlotClass(dualPane: boolean): string {
  return (dualPane ? styles.compactSlot : styles.cardSlot) ?? '';
}
