/*
 * Draws the scheduled tasks screen and joins it to the list model that does the loading. Control
 * enters through pushAutomationPage, whose stack entry renders a component that makes the model in
 * an effect, starts it from a zero-delay timer and disposes it on cleanup. The model's snapshot
 * decides between a loading, an error and a list body, and presses go back to the model as load,
 * setFilter, chooseWorkspace or act. The card menu, workspace sheet, confirm dialog and editor are
 * opened on the same page stack, and their answers come back as promises that are awaited before
 * anything further happens.
 */
import { Check, ChevronDown, CircleCheck, CircleHelp, CircleStop, Clock, EllipsisVertical, FolderOpen, RefreshCw, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Button, Menu, MenuItem, Popover } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { LogSink } from '../../../core/diagnostics/log';
import type { TextMap } from '../../../core/content/payload-guard';
import type { AutomationEntry } from '../../../transport/conversation/automation-client';
import { AppButton } from '../../components/app-button';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppLoading } from '../../components/app-loading';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { AppBarIconButton, AutomationAppBar } from './automation-app-bar';
import { AutomationChip } from './automation-chip';
import { workspaceLabelOf } from '../task-center/new-task/new-task-rules';
import { workspaceKeyOf } from '../../../transport/conversation/project-tree';
import { pushAutomationEditPage } from './automation-edit-page';
import type { AutomationClientFactory, AutomationHost } from './automation-host';
import {
  _AutomationFilter,
  _metaLine,
  _statusBadge,
  AutomationListModel,
  DELETE_TITLE,
  deleteQuestion,
  FILTER_LABELS,
  filterKeeps,
  menuItemsOf,
  type AutomationPageActions,
  type AutomationPageSnapshot,
  type CardAction,
  type MenuItemSpec,
  type StatusIcon,
} from './automation-list-model';
import styles from './automation-page.module.css';
import { useViewModel } from '../../components/use-view-model';

export const AUTOMATION_PAGE_TITLE = '定时任务';
/**
 * Shown both for a list with no tasks and for a filter that matches none of the loaded ones.
 */
export const EMPTY_TEXT = '没有定时任务\n在电脑端 Tovik 设置里创建';
const MENU_LABEL = '更多';
export const WORKSPACE_LABEL = '工作区';
export const CHOOSE_WORKSPACE_TITLE = '选择工作区';

/** The workspace the list is of, named, with the way to choose another of the computer's. */
function WorkspaceRow({ snapshot, onChoose }: { snapshot: AutomationPageSnapshot; onChoose: (workspace: TextMap) => void }): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const { workspace, workspaces } = snapshot;
  // Already in its final form, either translated here or taken from the workspace, which is why it
  // is drawn below with translate off.
  const name = workspace === null ? t('未连接工作区') : workspaceLabelOf(workspace);
  // A choice exists when picking could change the list: with two or more workspaces, or with a
  // single one that is not the one listed. If the only workspace is the listed one, the row is
  // plain text; if none is listed yet, that single one can still be picked.
  const choosable = workspaces.length > 1 || (workspaces.length === 1 && (workspace === null || workspaceKeyOf(workspaces[0]) !== workspaceKeyOf(workspace)));
  const choose = async (): Promise<void> => {
    const current = workspace === null ? null : workspaceKeyOf(workspace);
    // Resolves with the workspace pressed, or with undefined when the sheet closes without a
    // choice.
    const picked = await showAppSheet<TextMap>(
      stack,
      (sheet) => (
        <ul className={styles.workspaceChoices} data-testid="automation-workspace-choices">
          {workspaces.map((w, i) => {
            // A workspace without a key falls back to its position, such as "#0" for the first, so
            // that React keys and test ids still have a value.
            const key = workspaceKeyOf(w) ?? `#${i}`;
            const selected = key === current;
            return (
              <li key={key}>
                <Button className={styles.workspaceChoice} onPress={() => sheet.close(w)} aria-current={selected || undefined} data-testid={`automation-workspace-${key}`}>
                  <span className={styles.workspaceChoiceName}>
                    <Text text={workspaceLabelOf(w)} translate={false} />
                  </span>
                  <span className={styles.workspaceChoicePath}>
                    <Text text={String(w.workspacePath ?? '')} translate={false} />
                  </span>
                  {selected ? <Check size={18} aria-hidden="true" className={styles.workspaceCheck} /> : null}
                </Button>
              </li>
            );
          })}
        </ul>
      ),
      { title: CHOOSE_WORKSPACE_TITLE },
    );
    // Picking the workspace already listed does nothing. Passing it on would make the model clear
    // its items and load again, and the list would give way to the loading view for no change.
    if (picked !== undefined && workspaceKeyOf(picked) !== current) onChoose(picked);
  };
  // Shared by the pressable and the plain form of the row, so both show the same label and name;
  // the chevron appears only when there is something to choose.
  const content = (
    <>
      <FolderOpen size={16} aria-hidden="true" />
      <span className={styles.workspaceLabel}>
        <Text text={WORKSPACE_LABEL} />
      </span>
      <span className={styles.workspaceName} data-testid="automation-workspace-name">
        <Text text={name} translate={false} />
      </span>
      {choosable ? <ChevronDown size={16} aria-hidden="true" /> : null}
    </>
  );
  return (
    <div className={styles.workspaceRow}>
      {choosable ? (
        <Button className={styles.workspaceButton} onPress={() => fireAndForget(choose(), undefined, '[automation] choose workspace')} data-testid="automation-workspace">
          {content}
        </Button>
      ) : (
        <div className={styles.workspaceButton} data-testid="automation-workspace">
          {content}
        </div>
      )}
    </div>
  );
}

