/**
 * The turn model: a conversation's ordered rows become the flat list of chat
 * items the conversation screen draws. Pure: a fresh list on every call; the
 * items reference the row maps instead of copying them.
 */
import { intOf, intOrZero, mapOf, textForm } from '../../../../core/content/payload-guard';
import { ChatItem, FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem } from './chat-item-types';
import { fieldText, isStreaming, kindOf, rowIdOf, toolNameOf, type Row } from './row-fields';
import { pairSubagentRowsForTurnItems } from './subagent-pairing';
import type { RowWindow } from '../../../../transport/conversation/conversation-rows';
import { userSubmitConfigDiffers, userSubmitConfigOf, type UserSubmitConfig } from './submit-config';
import { timelineMarkerLabelOf } from './timeline-markers';
import { TurnWork } from './turn-work';

// Statuses of a shell call whose command has not arrived yet.
const SHELL_WAITING: ReadonlySet<string> = new Set(['running', 'inputStreaming', 'pending', 'waiting']);

/** Work rows the turn bar has nothing to show for. */
function isHiddenWorkRow(row: Row, kind: string): boolean {
  if (kind === 'reasoning') return !isStreaming(row) && fieldText(row, 'text').trim() === '';
  if (kind !== 'toolCall') return false;
  if (toolNameOf(row) === 'EnterPlanMode') return true;
  // Only "toolName" names a shell call here.
  return fieldText(row, 'toolName') === 'Bash' && fieldText(row, 'inputText').trim() === '' && SHELL_WAITING.has(fieldText(row, 'status'));
}

/** Where a build can pick up again: at a turn header, with what the build carries across turns. */
interface ResumeMark {
  /** Index of the turn header row. */
  readonly rowIndex: number;
  /** Items made from the rows before it. */
  readonly itemCount: number;
  readonly previousConfig: UserSubmitConfig | null;
}

/**
 * Builds items from `rows` starting at `from`, appending to `out`; `marks`
 * receives a resume mark at each turn header met. Everything a turn's items
 * depend on lies after the turn's header (save the last named configuration,
 * which the mark keeps), so items before a header never change with rows
 * after it. Pairs the sub-agents of the items made here.
 */
function buildFrom(rows: Iterable<Row>, from: number, out: ChatItem[], config: UserSubmitConfig | null, marks: ResumeMark[] | null): void {
  const first = out.length;
  let open: TurnWork | null = null;
  let carriedText = '';
  let header: Row | null = null;
  let guidedInput: Row | null = null;
  let segmentIndex = 0;
  let subagentCount = 0;
  // Lasts across turns: a bubble shows a change against the last message that named a configuration.
  let previousConfig: UserSubmitConfig | null = config;

  const openSegment = (): TurnWork => {
    const work = new TurnWork(header, [], carriedText, guidedInput, segmentIndex, guidedInput !== null);
    out.push(new TurnBarItem(work));
    open = work;
    return work;
  };

  const closeTurn = (): void => {
    const segment: TurnWork | null = open;
    const count = subagentCount;
    open = null;
    if (header !== null) {
      const files = intOrZero(mapOf(header.fileChanges)?.files);
      if ((files > 0 || count > 0) && fieldText(header, 'entityId').trim() !== '') {
        let replyRow: Row | null = null;
        let replyText: string | null = null;
        if (segment !== null && segment.completedOk && segment.isLastSegment) {
          segment.textMovedToSummary = true;
          replyRow = segment.visibleTextRow;
          replyText = segment.allTextJoined;
        }
        out.push(new FileSummaryItem(header, count, replyRow, replyText));
      }
    }
    header = null;
    carriedText = '';
    guidedInput = null;
    segmentIndex = 0;
    subagentCount = 0;
  };

  let index = from - 1;
  for (const raw of rows) {
    index++;
    const row = mapOf(raw);
    if (row === null) continue;
    const kind = kindOf(row);
    switch (kind) {
      case 'timelineMarker': {
        const label = timelineMarkerLabelOf(row);
        if (label === null) break;
        if (fieldText(row, 'lane') === 'assistantWork' && open !== null) {
          (open as TurnWork).rows.push(row);
        } else {
          closeTurn();
          out.push(new TimelineMarkerItem(label, row));
        }
        break;
      }
      case 'turnHeader':
        closeTurn();
        marks?.push({ rowIndex: index, itemCount: out.length, previousConfig });
        header = row;
        break;
      case 'reasoning':
      case 'toolCall':
      case 'subagent':
      case 'artifact':
        if (isHiddenWorkRow(row, kind)) break;
        (open ?? openSegment()).rows.push(row);
        if (kind === 'subagent') subagentCount++;
        break;
      case 'assistantText':
        if (fieldText(row, 'text') === '' && !isStreaming(row)) break;
        (open ?? openSegment()).rows.push(row);
        break;
      case 'userInput': {
        if (row.guided === true && open !== null) {
          // A message sent while the agent works ends the open segment; the
          // turn goes on in the next segment under the same header.
          const segment: TurnWork = open;
          segment.isLastSegment = false;
          segment.guidedSplit = true;
          segment.splitAtMs = intOf(row.createdAt);
          const joined = segment.allTextJoined;
          if (joined !== '') carriedText = joined;
          open = null;
          guidedInput = row;
          segmentIndex++;
        } else if (header === null && open !== null) {
          // Without headers every user message starts a new turn.
          closeTurn();
        }
        const config = userSubmitConfigOf(row);
        const changed = config !== null && previousConfig !== null && userSubmitConfigDiffers(previousConfig, config);
        out.push(new UserItem(textForm(row.text), row, config, changed));
        if (config !== null) previousConfig = config;
        break;
      }
      default:
        break;
    }
  }
  closeTurn();
  pairSubagentRowsForTurnItems(first === 0 ? out : out.slice(first));
}

