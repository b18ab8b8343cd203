/**
 * Reading workflow run entries: joining a fetched run with the conversation's
 * live projection, the superseded test, short run ids, relative times and the
 * summary of an off-peak task creation. No React here.
 */
import { isTextMap, mapsIn, textForm, wholeNumberOf, type TextMap } from '../../../core/content/payload-guard';
import { FormatError } from '../../../core/diagnostics/errors';

export function workflowRunSuperseded(run: TextMap | null | undefined): boolean {
  return run != null && run.status === 'stopped' && run.stopReason === 'superseded';
}

/**
 * The first projection entry whose "runId" equals a non-empty run id or whose
 * "toolCallId" equals a non-empty tool-call id; both are tried on each entry
 * before the next, so list order decides between the two kinds of match.
 */
export function joinWorkflowRunProjection(projection: readonly TextMap[], runId: unknown, toolCallId?: unknown): TextMap | null {
  const run = textForm(runId);
  const call = textForm(toolCallId);
  for (const entry of projection) {
    if (run !== '' && textForm(entry.runId) === run) return entry;
    if (call !== '' && textForm(entry.toolCallId) === call) return entry;
  }
  return null;
}

/** The fetched run, with the live projection's "lastEventSequence" and "artifacts" winning when it has them. */
export function withProjectedLastEvent(run: TextMap, projection: readonly TextMap[]): TextMap {
  const entry = joinWorkflowRunProjection(projection, run.runId, run.toolCallId);
  if (entry === null) return run;
  const out: TextMap = { ...run };
  const last = wholeNumberOf(entry.lastEventSequence);
  if (last !== null) out.lastEventSequence = last;
  if (Array.isArray(entry.artifacts)) out.artifacts = mapsIn(entry.artifacts);
  return out;
}

/** The map entries of a `workflowRuns` answer's "runs"; "runs" present but not a list is malformed. */
export function workflowRunsOfAnswer(answer: unknown): TextMap[] {
  if (!isTextMap(answer)) return [];
  const runs = answer.runs;
  if (runs === undefined || runs === null) return [];
  if (!Array.isArray(runs)) throw new FormatError('runs is not a list');
  return mapsIn(runs);
}

export function shortRunId(runId: string): string {
  return runId.length > 10 ? runId.slice(0, 10) : runId;
}

/** The title of a run's row: its label unless blank, else the short run id. */
export function workflowRunTitle(run: TextMap): string {
  const label = textForm(run.label);
  return label.trim() !== '' ? label : shortRunId(textForm(run.runId));
}

/** The number of artifacts a run lists; 0 when "artifacts" is no list. */
export function workflowRunArtifactCount(run: TextMap): number {
  return Array.isArray(run.artifacts) ? run.artifacts.length : 0;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A time stamp as the untranslated relative text ("刚刚", "N 分钟前", …); empty for none. */
export function relTime(stamp: number | null | undefined, now: number): string {
  if (stamp == null || !(stamp > 0)) return '';
  const d = now - stamp;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)} 分钟前`;
  if (d >= DAY) return `${Math.trunc(d / DAY)} 天前`;
  return `${Math.trunc(d / HOUR)} 小时前`;
}

export interface OffPeakCreateSummary {
  readonly title: string | null;
  readonly status: string | null;
  readonly queuePosition: number | null;
}

function trimmedOrNull(value: unknown): string | null {
  const t = textForm(value).trim();
  return t === '' ? null : t;
}

/** The summary of a successful off-peak task creation, from the tool call's "output"; none otherwise. */
export function offPeakCreateSummary(row: TextMap): OffPeakCreateSummary | null {
  let output: unknown = row.output;
  if (typeof output === 'string') {
    try {
      output = JSON.parse(output);
    } catch {
      return null;
    }
  }
  if (!isTextMap(output)) return null;
  const source = isTextMap(output.task) ? output.task : output;
  if (textForm(source.offPeakTaskId).trim() === '') return null;
  const position = wholeNumberOf(source.queuePosition);
  return {
    title: trimmedOrNull(source.title),
    status: trimmedOrNull(source.status),
    queuePosition: position !== null && position >= 1 ? position : null,
  };
}

/** The untranslated queue text of an off-peak task. */
export function offPeakQueueText(position: number | null): string {
  return position === null ? '已加入闲时队列' : `已加入闲时队列（第 ${position} 位）`;
}
