/**
 * The state of one open dashboard page: the first page of an artifact's data,
 * then every further page until the desktop says no more. A view renders its
 * snapshot; the page owns the model and disposes it when it closes, after
 * which every answer still on its way is dropped.
 */
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { TimeoutError } from '../../../../core/diagnostics/errors';
import { fireAndForget } from '../../../../core/events/async';
import { mapOf, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import {
  parseArtifactDataPage,
  parseDashboardSpec,
  plainTextOf,
  type ArtifactDataItem,
  type ArtifactDataPage,
  type DashboardSpec,
} from './dashboard-definition';

/**
 * One artifact-data request: the conversation, the run, the artifact and,
 * for every page after the first, the sequence to continue after. Answers
 * the desktop's data page as it came.
 */
export type ArtifactDataLoader = (sessionId: string, runId: string, artifactId: string, options: { afterSequence?: number }) => Promise<unknown>;

/** Each request's own limit. */
export const DASHBOARD_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Requests one drain makes before it pauses with more still announced; the
 * "加载更多" button goes on from there. Keeps a desktop that never stops
 * advancing from growing memory and traffic without end.
 */
export const DASHBOARD_DRAIN_REQUEST_CAP = 100;
/**
 * Items one page holds at most. A desktop may offer hundreds of thousands;
 * past this the drain ends and the page says it shows only the first ones,
 * so memory and the views' work stay bounded whatever the artifact holds.
 */
export const DASHBOARD_ITEM_CAP = 10_000;

/** The note under a dashboard whose items reached the cap. */
export function cappedNote(cap: number = DASHBOARD_ITEM_CAP): string {
  return `仅显示前 ${cap} 项`;
}

export interface WorkflowDashboardSnapshot {
  /** The artifact's title, or its id without one; shown untranslated. */
  readonly title: string;
  readonly spec: DashboardSpec | null;
  /** Every item received, in arrival order; a new array on every change. */
  readonly items: readonly ArtifactDataItem[];
  readonly hasMore: boolean;
  /** The items reached the cap: nothing more is fetched and the page says so. */
  readonly capped: boolean;
  readonly loading: boolean;
  readonly draining: boolean;
  readonly loadError: string | null;
  readonly loadMoreError: string | null;
}

export interface WorkflowDashboardActions {
  /** Fetches the first page again ("重试" after a failed first load). */
  retryLoad(): void;
  /** Drains from the last item shown ("加载更多", and "重试" after a failed page). */
  loadMore(): void;
  /** Gives up fetching further pages, also while a drain runs. */
  stopMore(): void;
}

/** What the page's view reads: a snapshot, its changes and the actions. */
export interface WorkflowDashboardViewModel extends WorkflowDashboardActions {
  readonly snapshot: WorkflowDashboardSnapshot;
  subscribe(listener: () => void): () => void;
}

/** The artifact id as a request names it: the plain text form of "id", empty when absent. */
function entryText(entry: TextMap, key: string): string {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  return value === undefined || value === null ? '' : plainTextOf(value);
}

/**
 * The items of a page that come after `cursor`, each after the one before,
 * at most `room` of them: repeats and items out of order are left out.
 */
function newItemsAfter(items: readonly ArtifactDataItem[], cursor: number, room: number): ArtifactDataItem[] {
  const fresh: ArtifactDataItem[] = [];
  let last = cursor;
  for (const item of items) {
    if (fresh.length >= room) break;
    if (!(item.sequence > last)) continue;
    fresh.push(item);
    last = item.sequence;
  }
  return fresh;
}

class Abandoned extends Error {
  override readonly name: string = 'Abandoned';
}

export class WorkflowDashboardModel extends ChangeNotifier implements WorkflowDashboardViewModel {
  private state: WorkflowDashboardSnapshot;
  private readonly artifactId: string;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly abandons = new Set<(error: Error) => void>();
  /** Moves on with every first load and every stop, so older answers are dropped. */
  private loadGeneration = 0;
  private drainGeneration = 0;

  constructor(
    private readonly sessionId: string,
    private readonly runId: string,
    artifact: unknown,
    private readonly loader: ArtifactDataLoader,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
    const entry = mapOf(artifact) ?? {};
    this.artifactId = entryText(entry, 'id');
    const title = entryText(entry, 'title');
    const spec = parseDashboardSpec(entryText(entry, 'kind'), Object.hasOwn(entry, 'spec') ? entry.spec : undefined);
    this.state = {
      title: title === '' ? this.artifactId : title,
      spec,
      items: [],
      hasMore: false,
      capped: false,
      loading: true,
      draining: false,
      loadError: null,
      loadMoreError: null,
    };
  }

  get snapshot(): WorkflowDashboardSnapshot {
    return this.state;
  }

  private update(patch: Partial<WorkflowDashboardSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  /** Starts the first load; the page calls it once it is shown. */
  start(): void {
    fireAndForget(this._load(), this.log, '[dashboard] load');
  }

  retryLoad(): void {
    fireAndForget(this._load(), this.log, '[dashboard] load');
  }

  loadMore(): void {
    fireAndForget(this._loadMore(), this.log, '[dashboard] load more');
  }

  stopMore(): void {
    this._stopMore();
  }

  /** One request with its own time limit; rejects with `Abandoned` once the page has closed. */
  private async request(afterSequence: number | null): Promise<ArtifactDataPage> {
    const options = afterSequence === null ? {} : { afterSequence };
    const answer = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        finish();
        reject(new TimeoutError(`artifact data timed out after ${DASHBOARD_REQUEST_TIMEOUT_MS / 1000} s`));
      }, DASHBOARD_REQUEST_TIMEOUT_MS);
      const abandon = (error: Error): void => {
        finish();
        reject(error);
      };
      const finish = (): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.abandons.delete(abandon);
      };
      this.timers.add(timer);
      this.abandons.add(abandon);
      let pending: Promise<unknown>;
      try {
        pending = this.loader(this.sessionId, this.runId, this.artifactId, options);
      } catch (error) {
        abandon(error instanceof Error ? error : new Error(textOf(error)));
        return;
      }
      pending.then(
        (value) => {
          finish();
          resolve(value);
        },
        (error: unknown) => {
          finish();
          reject(error instanceof Error ? error : new Error(textOf(error)));
        },
      );
    });
    if (this.isDisposed) throw new Abandoned('closed');
    return parseArtifactDataPage(answer);
  }

  private closedOrStale(error: unknown): boolean {
    return error instanceof Abandoned || this.isDisposed;
  }

  /** Fetches the first page, replacing whatever was shown, then drains the rest. */
  async _load(): Promise<void> {
    if (this.state.draining || this.isDisposed) return;
    const generation = ++this.loadGeneration;
    this.update({ loading: true, loadError: null, loadMoreError: null });
    let page: ArtifactDataPage;
    try {
      page = await this.request(null);
    } catch (error) {
      if (this.closedOrStale(error) || generation !== this.loadGeneration) return;
      const text = textOf(error);
      this.update(this.state.items.length === 0 ? { loading: false, loadError: text } : { loading: false, loadMoreError: text });
      return;
    }
    if (generation !== this.loadGeneration) return;
    const items = newItemsAfter(page.items, -Infinity, DASHBOARD_ITEM_CAP);
    const capped = items.length >= DASHBOARD_ITEM_CAP && (page.hasMore || items.length < page.items.length);
    this.update({ items, hasMore: page.hasMore && !capped, capped, loading: false });
    const last = items[items.length - 1];
    if (page.hasMore && !capped && last !== undefined) await this._drain(last.sequence);
  }

  /** Fetches the pages after `cursor` until the desktop says no more, a page does not advance, or the cap. */
  async _drain(cursor: number): Promise<void> {
    if (this.state.draining || this.state.capped || this.isDisposed) return;
    const generation = ++this.drainGeneration;
    this.update({ draining: true, loadMoreError: null });
    try {
      for (let requests = 1; ; requests++) {
        const page = await this.request(cursor);
        if (generation !== this.drainGeneration) return;
        // Only what lies after the cursor is new: a desktop that sends a
        // page again, or the end of the last one, adds nothing twice.
        const room = DASHBOARD_ITEM_CAP - this.state.items.length;
        const fresh = newItemsAfter(page.items, cursor, room);
        const last = fresh[fresh.length - 1];
        if (last === undefined) {
          if (page.items.length > 0) this.log(`[dashboard] a page after ${cursor} brought nothing new; the drain ends`);
          this.update({ hasMore: false, draining: false });
          return;
        }
        const capped = fresh.length >= room && (page.hasMore || fresh.length < page.items.length);
        this.update({ items: [...this.state.items, ...fresh], hasMore: page.hasMore && !capped, capped });
        cursor = last.sequence;
        if (!page.hasMore || capped) {
          if (capped) this.log(`[dashboard] ${DASHBOARD_ITEM_CAP} items held; the drain ends`);
          this.update({ draining: false });
          return;
        }
        if (requests >= DASHBOARD_DRAIN_REQUEST_CAP) {
          this.log(`[dashboard] drain paused after ${requests} requests with more announced`);
          this.update({ draining: false });
          return;
        }
      }
    } catch (error) {
      if (this.closedOrStale(error) || generation !== this.drainGeneration) return;
      this.update({ draining: false, loadMoreError: textOf(error) });
    }
  }

  /** Drains from the last item shown, or from 0 with none; not while a load or drain runs. */
  async _loadMore(): Promise<void> {
    if (this.state.loading || this.state.draining || this.state.capped) return;
    const last = this.state.items[this.state.items.length - 1];
    await this._drain(last === undefined ? 0 : last.sequence);
  }

  /** Removes the load-more area; nothing is fetched afterwards. */
  _stopMore(): void {
    // A drain on its way ends here: the answer it waits for is dropped.
    if (this.state.draining) this.drainGeneration++;
    this.update({ hasMore: false, loadMoreError: null, draining: false });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    for (const abandon of [...this.abandons]) abandon(new Abandoned('closed'));
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
