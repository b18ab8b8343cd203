import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { friendlyError } from '../../../core/diagnostics/friendly-error';
import type { LogSink } from '../../../core/diagnostics/log';
import { copyMap, textForm, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import type { ConfigOption } from '../../../transport/conversation/config-options';
import { SubagentsClient, type SubagentsBridge } from '../../../transport/conversation/subagents-client';
import { catalogFromOptions, EMPTY_CATALOG, overrideSelectionFor, type ModelCatalog, type OverridePick } from './subagents-rules';

/**
 * What the sub-agent screens need of the application state: the active
 * computer's bridge and open workspace, read anew at every use, and the
 * desktop's model options. `AppState` has all three under these names.
 */
export interface SubagentsHost {
  /** The active computer's workspace bridge; null without a computer or an open bridge. */
  readonly bridge: SubagentsBridge | null;
  /** The active computer's open workspace; null when none is open. */
  readonly activeWorkspace: TextMap | null;
  /** The desktop's model options; fails when there is no active computer. */
  modelSelectionOptions(): Promise<readonly ConfigOption[]>;
}

export const MSG_NO_WORKSPACE = '未打开工作区';
export const MSG_ACTION_FAILED = '操作失败：';
export const MSG_SAVE_FAILED = '保存失败：';
export const MSG_DELETE_FAILED = '删除失败：';
/** Messages of this page stay 3 s. */
export const SUBAGENT_MESSAGE_MS = 3000;

/** The keys the editor writes; a definition lays them over a listed entry as a whole. */
const EDITOR_KEYS = ['name', 'description', 'systemPrompt', 'tools', 'maxTurns', 'color', 'modelSelection'];

/**
 * What the editor opens with after a failed save: the definition it gave,
 * over the listed entry for an update (so the retry still targets it, and a
 * field the user cleared stays cleared).
 */
export function draftOver(entry: TextMap | null, definition: TextMap): TextMap {
  if (entry === null) return definition;
  const base = copyMap(entry);
  for (const key of EDITOR_KEYS) delete base[key];
  return copyMap(base, definition);
}

export interface SubagentsPageSnapshot {
  /** The last list answer; null before the first, or when it was no map. */
  readonly answer: TextMap | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** Switch positions flipped during this visit, by agent id; they beat later answers. */
  readonly remembered: ReadonlyMap<string, boolean>;
  readonly search: string;
  readonly searchOpen: boolean;
  readonly catalog: ModelCatalog;
}

/** What the page's view reads and calls. */
export interface SubagentsPageActions {
  readonly snapshot: SubagentsPageSnapshot;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  toggle(entry: TextMap, position: boolean): Promise<void>;
  edit(entry: TextMap | null): Promise<void>;
  deleteAgent(entry: TextMap): Promise<void>;
  applyOverride(entry: TextMap, pick: OverridePick): Promise<void>;
  setSearch(text: string): void;
  setSearchOpen(open: boolean): void;
}

/** The page's ways of talking to the user, which the view provides. */
export interface SubagentsPageUi {
  showMessage(text: string): void;
  /** Asks before a delete; true only for a yes. */
  confirmDelete(entry: TextMap): Promise<boolean>;
  /** Opens the editor from `start` (none: empty); resolves with its definition, or undefined when given up. */
  openEditor(start: TextMap | null, isNew: boolean): Promise<TextMap | undefined>;
}

export interface SubagentsPageOptions {
  readonly host: SubagentsHost;
  readonly ui: SubagentsPageUi;
  readonly log?: LogSink;
}

/**
 * The sub-agent definitions of the active workspace. Nothing is kept on the
 * phone: every change is one command, after which the list loads again.
 * Loads and commands are not serialised; each load applies its own answer
 * when it arrives, so the answer that arrives last is shown.
 */
export class SubagentsPageModel extends ChangeNotifier implements SubagentsPageActions {
  private state: SubagentsPageSnapshot = {
    answer: null,
    loading: true,
    error: null,
    remembered: new Map(),
    search: '',
    searchOpen: false,
    catalog: EMPTY_CATALOG,
  };
  private readonly log: LogSink;
  private readonly client: SubagentsClient;
  private started = false;

  constructor(private readonly options: SubagentsPageOptions) {
    super();
    this.log = options.log ?? ((line) => console.debug(line));
    this.client = new SubagentsClient(() => options.host.bridge);
  }

  get snapshot(): SubagentsPageSnapshot {
    return this.state;
  }

  private update(change: Partial<SubagentsPageSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  private message(text: string): void {
    if (!this.isDisposed) this.options.ui.showMessage(text);
  }

  /** The first load and the catalog, once the page is drawn; neither waits for the other. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    fireAndForget(this.load(), this.log, '[subagents] list load');
    fireAndForget(this.loadCatalog(), this.log, '[subagents] catalog load');
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    const workspace = this.options.host.activeWorkspace;
    if (workspace === null) {
      this.update({ error: MSG_NO_WORKSPACE, loading: false });
      return;
    }
    this.update({ loading: true, error: null });
    try {
      const answer = await this.client.list(workspace);
      this.update({ answer, loading: false });
    } catch (error) {
      this.log(`[subagents] 列表加载失败: ${textOf(error)}`);
      this.update({ error: friendlyError(error), loading: false });
    }
  }

  /** The models and levels for the override rows; loaded once per visit, a failure leaves it empty. */
  async loadCatalog(): Promise<void> {
    try {
      const options = await this.options.host.modelSelectionOptions();
      this.update({ catalog: catalogFromOptions(options) });
    } catch {
      // The rows then offer only their inherit entries.
    }
  }

  private remember(entry: TextMap, position: boolean): void {
    const remembered = new Map(this.state.remembered);
    remembered.set(textForm(entry.id), position);
    this.update({ remembered });
  }

  async toggle(entry: TextMap, position: boolean): Promise<void> {
    if (this.isDisposed) return;
    this.remember(entry, position);
    try {
      await this.client.setEnabled(entry, position);
    } catch (error) {
      if (this.isDisposed) return;
      this.remember(entry, !position);
      this.message(`${MSG_ACTION_FAILED}${textOf(error)}`);
      return;
    }
    await this.load();
  }

  /**
   * Opens the editor and sends what it gives. A failed save opens the editor
   * again with what was typed, so only the user gives it up.
   */
  async edit(entry: TextMap | null): Promise<void> {
    let start = entry;
    for (;;) {
      if (this.isDisposed) return;
      const definition = await this.options.ui.openEditor(start, entry === null);
      if (this.isDisposed || definition === undefined) return;
      const workspace = this.options.host.activeWorkspace;
      try {
        if (entry === null) await this.client.createAgent(workspace, definition);
        else await this.client.updateAgent(entry, workspace, definition);
      } catch (error) {
        if (this.isDisposed) return;
        this.message(`${MSG_SAVE_FAILED}${textOf(error)}`);
        start = draftOver(entry, definition);
        continue;
      }
      await this.load();
      return;
    }
  }

  async deleteAgent(entry: TextMap): Promise<void> {
    if (this.isDisposed) return;
    const yes = await this.options.ui.confirmDelete(entry);
    if (!yes || this.isDisposed) return;
    try {
      await this.client.deleteAgent(entry);
    } catch (error) {
      this.message(`${MSG_DELETE_FAILED}${textOf(error)}`);
      return;
    }
    await this.load();
  }

  /** Sends the override picked in a row, then loads the list, after a failure too. */
  async applyOverride(entry: TextMap, pick: OverridePick): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this.client.setModelOverride(entry, overrideSelectionFor(entry, pick));
    } catch (error) {
      this.message(`${MSG_SAVE_FAILED}${textOf(error)}`);
    }
    await this.load();
  }

  setSearch(text: string): void {
    this.update({ search: text });
  }

  /** Closing the search also clears it. */
  setSearchOpen(open: boolean): void {
    this.update(open ? { searchOpen: true } : { searchOpen: false, search: '' });
  }
}
