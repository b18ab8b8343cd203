import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { TextMap } from '../../../core/content/payload-guard';
import type { Route, RouteHandle, StackEntry } from '../../page-stack';
import { TaskSelection } from './multi-select/multi-select-selection';
import type { PaneSelection } from './pane-selection';
import type { TaskHomeMode } from './task-home';
import type { SearchFetchState } from './task-list-pane';
import { TaskSearchController, type TaskSearchDeps } from './task-search-controller';

export const GUARD_ROUTE_LABEL = 'task-center-back-step';

/** What the page needs of the page stack to hold its back step. */
export interface BackGuardStack {
  readonly snapshot: { readonly open: readonly Pick<StackEntry, 'kind'>[] };
  readonly openingPage: boolean;
  subscribe(onChange: () => void): () => void;
  push<T>(route: Route<T>): Promise<T | undefined>;
}

export interface TaskCenterModelDeps {
  readonly stack: BackGuardStack;
  readonly search: TaskSearchDeps;
  readonly paneCollapsed: boolean;
  setPaneCollapsed(collapsed: boolean): Promise<void>;
  readonly log?: (line: string) => void;
  /** A selection made elsewhere (a test drives the page through it); else the model makes its own. */
  readonly selection?: TaskSelection;
}

export interface TaskCenterFlags {
  readonly paneSelection: PaneSelection | null;
  readonly switchingWorkspace: boolean;
  readonly homeMode: TaskHomeMode;
  readonly paneCollapsed: boolean;
}

/** One frame's view of the page: its flags, the selection's and the search's state, and the guard's turn. */
export interface TaskCenterSnapshot extends TaskCenterFlags {
  readonly selecting: boolean;
  readonly selectedCount: number;
  readonly selectedIds: ReadonlySet<string>;
  readonly batchBusy: boolean;
  readonly searchOpen: boolean;
  readonly query: string;
  readonly searchState: SearchFetchState;
  readonly searchHits: TextMap[] | null;
  /** Bumped when what is still held needs a fresh history entry. */
  readonly guardTurn: number;
}

/**
 * The task center's own state, kept apart from its views so that it survives
 * their rebuilds: the page flags, the multi-selection, the search and the
 * back guard. Multi-selection, the open search and a selection in the right
 * pane each hold one history entry: Back takes one step, in that order.
 */
export class TaskCenterModel extends ChangeNotifier {
  readonly selection: TaskSelection;
  readonly search: TaskSearchController;
  /** The list is beside a conversation: a pane selection then holds a back step. Set by the layout as it draws. */
  dualPane = false;
  /** How many rows of each group the home shows, and which groups are opened: kept across the list's remounts. */
  readonly groupVisible = new Map<string, number>();
  readonly expandedGroups = new Set<string>();
  private flags: TaskCenterFlags;
  private guardTurn = 0;
  private cached: TaskCenterSnapshot | null = null;
  private mounted = false;
  private guard: RouteHandle | null = null;
  private guardPushed = false;
  // The model let its own history entry go: nothing is left to step back from.
  private guardReleased = false;
  private pageOpen: boolean;
  private stopStack: (() => void) | null = null;