/**
 * Typed over the whole StatusIcon union, so a new icon name in the model fails to compile until it
 * has a picture here.
 */
const ICONS: Readonly<Record<StatusIcon, LucideIcon>> = {
  warning: TriangleAlert,
  clock: Clock,
  stop: CircleStop,
  check: CircleCheck,
  help: CircleHelp,
};

export function useAutomationPageSnapshot(model: AutomationPageActions): AutomationPageSnapshot {
  return useViewModel(model);
}

/**
 * Reports through one callback: onClose with a value means an item was chosen, and without one
 * that the popover was dismissed. Whether it is open is decided by the owner through `isOpen`,
 * never in here.
 */
function CardMenu({ triggerRef, items, isOpen, onClose }: { triggerRef: RefObject<HTMLElement | null>; items: readonly MenuItemSpec[]; isOpen: boolean; onClose: (value?: CardAction) => void }): ReactNode {
  const t = useTr();
  return (
    <Popover
      triggerRef={triggerRef}
      isOpen={isOpen}
      onOpenChange={(open) => {
        // Only closing is passed on, because opening is controlled from outside.
        if (!open) onClose();
      }}
      placement="bottom end"
      aria-label={t(MENU_LABEL)}
      className={styles.menuPopover}
    >
      <Menu aria-label={t(MENU_LABEL)} autoFocus="first" className={styles.menu} onAction={(key) => onClose(String(key) as CardAction)} data-testid="automation-menu">
        {items.map((item) => (
          <MenuItem key={item.value} id={item.value} textValue={t(item.label)} className={item.danger ? `${styles.menuItem} ${styles.danger}` : styles.menuItem} data-testid={`automation-menu-item-${item.value}`}>
            <Text text={item.label} />
          </MenuItem>
        ))}
      </Menu>
    </Popover>
  );
}

/** Opens a card's menu over the page, as an entry of the page stack (Back closes it); resolves with the item chosen. */
export function showCardMenu(stack: PageStack, triggerRef: RefObject<HTMLElement | null>, items: readonly MenuItemSpec[]): Promise<CardAction | undefined> {
  // The entry's handle is the single source of the open state. Closing it with a value settles the
  // promise with that action; a dismissal passes undefined, which callers take as "do nothing".
  return stack.push<CardAction>({
    kind: 'dialog',
    render: (handle) => <CardMenu triggerRef={triggerRef} items={items} isOpen={handle.isOpen} onClose={(value) => handle.close(value)} />,
  });
}

/**
 * `onAction` carries only the action, and the page's closure adds the entry. The time comes in as
 * a prop, so the card reads no clock of its own.
 */
export interface AutomationCardProps {
  readonly entry: AutomationEntry;
  readonly now: number;
  readonly onAction: (action: CardAction) => void;
}

