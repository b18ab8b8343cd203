/**
 * The event log and artifact list of one workflow run: reading pages of
 * events, catching up to the newest ones, sorting, the heading, lineage and
 * the artifact rows' texts. No React here.
 */
import { FormatError } from '../../../core/diagnostics/errors';
import { intOf, isTextMap, mapsIn, textForm, wholeNumberOf, type TextMap } from '../../../core/content/payload-guard';
import { joinWorkflowRunProjection, shortRunId } from './workflow-runs-model';

export interface EventsPage {
  readonly events: TextMap[];
  readonly hasMore: boolean;
}

/** One events page is asked for after a sequence (or from the start). */
export type EventsPageFetcher = (afterSequence: number | null) => Promise<unknown>;

/** How far back from the newest event the log starts. */
const CATCH_UP_WINDOW = 500;
const CATCH_UP_PAGES = 10;
const STRUCTURED_KINDS: ReadonlySet<string> = new Set(['chart', 'table', 'metrics', 'board']);

/** The "events" and "hasMore" of an answer; "events" present but not a list is malformed. */
export function eventsPageOf(answer: unknown): EventsPage {
  if (!isTextMap(answer)) return { events: [], hasMore: false };
  const events = answer.events;
  if (events !== undefined && events !== null && !Array.isArray(events)) throw new FormatError('events is not a list');
  return { events: mapsIn(events), hasMore: answer.hasMore === true };
}

export function eventSequence(event: TextMap): number {
  return wholeNumberOf(event.sequence) ?? 0;
}

/** A new list sorted by sequence, ascending; a missing sequence counts as 0. */
export function sortEvents(events: readonly TextMap[]): TextMap[] {
  return [...events].sort((a, b) => eventSequence(a) - eventSequence(b));
}

/**
 * The events of a page that are not loaded yet: an event whose sequence is
 * among `seen` is one the desktop sent before (a desktop that answers the same
 * page again); events without a sequence cannot be told apart and all count.
 * The sequences kept are added to `seen`.
 */
export function unseenEvents(events: readonly TextMap[], seen: Set<number>): TextMap[] {
  const out: TextMap[] = [];
  for (const e of events) {
    const sequence = eventSequence(e);
    if (sequence !== 0) {
      if (seen.has(sequence)) continue;
      seen.add(sequence);
    }
    out.push(e);
  }
  return out;
}

/** The sequences of loaded events, for `unseenEvents`. */
export function sequencesOf(events: readonly TextMap[]): Set<number> {
  const seen = new Set<number>();
  for (const e of events) {
    const sequence = eventSequence(e);
    if (sequence !== 0) seen.add(sequence);
  }
  return seen;
}

/**
 * Up to the newest 500 events when the last sequence L is known, read
 * forward in pages (at most 10); the earliest page when it is not. Reading
 * stops at a page that brings nothing new or does not get past where it was
 * asked to start, so a desktop that repeats itself costs one extra request,
 * not ten, and no event is shown twice.
 */
export async function fetchEventsCatchingUp(fetchPage: EventsPageFetcher, last: number | null): Promise<EventsPage> {
  let after: number | null = last === null ? null : last <= CATCH_UP_WINDOW ? 0 : last - CATCH_UP_WINDOW;
  const all: TextMap[] = [];
  const seen = new Set<number>();
  let hasMore = false;
  for (let page = 0; page < CATCH_UP_PAGES; page++) {
    const read = eventsPageOf(await fetchPage(after));
    const fresh = unseenEvents(read.events, seen);
    if (page > 0 && fresh.length === 0) break;
    all.push(...fresh);
    hasMore = read.hasMore;
    if (!read.hasMore || last === null) break;
    let largest = 0;
    for (const e of read.events) largest = Math.max(largest, eventSequence(e));
    if (largest === 0 || largest >= last || largest <= (after ?? 0)) break;
    after = largest;
  }
  return { events: sortEvents(all), hasMore };
}

/** Where "load more" continues: after the highest loaded sequence, 0 with none loaded. */
export function loadMoreAfter(events: readonly TextMap[]): number {
  return events.length === 0 ? 0 : eventSequence(events[events.length - 1]);
}

/** The untranslated heading over the events. */
export function eventsTitle(events: readonly TextMap[], resolvedLast: number | null, hasMore: boolean): string {
  const n = events.length;
  if (resolvedLast === null) return hasMore ? `最早 ${n} 条 · 仍有更晚事件未加载` : `最早 ${n} 条`;
  if (!hasMore) return `事件（最新 ${n} 条）`;
  return `已加载至 #${loadMoreAfter(events)} · 更晚事件未加载`;
}

/** The untranslated text of one event row's type. */
export function eventTypeText(event: TextMap): string {
  return textForm(event.type) + (event.truncated === true ? '（已截断）' : '');
}

/** The map elements of an artifacts answer; "artifacts" present but not a list is malformed. */
export function artifactsOfAnswer(answer: unknown): TextMap[] {
  if (!isTextMap(answer)) return [];
  const list = answer.artifacts;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new FormatError('artifacts is not a list');
  return mapsIn(list);
}

/** False for the structured kinds, which open the dashboard instead of being read. */
export function artifactReadable(artifact: TextMap): boolean {
  return !STRUCTURED_KINDS.has(textForm(artifact.kind));
}

export function artifactDisplayName(artifact: TextMap): string {
  const title = artifact.title;
  return title === undefined || title === null ? textForm(artifact.id) : textForm(title);
}

/** The version asked for when reading; "version" that is no number fails the read. */
export function artifactVersion(artifact: TextMap): number {
  const value = artifact.version;
  if (value === undefined || value === null) return 1;
  const n = intOf(value);
  if (n === null) throw new FormatError('version is not a number');
  return n;
}

/** The kind-and-version tail of an artifact row. */
export function artifactMetaText(artifact: TextMap): string {
  const value = artifact.version;
  const version = value === undefined || value === null ? '1' : textForm(value);
  return `${textForm(artifact.kind)} · v${version}`;
}

export interface LineageRow {
  readonly role: 'supersededBy' | 'resumedFrom';
  readonly text: string;
  readonly targetRunId: string;
  /** Set when the row opens the target run. */
  readonly target: { readonly title: string; readonly lastEventSequence: number | null } | null;
}

/** The rows of the lineage card, none when the run neither was replaced nor continues another. */
export function lineageRows(projection: readonly TextMap[], runId: string): LineageRow[] {
  const entry = joinWorkflowRunProjection(projection, runId);
  if (entry === null) return [];
  const rows: LineageRow[] = [];
  const row = (role: LineageRow['role'], text: string, target: string): LineageRow => {
    const targetEntry = target === runId ? null : joinWorkflowRunProjection(projection, target);
    const label = targetEntry === null ? '' : textForm(targetEntry.label);
    return {
      role,
      text,
      targetRunId: target,
      target: targetEntry === null ? null : { title: label.trim() === '' ? shortRunId(target) : label, lastEventSequence: intOf(targetEntry.lastEventSequence) },
    };
  };
  const by = textForm(entry.supersededBy);
  const from = textForm(entry.resumedFrom);
  if (by !== '') rows.push(row('supersededBy', `已被替代，后继 run ${by}`, by));
  if (from !== '') rows.push(row('resumedFrom', `调整自 run ${from}`, from));
  return rows;
}

/** The last sequence for the first read: the caller's, else the projection's, else none. */
export function resolveLastEventSequence(given: number | null, projection: readonly TextMap[], runId: string): number | null {
  if (given !== null) return given;
  const entry = joinWorkflowRunProjection(projection, runId);
  return entry === null ? null : intOf(entry.lastEventSequence);
}