  constructor(private readonly deps: TaskCenterModelDeps) {
    super();
    this.selection = deps.selection ?? new TaskSelection();
    this.search = new TaskSearchController(deps.search);
    this.flags = { paneSelection: null, switchingWorkspace: false, homeMode: 'recent', paneCollapsed: deps.paneCollapsed };
    this.pageOpen = this.pagesOpen();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get current(): TaskCenterFlags {
    return this.flags;
  }

  /** The same object until something it shows changes. */
  get snapshot(): TaskCenterSnapshot {
    const s = this.selection;
    const q = this.search;
    const c = this.cached;
    if (
      c !== null &&
      c.paneSelection === this.flags.paneSelection &&
      c.switchingWorkspace === this.flags.switchingWorkspace &&
      c.homeMode === this.flags.homeMode &&
      c.paneCollapsed === this.flags.paneCollapsed &&
      c.guardTurn === this.guardTurn &&
      c.selecting === s.active &&
      c.selectedCount === s.count &&
      c.batchBusy === s.busy &&
      c.searchOpen === q.open &&
      c.query === q.query &&
      c.searchState === q.state &&
      c.searchHits === q.handedResults
    ) {
      return c;
    }
    this.cached = {
      ...this.flags,
      selecting: s.active,
      selectedCount: s.count,
      selectedIds: s.selected,
      batchBusy: s.busy,
      searchOpen: q.open,
      query: q.query,
      searchState: q.state,
      searchHits: q.handedResults,
      guardTurn: this.guardTurn,
    };
    return this.cached;
  }

  /** Hears the model, its selection and its search; the views read them as one snapshot. */
  override subscribe(onChange: () => void): () => void {
    this.addListener(onChange);
    this.selection.addListener(onChange);
    this.search.addListener(onChange);
    return () => {
      this.removeListener(onChange);
      this.selection.removeListener(onChange);
      this.search.removeListener(onChange);
    };
  }

  update(change: Partial<TaskCenterFlags>): void {
    this.flags = { ...this.flags, ...change };
    this.notifyListeners();
  }

  /** Whether anything holds a history entry for Back to take. */
  get backHeld(): boolean {
    return this.selection.active || this.search.open || (this.flags.paneSelection !== null && this.dualPane);
  }

  /** A change of computer: the search closes, the selection ends and the right pane empties; mode and paging stay. */
  computerChanged(): void {
    this.selection.exit();
    this.search.closeSearch();
    this.update({ paneSelection: null });
  }

  togglePaneCollapsed(): void {
    const collapsing = !this.flags.paneCollapsed;
    if (collapsing) {
      this.selection.exit();
      this.search.closeSearch();
    }
    this.update({ paneCollapsed: collapsing });
    fireAndForget(this.deps.setPaneCollapsed(collapsing), this.deps.log, '[home] pane collapse');
  }

  /**
   * The page is on screen. A page over the home closes the guard with the other
   * overlays; the guard comes back once the pages are gone. Only the pages' going
   * is followed: a rebuild when one opens would draw the whole list again in the
   * tap that opens a task.
   */
  attach(): void {
    this.mounted = true;
    this.stopStack?.();
    this.stopStack = this.deps.stack.subscribe(() => {
      const open = this.pagesOpen();
      if (open === this.pageOpen) return;
      this.pageOpen = open;
      if (!open) this.bumpGuardTurn();
    });
  }

  /** The page left: its history entry goes; the model may be attached again (a remount keeps it). */
  detach(): void {
    this.mounted = false;
    this.stopStack?.();
    this.stopStack = null;
    this.search.cancelPending();
    const handle = this.guard;
    this.guard = null;
    if (handle?.isOpen === true) handle.close();
  }

  /** Takes a history entry while something holds one, and lets it go once nothing does. Run after each frame. */
  syncBackGuard(): void {
    const held = this.backHeld;
    if (!held && this.guard !== null) {
      const handle = this.guard;
      this.guard = null;
      this.guardReleased = true;
      if (handle.isOpen) handle.close();
      return;
    }
    if (!held || this.guardPushed || this.pageOpen || !this.mounted) return;
    this.guardPushed = true;
    const { stack } = this.deps;
    fireAndForget(
      stack
        .push({
          kind: 'dialog',
          label: GUARD_ROUTE_LABEL,
          render: (handle) => {
            this.guard = handle;
            return null;
          },
        })
        .then(() => {
          this.guard = null;
          this.guardPushed = false;
          if (this.guardReleased) {
            this.guardReleased = false;
            return;
          }
          if (!this.mounted) return;
          // Closed for a page opened over the home, not by Back: what it held stays.
          if (stack.openingPage || this.pagesOpen()) return;
          this.stepBack();
          // What is still held gets a fresh entry, so each Back takes one step.
          this.bumpGuardTurn();
        }),
      this.deps.log,
      '[home] back step',
    );
  }

  private stepBack(): void {
    if (this.selection.active) this.selection.exit();
    else if (this.search.open) this.search.closeSearch();
    else this.update({ paneSelection: null });
  }

  private bumpGuardTurn(): void {
    this.guardTurn++;
    this.notifyListeners();
  }

  private pagesOpen(): boolean {
    return this.deps.stack.snapshot.open.some((entry) => entry.kind === 'page');
  }
}
