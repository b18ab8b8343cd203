/*
 * Draws the sub-agent list page and ties it to a model object that holds its state. The mounting
 * component builds that model in an effect, hands it callbacks for messages, the delete question
 * and the editor, and starts it from a zero-delay timer. The view reads one snapshot per render
 * and passes it down together with the model; user actions go to the model's methods, and changed
 * state comes back as a new snapshot through the view-model hook. Groups, switch positions and
 * override rows are derived from the snapshot while rendering, so they are not stored here a
 * second time.
 */
import { Plus, RefreshCw, Search, X } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { LogSink } from '../../../core/diagnostics/log';
import { textForm, type TextMap } from '../../../core/content/payload-guard';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import { showConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { AgentTile } from './agent-tile';
import { showAgentEditor } from './agent-editor-sheet';
import { SUBAGENT_MESSAGE_MS, SubagentsPageModel, type SubagentsHost, type SubagentsPageActions, type SubagentsPageSnapshot } from './subagents-page-model';
import { _inlineOverrideFor, enabledOf, GROUP_TITLES, groupAgents } from './subagents-rules';
import { AppBar, AppBarButton } from '../../components/page-frame';
import styles from './subagents-page.module.css';
import { useViewModel } from '../../components/use-view-model';

/**
 * These four texts are repeated as literals in subagents-texts.test.ts, which checks their
 * English, so a wording change here needs the same change there and in the translations.
 */
export const SUBAGENTS_PAGE_TITLE = '子智能体';
export const SUBAGENTS_EMPTY_TEXT = '没有子智能体\n点右下角「新建」创建';
export const SEARCH_HINT = '搜索名称或描述';
export const DELETE_MESSAGE = '子智能体定义文件将被删除，不可恢复。';

/**
 * The entry is an untyped map, so the name goes through textForm before it enters the sentence. A
 * name of "code-reviewer" gives 删除「code-reviewer」？, the exact shape the translation is tested
 * with, brackets included.
 */
export function deleteTitle(entry: TextMap): string {
  return `删除「${textForm(entry.name)}」？`;
}

export function useSubagentsPageSnapshot(model: SubagentsPageActions): SubagentsPageSnapshot {
  return useViewModel(model);
}

/** Dragging the list puts the soft keyboard away. */
function hideKeyboard(): void {
  // Only text fields are blurred, since they are what holds the soft keyboard open; focus on a
  // button or another element stays where it is for keyboard users.
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

function IconButton({ label, onPress, testId, children }: { label: string; onPress: () => void; testId?: string; children: ReactNode }): ReactNode {
  return (
    <AppBarButton className={styles.iconButton} label={label} onPress={onPress} testId={testId}>
      {children}
    </AppBarButton>
  );
}

function SubagentsAppBar({ model, snapshot, onBack }: { model: SubagentsPageActions; snapshot: SubagentsPageSnapshot; onBack?: () => void }): ReactNode {
  const t = useTr();
  // A press handler has no use for a promise, so it goes to fireAndForget with a label naming the
  // action; the retry button below uses the same label for the same call.
  const reload = (): void => fireAndForget(model.load(), undefined, '[subagents] list load');
  return (
    <AppBar
      title={SUBAGENTS_PAGE_TITLE}
      onBack={onBack}
      // The page keeps its heading for assistive technology while the search field stands in its place.
      classNames={{ bar: styles.appBar, back: styles.iconButton, title: snapshot.searchOpen ? styles.hiddenTitle : onBack ? styles.title : `${styles.title} ${styles.titleAlone}` }}
      actions={
        <>
          {snapshot.searchOpen ? (
            <TextField className={styles.searchField} value={snapshot.search} onChange={(text) => model.setSearch(text)} aria-label={t(SEARCH_HINT)} autoFocus>
              <Input className={styles.searchInput} placeholder={t(SEARCH_HINT)} data-testid="subagent-search" />
            </TextField>
          ) : null}
          <IconButton label={snapshot.searchOpen ? '关闭搜索' : '搜索'} onPress={() => model.setSearchOpen(!snapshot.searchOpen)} testId="subagent-search-toggle">
            {snapshot.searchOpen ? <X size={20} aria-hidden="true" /> : <Search size={20} aria-hidden="true" />}
          </IconButton>
          <IconButton label="刷新" onPress={reload} testId="subagent-refresh">
            <RefreshCw size={20} aria-hidden="true" />
          </IconButton>
        </>
      }
    />
  );
}

/**
 * Entries may lack an id, so a row's key joins the id text with the index: two such rows get "#0"
 * and "#1" instead of clashing. The pickModel and pickThought flags say which picker was used,
 * because a null value is itself a choice (inherit) and could not be told from an untouched
 * picker.
 */
function AgentList({ model, snapshot }: { model: SubagentsPageActions; snapshot: SubagentsPageSnapshot }): ReactNode {
  const t = useTr();
  // Regrouping depends on the answer and the search alone, so flipping a switch or receiving a
  // catalog does not repeat it. The model must supply a new answer object when the list changes;
  // one altered in place would leave the old groups on screen.
  const groups = useMemo(() => groupAgents(snapshot.answer, snapshot.search), [snapshot.answer, snapshot.search]);
  // groupAgents leaves out empty groups, so this branch covers a missing answer, an empty list and
  // a search without a match, all with the same text.
  if (groups.length === 0) {
    return (
      <div className={styles.center}>
        <p className={styles.empty} data-testid="subagent-empty">
          <Text text={SUBAGENTS_EMPTY_TEXT} />
        </p>
      </div>
    );
  }
  const run = (promise: Promise<void>, what: string): void => fireAndForget(promise, undefined, `[subagents] ${what}`);
  // Touch dragging and wheel scrolling raise different events, so both are bound to the same
  // handler.
  return (
    <div className={styles.scroller} onTouchMove={hideKeyboard} onWheel={hideKeyboard} data-testid="subagent-list">
      <div className={styles.column}>
        {groups.map((group) => (
          <section key={group.kind} className={styles.group} data-testid={`subagent-group-${group.kind}`}>
            <h2 className={styles.groupHeader}>{`${t(GROUP_TITLES[group.kind])} (${group.entries.length})`}</h2>
            <ul className={styles.rows}>
              {group.entries.map((entry, index) => (
                <AgentTile
                  key={`${textForm(entry.id)}#${index}`}
                  entry={entry}
                  custom={group.kind === 'custom'}
                  enabled={enabledOf(entry, snapshot.remembered)}
                  override={_inlineOverrideFor(entry, snapshot.catalog)}
                  onToggle={(position) => run(model.toggle(entry, position), 'toggle')}
                  onEdit={() => run(model.edit(entry), 'edit')}
                  onDelete={() => run(model.deleteAgent(entry), 'delete')}
                  onPickModel={(modelValue) => run(model.applyOverride(entry, { modelValue, pickModel: true }), 'override')}
                  onPickThought={(thought) => run(model.applyOverride(entry, { thought, pickThought: true }), 'override')}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}

export interface SubagentsPageViewProps {
  /**
   * Typed as the actions interface and not the model class, so the view depends only on the
   * methods and snapshot it uses.
   */
  readonly model: SubagentsPageActions;
  readonly onBack?: () => void;
}

/** The sub-agent definitions: search, refresh, the grouped rows and the new button. */
export function SubagentsPageView({ model, onBack }: SubagentsPageViewProps): ReactNode {
  const s = useSubagentsPageSnapshot(model);
  let body: ReactNode;
  // Loading is tested before the error, so a snapshot that carries both shows the progress message
  // and not the old failure.
  if (s.loading) {
    body = (
      <div className={styles.center}>
        <AppLoading message="正在加载子代理…" />
      </div>
    );
  } else if (s.error !== null) {
    body = (
      <div className={styles.center}>
        <p className={styles.errorText} data-testid="subagent-error">
          <Text text={s.error} />
        </p>
        <AppButton variant="text" className={styles.outlined} onPress={() => fireAndForget(model.load(), undefined, '[subagents] list load')} data-testid="subagent-retry">
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else {
    // The answer may still be null here; grouping treats that as no groups, and the empty text
    // appears.
    body = <AgentList model={model} snapshot={s} />;
  }
  // The bar and the new button sit outside the switched body, so refresh and creation stay
  // available while loading and after an error. Passing null to edit asks for a new definition,
  // where a row passes its own entry.
  return (
    <div className={styles.page} data-testid="subagents-page">
      <SubagentsAppBar model={model} snapshot={s} onBack={onBack} />
      {body}
      <AppButton variant="filled" className={styles.fab} onPress={() => fireAndForget(model.edit(null), undefined, '[subagents] new')} data-testid="subagent-new">
        <Plus size={20} aria-hidden="true" />
        <Text text="新建" />
      </AppButton>
    </div>
  );
}

/**
 * Kept apart from onBack because the caller of pushSubagentsPage supplies these, while the way
 * back comes from the pushed page's handle.
 */
export interface SubagentsPageDeps {
  readonly host: SubagentsHost;
  readonly log?: LogSink;
}

export interface SubagentsPageProps extends SubagentsPageDeps {
  readonly onBack?: () => void;
}

/** The sub-agent definitions page: owns its model while shown and loads after the first frame. */
export function SubagentsPage({ host, log, onBack }: SubagentsPageProps): ReactNode {
  const stack = usePageStack();
  const snackBar = useSnackBar();
  // Null until the effect has run, and again after its cleanup, so the first render has no model
  // to draw.
  const [model, setModel] = useState<SubagentsPageModel | null>(null);
  useEffect(() => {
    // The model reaches the interface only through these callbacks: it decides when to speak, ask
    // or open the editor, and this component supplies the page stack and snack bar that do it.
    const made = new SubagentsPageModel({
      host,
      log,
      ui: {
        showMessage: (text) => snackBar.show(text, SUBAGENT_MESSAGE_MS),
        confirmDelete: (entry) => showConfirmDialog(stack, { title: deleteTitle(entry), message: DELETE_MESSAGE, confirmLabel: '删除' }),
        openEditor: (start, isNew) => showAgentEditor(stack, start, isNew, host),
      },
    });
    setModel(made);
    // After the first frame; a development double mount cancels the first model's start.
    const first = setTimeout(() => made.start(), 0);
    // The timer is cleared first so that start cannot run on a model already disposed, and the
    // state is emptied so that it does not keep holding that model.
    return () => {
      clearTimeout(first);
      made.dispose();
      setModel(null);
    };
  }, [host, log, stack, snackBar]);
  if (model === null) return null;
  return <SubagentsPageView model={model} onBack={onBack} />;
}

/** Pushes the sub-agent definitions page (the settings screen's entry); resolves when it closes. */
export function pushSubagentsPage(stack: PageStack, deps: SubagentsPageDeps): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: SUBAGENTS_PAGE_TITLE,
    // onBack stands after the spread, so the handle's close is the one that takes effect.
    render: (handle) => <SubagentsPage {...deps} onBack={() => handle.close()} />,
  });
}