/** One scheduled task: status, title, prompt, schedule and meta line, last error, and its menu. */
export function AutomationCard({ entry, now, onAction }: AutomationCardProps): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  // Anchors the popover to this card's own menu button.
  const menuButton = useRef<HTMLButtonElement>(null);
  const badge = _statusBadge(entry);
  const Icon = ICONS[badge.icon];
  const id = entry.automationId;
  // For an active task without a failure state that is due in 90 minutes, has run 3 times and has
  // the folder "/work/app", the parts read "下次运行 1 小时后", "已运行 3 次" and "app". A failure state
  // drops the first part, and with no parts at all the meta element is left out.
  const meta = _metaLine(entry, now);
  const openMenu = async (): Promise<void> => {
    // The items are worked out from the entry at the moment of the press. The action starts only
    // once the menu has given its answer, so an editor or a confirm dialog is not opened before a
    // choice was made.
    const action = await showCardMenu(stack, menuButton, menuItemsOf(entry));
    if (action !== undefined) onAction(action);
  };
  // Text that comes from the task (title, prompt, error) is drawn untranslated, while the app's
  // own wording goes through translation. The last-error line mixes both, so its prefix is
  // translated by hand and the joined string is then drawn as it is.
  return (
    <li className={entry.lifecycleStatus === 'completed' ? `${styles.card} ${styles.completed}` : styles.card} data-testid={`automation-card-${id}`}>
      <div className={styles.head}>
        <Icon size={18} className={`${styles.statusIcon} ${styles[badge.tone]}`} aria-hidden="true" />
        <Button className={styles.tap} onPress={() => onAction('edit')} data-testid={`automation-card-tap-${id}`}>
          <Text text={entry.title === '' ? '(未命名任务)' : entry.title} translate={entry.title === ''} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
        </Button>
        <span className={`${styles.statusLabel} ${styles[`${badge.tone}Label`]}`} data-testid={`automation-status-${id}`}>
          <Text text={badge.label} translate={badge.translate} softWrap={false} />
        </span>
        <Button ref={menuButton} className={styles.menuButton} aria-label={t(MENU_LABEL)} onPress={() => fireAndForget(openMenu(), undefined, '[automation] card menu')} data-testid={`automation-menu-${id}`}>
          <EllipsisVertical size={20} aria-hidden="true" />
        </Button>
      </div>
      {entry.prompt !== '' ? (
        <p className={styles.prompt}>
          <Text text={entry.prompt} translate={false} maxLines={2} />
        </p>
      ) : null}
      <div className={styles.scheduleRow}>
        <span className={styles.scheduleChip}>
          <Text text={entry.scheduleLabel} softWrap={false} />
        </span>
        {meta.length > 0 ? (
          <span className={styles.meta} data-testid={`automation-meta-${id}`}>
            {meta.map((part, i) => (
              <span key={i}>
                {i > 0 ? ' · ' : null}
                <Text text={part.text} translate={part.translate} softWrap={false} />
              </span>
            ))}
          </span>
        ) : null}
      </div>
      {entry.lastError !== '' ? (
        <p className={styles.lastError}>
          <Text text={`${t('最近错误：')}${entry.lastError}`} translate={false} maxLines={2} />
        </p>
      ) : null}
      {entry.lifecycleStatus === 'completed' ? <div className={styles.dim} aria-hidden="true" /> : null}
    </li>
  );
}

/**
 * Counts run over all loaded items, not just those shown, so the chips stay the same when the
 * filter changes. They need not add up: a single active task with a failure state gives 全部 (1),
 * 进行中 (1) and 失败 (1).
 */
function FilterRow({ snapshot, items, onFilter }: { snapshot: AutomationPageSnapshot; items: readonly AutomationEntry[]; onFilter: (f: (typeof _AutomationFilter)[number]) => void }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.filters} role="group">
      {_AutomationFilter.map((filter) => (
        <AutomationChip
          key={filter}
          label={`${t(FILTER_LABELS[filter])} (${items.filter((e) => filterKeeps(filter, e)).length})`}
          selected={snapshot.filter === filter}
          onTap={() => onFilter(filter)}
          testId={`automation-filter-${filter}`}
        />
      ))}
    </div>
  );
}

/**
 * Takes the actions interface instead of the model class, so any object with a snapshot and these
 * calls can drive the view.
 */
export interface AutomationPageViewProps {
  readonly model: AutomationPageActions;
  readonly onBack?: () => void;
}