/** Builds the chat items of rows in conversation order (any iterable, a row window too). */
export function buildChatItems(rows: Iterable<Row>): ChatItem[] {
  const out: ChatItem[] = [];
  buildFrom(rows, 0, out, null, null);
  return out;
}

function* rowsFrom(rows: RowWindow, from: number): Iterable<Row> {
  for (let i = from; i < rows.length; i++) yield rows.at(i)!;
}

/**
 * The chat items of a conversation's successive row windows, built again
 * only from the last turn header before the first row that changed: a live
 * change to the newest turn leaves the items of every earlier turn as they
 * were (the same objects), so a long conversation costs only its last turn.
 */
export class ChatItemsBuilder {
  private rows: RowWindow | null = null;
  private items: ChatItem[] = [];
  private marks: ResumeMark[] = [];

  build(rows: RowWindow): ChatItem[] {
    if (rows === this.rows) return this.items;
    const previous = this.rows;
    const changedAt = previous === null ? 0 : rows.firstDifference(previous);
    let m = this.marks.length - 1;
    // A header row that changed is read again, unless it is a header no more (then its turn began earlier).
    while (m >= 0 && (this.marks[m].rowIndex > changedAt || (this.marks[m].rowIndex === changedAt && kindOf(rows.at(changedAt) ?? {}) !== 'turnHeader'))) m--;
    const mark = m >= 0 ? this.marks[m] : null;
    const out = mark === null ? [] : this.items.slice(0, mark.itemCount);
    const marks = mark === null ? [] : this.marks.slice(0, m);
    const from = mark === null ? 0 : mark.rowIndex;
    buildFrom(from === 0 ? rows : rowsFrom(rows, from), from, out, mark?.previousConfig ?? null, marks);
    this.rows = rows;
    this.items = out;
    this.marks = marks;
    return out;
  }
}

function _rowKeyOf(row: Row, index: number): string {
  const id = rowIdOf(row);
  return id === null ? `row-null-${index}` : `row-${id}`;
}

/**
 * The stable list key of an item. `index` is the item's position in the list,
 * used only when its rows lack rowIds.
 */
export function chatItemKey(item: ChatItem, index: number): string {
  if (item instanceof UserItem || item instanceof TimelineMarkerItem) return _rowKeyOf(item.row, index);
  if (item instanceof FileSummaryItem) return _rowKeyOf(item.header, index).replace('row-', 'fcard-');
  if (item instanceof TurnBarItem) {
    const work = item.work;
    const headerId = rowIdOf(work.header);
    if (headerId !== null) return work.segmentIndex === 0 ? `turn-h${headerId}` : `turn-h${headerId}-seg${work.segmentIndex}`;
    const firstId = work.rows.length > 0 ? rowIdOf(work.rows[0]) : null;
    return firstId !== null ? `turn-tail-${firstId}` : `turn-tail-null-${index}-${work.segmentIndex}`;
  }
  return `item-${index}`;
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * After older rows were prepended, a turn that lacked its header has one and
 * its key moved from "turn-tail-…" to "turn-h…": the position of the turn bar
 * that now holds the anchor's row, or -1.
 */
export function migrateAnchorIndexAfterPrepend(anchorKey: string, items: readonly ChatItem[]): number {
  const prefix = 'turn-tail-';
  if (!anchorKey.startsWith(prefix)) return -1;
  const rest = anchorKey.slice(prefix.length);
  if (!WHOLE_NUMBER.test(rest)) return -1;
  const rowId = Number(rest);
  return items.findIndex((item) => item instanceof TurnBarItem && item.work.rows.some((row) => rowIdOf(row) === rowId));
}

/** How many sub-agent rows are running. */
export function countRunningSubagents(rows: Iterable<Row>): number {
  let count = 0;
  for (const raw of rows) {
    const row = mapOf(raw);
    if (row === null || kindOf(row) !== 'subagent') continue;
    const status = textForm(row.status ?? row.state);
    if (status === 'running' || status === 'streaming') count++;
  }
  return count;
}
