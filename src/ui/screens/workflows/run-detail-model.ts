/**
 * The state of one workflow run's detail page: the event log caught up to
 * its newest events, further pages on demand, the artifact list, and opening
 * an artifact (reading it in blocks and choosing its page). Late answers are
 * dropped once the page has gone; nothing is kept after it closes.
 */
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { TextMap } from '../../../core/content/payload-guard';
import { textForm } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { ARTIFACT_BLOCK_BYTES, chooseArtifactOpening, readArtifactBlocks, type ArtifactOpening } from './artifact-blocks';
import {
  artifactDisplayName,
  artifactVersion,
  artifactsOfAnswer,
  eventsPageOf,
  fetchEventsCatchingUp,
  loadMoreAfter,
  resolveLastEventSequence,
  sequencesOf,
  sortEvents,
  unseenEvents,
} from './run-events-model';

/** What the run detail page needs of the application state; `AppState` satisfies it. */
export interface WorkflowRunDetailHost {
  workflowRunEvents(sessionId: string, runId: string, afterSequence?: number | null): Promise<unknown>;
  workflowRunArtifacts(sessionId: string, runId: string): Promise<unknown>;
  workflowRunArtifactRead(sessionId: string, runId: string, artifactId: string, range: { limit: number; offset: number; version: number }): Promise<unknown>;
  readonly conversationStates: ReadonlyMap<string, { readonly workflowRunsList: TextMap[] }>;
}

export interface WorkflowRunDetailSnapshot {
  readonly events: readonly TextMap[];
  readonly artifacts: readonly TextMap[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly loadMoreError: string | null;
  readonly error: string | null;
  readonly resolvedLastSequence: number | null;
}

/** What a tap on an artifact ends in: a page to push, a snack bar, or nothing. */
export type ArtifactOpenResult =
  | { readonly kind: 'push'; readonly opening: Exclude<ArtifactOpening, { kind: 'tooLarge' | 'noContent' | 'noText' }>; readonly displayName: string }
  | { readonly kind: 'snack'; readonly text: string; readonly durationMs?: number }
  | { readonly kind: 'none' };

export const IMAGE_TOO_LARGE_TEXT = '图片过大（超过 16MB），暂不支持预览';
export const NO_CONTENT_TEXT = '该产物没有可读的内容';
export const NO_TEXT_TEXT = '该产物没有可读的文本内容';
export const READ_FAILED_PREFIX = '读取产物失败：';
const EMPTY_SNACK_MS = 4_000;

export class WorkflowRunDetailModel extends ChangeNotifier {
  private state: WorkflowRunDetailSnapshot;
  private opening = false;
  private sharing = false;

  constructor(
    private readonly host: WorkflowRunDetailHost,
    readonly sessionId: string,
    readonly runId: string,
    private readonly lastEventSequence: number | null,
  ) {
    super();
    this.state = { events: [], artifacts: [], loading: true, loadingMore: false, hasMore: false, loadMoreError: null, error: null, resolvedLastSequence: lastEventSequence };
  }

  get snapshot(): WorkflowRunDetailSnapshot {
    return this.state;
  }

  private update(patch: Partial<WorkflowRunDetailSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  projection(): TextMap[] {
    return this.host.conversationStates.get(this.sessionId)?.workflowRunsList ?? [];
  }

  /** The full load (first load, retry): events and artifacts together; either failing fails both. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const last = resolveLastEventSequence(this.lastEventSequence, this.projection(), this.runId);
    this.update({ error: null, loadMoreError: null, loading: true, resolvedLastSequence: last });
    try {
      const [page, artifactsAnswer] = await Promise.all([
        fetchEventsCatchingUp((after) => this.host.workflowRunEvents(this.sessionId, this.runId, after), last),
        this.host.workflowRunArtifacts(this.sessionId, this.runId),
      ]);
      const artifacts = artifactsOfAnswer(artifactsAnswer);
      this.update({ events: page.events, hasMore: page.hasMore, artifacts, loading: false });
    } catch (error) {
      this.update({ error: textOf(error), loading: false });
    }
  }

  /** The next page of later events; a failure keeps the loaded events and shows the error row. */
  async loadMore(): Promise<void> {
    if (this.isDisposed || this.state.loadingMore) return;
    const after = loadMoreAfter(this.state.events);
    this.update({ loadingMore: true, loadMoreError: null });
    try {
      const page = eventsPageOf(await this.host.workflowRunEvents(this.sessionId, this.runId, after));
      const fresh = unseenEvents(page.events, sequencesOf(this.state.events));
      // A page with nothing new (a desktop repeating itself) ends the paging: offering more would only repeat it.
      if (fresh.length === 0 && page.events.length > 0) this.update({ hasMore: false, loadingMore: false });
      else this.update({ events: sortEvents([...this.state.events, ...fresh]), hasMore: page.hasMore, loadingMore: false });
    } catch (error) {
      this.update({ loadingMore: false, loadMoreError: textOf(error) });
    }
  }

  /** Reads one block of an artifact at an offset. */
  readBlock(artifact: TextMap, offset: number): Promise<unknown> {
    return this.host.workflowRunArtifactRead(this.sessionId, this.runId, textForm(artifact.id), {
      limit: ARTIFACT_BLOCK_BYTES,
      offset,
      version: artifactVersion(artifact),
    });
  }

  /** Reads an artifact and says what to show; a second tap while one is read does nothing. */
  async openArtifact(artifact: TextMap): Promise<ArtifactOpenResult> {
    if (this.opening || this.isDisposed) return { kind: 'none' };
    this.opening = true;
    const displayName = artifactDisplayName(artifact);
    try {
      const blocks = await readArtifactBlocks(displayName, (offset) => this.readBlock(artifact, offset));
      if (this.isDisposed) return { kind: 'none' };
      const opening = chooseArtifactOpening(blocks);
      if (opening.kind === 'tooLarge') return { kind: 'snack', text: IMAGE_TOO_LARGE_TEXT };
      if (opening.kind === 'noContent') return { kind: 'snack', text: NO_CONTENT_TEXT, durationMs: EMPTY_SNACK_MS };
      if (opening.kind === 'noText') return { kind: 'snack', text: NO_TEXT_TEXT, durationMs: EMPTY_SNACK_MS };
      return { kind: 'push', opening, displayName };
    } catch (error) {
      if (this.isDisposed) return { kind: 'none' };
      return { kind: 'snack', text: READ_FAILED_PREFIX + textOf(error) };
    } finally {
      this.opening = false;
    }
  }

  /** Runs a share of an artifact unless one is already under way. */
  async shareArtifact(share: () => Promise<void>): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      await share();
    } finally {
      this.sharing = false;
    }
  }
}