/** The scheduled tasks of the active workspace: filter chips with counts, the cards, refresh. */
export function AutomationPageView({ model, onBack }: AutomationPageViewProps): ReactNode {
  const s = useAutomationPageSnapshot(model);
  // For the refresh and retry buttons, which do not wait for the result. The pull gesture is
  // handed the load's promise itself, so it can tell when the load has ended.
  const reload = (): void => fireAndForget(model.load(), undefined, '[automation] list load');
  let body: ReactNode;
  // Nothing loaded and nothing failed also covers the short time before the first load starts, so
  // the loading view does not depend on `loading`.
  if (s.items === null && s.error === null) {
    body = (
      <div className={styles.center}>
        <AppLoading message="正在加载自动化…" />
      </div>
    );
  } else if (s.items === null) {
    // Reached only while no list is held: after a failed first load, or after a failed load that
    // followed a change of workspace. The model clears the error only on success or on a change of
    // workspace, so this view stays up while a retry runs.
    body = (
      <div className={styles.center}>
        <p className={styles.errorText} data-testid="automation-error">
          <Text text={s.error} />
        </p>
        <AppButton variant="text" className={styles.outlined} onPress={reload} data-testid="automation-retry">
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else {
    // Once a list is held it decides the body, so a failed reload leaves the cards in place
    // instead of replacing them with the error view.
    const items = s.items;
    // Filtering works on the list already loaded, so changing the chip makes no call to the
    // desktop.
    const shown = items.filter((e) => filterKeeps(s.filter, e));
    // Read once per render, so all the cards measure from the same instant. No timer runs here:
    // the next-run texts move on only when the view renders again.
    const now = model.now();
    body = (
      <>
        <FilterRow snapshot={s} items={items} onFilter={(f) => model.setFilter(f)} />
        <PullToRefresh onRefresh={() => model.load()} data-testid="automation-list">
          {shown.length === 0 ? (
            <div className={styles.empty}>
              <AppEmptyState icon={Clock} message={EMPTY_TEXT} />
            </div>
          ) : (
            <ul className={styles.list}>
              {shown.map((entry) => (
                <AutomationCard key={entry.automationId} entry={entry} now={now} onAction={(action) => fireAndForget(model.act(action, entry), undefined, `[automation] ${action}`)} />
              ))}
            </ul>
          )}
        </PullToRefresh>
      </>
    );
  }
  return (
    <div className={styles.page} data-testid="automation-page">
      <AutomationAppBar title={AUTOMATION_PAGE_TITLE} onBack={onBack}>
        <AppBarIconButton label="刷新" onPress={reload} isDisabled={s.loading} testId="automation-refresh">
          <RefreshCw size={20} aria-hidden="true" />
        </AppBarIconButton>
      </AutomationAppBar>
      <WorkspaceRow snapshot={s} onChoose={(w) => fireAndForget(model.chooseWorkspace(w), undefined, '[automation] list load')} />
      {body}
    </div>
  );
}

export interface AutomationPageDeps {
  readonly host: AutomationHost;
  readonly log?: LogSink;
  readonly clientFactory?: AutomationClientFactory;
  /** The clock of the next-run texts (tests freeze it). */
  readonly now?: () => number;
}

export interface AutomationPageProps extends AutomationPageDeps {
  readonly onBack?: () => void;
}

/** The scheduled tasks page: owns its list model while shown and loads after the first frame. */
export function AutomationPage({ host, log, clientFactory, now, onBack }: AutomationPageProps): ReactNode {
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const [model, setModel] = useState<AutomationListModel | null>(null);
  // The model is made in an effect, not during render, so each one made is paired with a cleanup
  // that disposes it. Every dependency counts by identity: a new `now` function or `host` object
  // on a re-render would throw away the list, the filter and the chosen workspace and begin again.
  // Callers must therefore pass stable values.
  useEffect(() => {
    const made = new AutomationListModel({
      host,
      log,
      clientFactory,
      now,
      ui: {
        showMessage: (text) => snackBar.show(text),
        confirmDelete: (entry) => showConfirmDialog(stack, { title: DELETE_TITLE, message: deleteQuestion(entry), confirmLabel: '删除' }),
        // Only a literal true counts as saved. An editor closed with any other result becomes
        // false, and the model then skips the reload.
        openEditor: async (entry) => (await pushAutomationEditPage(stack, entry, { host, log, clientFactory })) === true,
      },
    });
    // The render that follows this shows the view; the first load comes later, from the timer.
    setModel(made);
    // After the first frame; a development double mount cancels the first model's start.
    const first = setTimeout(() => made.start(), 0);
    return () => {
      // Clearing the timer stops a start that has not happened yet, and disposing makes the model
      // ignore answers still on their way. Resetting the state keeps the disposed model from being
      // drawn when the effect runs again for new dependencies.
      clearTimeout(first);
      made.dispose();
      setModel(null);
    };
  }, [host, log, clientFactory, now, stack, snackBar]);
  // True on the first render, since effects run only after it, and again between a cleanup and the
  // next model.
  if (model === null) return null;
  return <AutomationPageView model={model} onBack={onBack} />;
}

/** Pushes the scheduled tasks page (the task center's entry); resolves when it closes. */
export function pushAutomationPage(stack: PageStack, deps: AutomationPageDeps): Promise<unknown> {
  // `deps` is captured once, and spreading it hands over the same values each time the entry
  // renders, which keeps the page's effect from running again and replacing its model.
  return stack.push({
    kind: 'page',
    label: AUTOMATION_PAGE_TITLE,
    // The app bar's back button closes the entry without a value, so the promise carries no result
    // for the caller to use.
    render: (handle) => <AutomationPage {...deps} onBack={() => handle.close()} />,
  });
}
