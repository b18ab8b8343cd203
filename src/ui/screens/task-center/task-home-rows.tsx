import { ChevronsLeft, ChevronsUpDown, UnfoldVertical } from 'lucide-react';
import { ChevronDown, ChevronUp, Clock, Folder, Hand, MessageSquare, MoreVertical, PlayCircle, Plus } from '../../components/icons/first-screen-icons';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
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

const HOME_MODES: readonly { readonly mode: TaskHomeMode; readonly label: string }[] = [
  { mode: 'recent', label: '最近' },
  { mode: 'projects', label: '项目' },
];

/**
 * The mode switch's keys, as a toolbar's: the arrows move between its
 * buttons (without wrapping), and Tab leaves the switch from either one.
 */
function modeSwitchKeys(event: KeyboardEvent<HTMLDivElement>): void {
  const buttons = [...event.currentTarget.querySelectorAll('button')];
  const at = buttons.findIndex((button) => button === event.target);
  if (at < 0) return;
  if (event.key === 'Tab') {
    // The browser's own Tab then goes on from the switch's first or last button.
    (event.shiftKey ? buttons[0] : buttons[buttons.length - 1]).focus();
    return;
  }
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  buttons[at + step]?.focus();
  event.stopPropagation();
  event.preventDefault();
}

/** The mode switch (recent, projects), the menu button and, beside a conversation, the pane toggle. */
export function HomeHeaderBar({ homeMode, onHomeModeChanged, menuButton, onMenu, onTogglePane }: HomeHeaderBarProps): ReactNode {
  const t = useTr();
  const english = activeLanguage() === 'en-US';
  return (
    <div className={styles.header}>
      <div
        role="radiogroup"
        aria-orientation="horizontal"
        data-orientation="horizontal"
        className={styles.modeSwitch}
        data-stretch={english || undefined}
        aria-label={t('任务主页')}
        data-testid="home-mode-switch"
        onKeyDownCapture={modeSwitchKeys}
      >
        {HOME_MODES.map(({ mode, label }) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={mode === homeMode}
            data-selected={mode === homeMode || undefined}
            className={styles.segment}
            onClick={() => {
              if (mode !== homeMode) onHomeModeChanged(mode);
            }}
            data-testid={`home-mode-${mode}`}
          >
            {t(label)}
          </button>
        ))}
      </div>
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
