import { intOf, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { extractPlanToolCallContent } from './plan-content';
import { fieldText, kindOf, rowIdOf, toolNameOf, type Row } from './row-fields';

/** How a turn bar names the state of its segment. */
export type TurnStateLabel = 'running' | 'completed' | 'interrupted' | 'stopped' | 'failed';
export const TURN_STATE_LABELS: readonly TurnStateLabel[] = ['running', 'completed', 'interrupted', 'stopped', 'failed'];

/**
 * One assistant work segment of a turn. A turn has one segment unless guided
 * messages (sent while the agent works) split it. Segments are filled while
 * the chat items are built and not changed afterwards; they share the row maps
 * with the conversation state and never change them.
 */
export class TurnWork {
  constructor(
    /** The turn's header row, the same map for every segment of the turn; null before any header. */
    readonly header: Row | null,
    /** The segment's work rows in arrival order. */
    readonly rows: Row[],
    /** The joined reply text of the segments before this one. */
    readonly carriedText: string,
    /** The guided message that started this segment. */
    readonly guidedInput: Row | null,
    readonly segmentIndex: number,
    /** Starts after, or ends at, a guided message. */
    public guidedSplit: boolean,
    /** "createdAt" of the guided message that ended this segment. */
    public splitAtMs: number | null = null,
    public isLastSegment = true,
    /** The file summary card after the turn shows this segment's reply. */
    public textMovedToSummary = false,
    /** Agent call rowId to its sub-agent row; one map shared by every segment of the turn. */
    public subagentByToolRowId: Map<number, Row> | null = null,
    /** rowIds of the paired sub-agent rows; shared like the map. */
    public pairedSubagentRowIds: Set<number> | null = null,
  ) {}

  /** The turn finished successfully. */
  get completedOk(): boolean {
    return this.header !== null && textForm(this.header.state) === 'completedSuccess';
  }

  /** The last reply row with visible text. */
  get visibleTextRow(): Row | null {
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const row = this.rows[i];
      if (kindOf(row) === 'assistantText' && fieldText(row, 'text').trim() !== '') return row;
    }
    return null;
  }

  /** The reply of the turn so far: earlier segments, this segment's replies and its plans. */
  get allTextJoined(): string {
    const parts: string[] = [];
    if (this.carriedText.trim() !== '') parts.push(this.carriedText);
    for (const row of this.rows) {
      if (kindOf(row) !== 'assistantText') continue;
      const text = fieldText(row, 'text');
      if (text.trim() !== '') parts.push(text);
    }
    for (const row of this.rows) {
      if (kindOf(row) !== 'toolCall' || toolNameOf(row) !== 'ExitPlanMode') continue;
      const plan = extractPlanToolCallContent(row);
      if (plan !== null && !parts.includes(plan.plan)) parts.push(plan.plan);
    }
    return parts.join('\n\n');
  }

  get fileChanges(): TextMap | null {
    return this.header === null ? null : mapOf(this.header.fileChanges);
  }

  private get _collapseBaseId(): number {
    return rowIdOf(this.header) ?? (this.rows.length > 0 ? rowIdOf(this.rows[0]) : null) ?? -1;
  }

  /** The number under which the turn bar's open or collapsed state is remembered. */
  get collapseKeyId(): number {
    const base = this._collapseBaseId;
    if (base < 0 || this.segmentIndex < 1) return base;
    return base * 1000 + this.segmentIndex;
  }

  get stateLabel(): TurnStateLabel {
    switch (fieldText(this.header, 'state')) {
      case 'running':
        // An earlier segment of a running turn is finished.
        return this.isLastSegment ? 'running' : 'completed';
      case 'completedInterrupted':
        return fieldText(this.header, 'origin') === 'editRerun' ? 'interrupted' : 'stopped';
      case 'failed':
        return 'failed';
      default:
        return 'completed';
    }
  }

  /** The turn only carried control actions. */
  get isControlOnly(): boolean {
    return fieldText(this.header, 'executionKind') === 'controlOnly';
  }

  /** The header's record of this segment among its "workSegments". */
  private get _segmentFact(): TextMap | null {
    const segments = listOf(this.header?.workSegments);
    if (segments === null) return null;
    const trigger = fieldText(this.guidedInput, 'entityId');
    if (trigger !== '') {
      for (const element of segments) {
        const fact = mapOf(element);
        if (fact !== null && fieldText(fact, 'triggerEntityId') === trigger) return fact;
      }
    }
    const element: unknown = segments[this.segmentIndex];
    return mapOf(element);
  }

  /** How long the agent worked on this segment, in ms, or null. */
  get activeMs(): number | null {
    const fact = this._segmentFact;
    if (fact !== null) {
      const ms = intOf(fact.activeMs) ?? span(intOf(fact.startedAt), intOf(fact.endedAt));
      if (ms !== null) return ms;
    }
    const header = this.header;
    if (this.guidedSplit) {
      const start = intOf(this.guidedInput?.createdAt) ?? intOf(header?.startedAt);
      const end = this.splitAtMs ?? intOf(header?.endedAt);
      return span(start, end);
    }
    if (header === null) return null;
    return intOf(header.activeMs) ?? span(intOf(header.startedAt), intOf(header.endedAt));
  }

  /** When this segment's work started, in ms since the epoch, or null. */
  get startedAtMs(): number | null {
    return intOf(this._segmentFact?.startedAt) ?? intOf(this.guidedInput?.createdAt) ?? intOf(this.header?.startedAt);
  }
}

function span(start: number | null, end: number | null): number | null {
  return start !== null && end !== null && start < end ? end - start : null;
}
