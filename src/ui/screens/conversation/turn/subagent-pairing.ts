import { textForm } from '../../../../core/content/payload-guard';
import { TurnBarItem, type ChatItem } from './chat-item-types';
import { decodeJsonMap, fieldText, kindOf, nonBlankText, rowIdOf, toolNameOf, type Row } from './row-fields';
import type { TurnWork } from './turn-work';

const AGENT_TOOL_NAMES: ReadonlySet<string> = new Set(['agent', 'task', 'subagent']);

function isAgentCall(row: Row): boolean {
  return kindOf(row) === 'toolCall' && AGENT_TOOL_NAMES.has(toolNameOf(row).toLowerCase());
}

/** What an agent call asked for, to match it with a sub-agent's summary. */
function callKeyOf(call: Row): string | null {
  const args = decodeJsonMap(textForm(call.inputText).trim());
  if (args === null) return null;
  return nonBlankText(args.description) ?? nonBlankText(args.prompt);
}

/** What a sub-agent reports it was asked to do. */
function summaryKeyOf(sub: Row): string | null {
  const summary = fieldText(sub, 'summaryText').trim();
  return summary === '' ? null : summary;
}

function countKeys<T>(list: readonly T[], keyOf: (item: T) => string | null): Map<string, T[]> {
  const byKey = new Map<string, T[]>();
  for (const item of list) {
    const key = keyOf(item);
    if (key === null) continue;
    const bucket = byKey.get(key);
    if (bucket) bucket.push(item);
    else byKey.set(key, [item]);
  }
  return byKey;
}

function pairTurn(segments: readonly TurnWork[]): void {
  const calls: Row[] = [];
  const callsById = new Map<string, Row>();
  const linked: Row[] = [];
  const orphans: Row[] = [];
  for (const segment of segments) {
    for (const row of segment.rows) {
      const id = rowIdOf(row);
      if (id === null || id < 0) continue;
      if (isAgentCall(row)) {
        calls.push(row);
        callsById.set(textForm(row.toolCallId), row);
      } else if (kindOf(row) === 'subagent') {
        if (fieldText(row, 'parentToolCallId').trim() !== '') linked.push(row);
        else orphans.push(row);
      }
    }
  }
  if (calls.length === 0) return;

  const table = new Map<number, Row>();
  const used = new Set<number>();
  const isPaired = (call: Row): boolean => table.has(rowIdOf(call)!);
  const isUsed = (sub: Row): boolean => used.has(rowIdOf(sub)!);
  const pair = (call: Row, sub: Row): void => {
    table.set(rowIdOf(call)!, sub);
    used.add(rowIdOf(sub)!);
  };

  // By the call id the sub-agent names; the first sub-agent of a call wins.
  for (const sub of linked) {
    const call = callsById.get(textForm(sub.parentToolCallId));
    if (call !== undefined && !isPaired(call)) pair(call, sub);
  }

  // One call left and one sub-agent without a parent: they belong together.
  const openCalls = calls.filter((call) => !isPaired(call));
  const openOrphans = orphans.filter((sub) => !isUsed(sub));
  if (openCalls.length === 1 && openOrphans.length === 1) pair(openCalls[0], openOrphans[0]);

  // By text: what the call asked for equals what the sub-agent reports, one to one.
  if (openCalls.length > 0) {
    const candidates = [...orphans.filter((sub) => !isUsed(sub)), ...linked.filter((sub) => !isUsed(sub))];
    const callsByKey = countKeys(openCalls, callKeyOf);
    const candidatesByKey = countKeys(candidates, summaryKeyOf);
    for (const [key, keyCalls] of callsByKey) {
      const keyCandidates = candidatesByKey.get(key);
      if (keyCalls.length !== 1 || keyCandidates?.length !== 1) continue;
      const [call] = keyCalls;
      const [sub] = keyCandidates;
      if (!isPaired(call) && !isUsed(sub)) pair(call, sub);
    }
  }

  if (table.size === 0) return;
  for (const segment of segments) {
    segment.subagentByToolRowId = table;
    segment.pairedSubagentRowIds = used;
  }
}

/**
 * Pairs the agent tool calls of every turn with the sub-agent rows they
 * started, so that a turn bar shows each call and its sub-agent as one unit.
 * Segments without a header take no part.
 */
export function pairSubagentRowsForTurnItems(items: readonly ChatItem[]): void {
  const turns = new Map<Row, TurnWork[]>();
  for (const item of items) {
    if (!(item instanceof TurnBarItem) || item.work.header === null) continue;
    const segments = turns.get(item.work.header);
    if (segments) segments.push(item.work);
    else turns.set(item.work.header, [item.work]);
  }
  for (const segments of turns.values()) pairTurn(segments);
}
