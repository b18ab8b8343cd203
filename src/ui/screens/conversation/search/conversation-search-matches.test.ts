/*
 * Pins down how chat rows become search matches and what is done with those matches afterwards.
 * Rows pass through the real buildChatItems first, so the expected item keys depend on its
 * grouping as well as on the matcher. The remaining cases cover the text taken from tool calls,
 * snippet cutting, finding the active match again in a new list, and the decision to pin on close.
 */
import { describe, expect, it } from 'vitest';
import { buildChatItems } from '../turn/chat-items';
import type { Row } from '../turn/row-fields';
import { buildConversationSearchMatches, ConversationSearchMatch, pinsOnClose, reanchorConversationSearchMatch, toolSearchText } from './conversation-search-matches';

const user = (rowId: number, text: string): Row => ({ kind: 'userInput', rowId, text });
const reply = (rowId: number, text: string): Row => ({ kind: 'assistantText', rowId, text, state: 'completed' });
const header = (rowId: number): Row => ({ kind: 'turnHeader', rowId, entityId: `t-${rowId}`, state: 'completedSuccess' });

/**
 * Flattens each match to identity, item key, start and end, so a table row can state it in full;
 * end is exclusive.
 */
function matchesOf(rows: Row[], query: string) {
  return buildConversationSearchMatches(buildChatItems(rows), query).map((m) => [m.identity, m.itemKey, m.start, m.end]);
}

describe('search matches', () => {
  // In "aaaa" a second "aaa" would begin at 1, inside the first hit, so the scan goes on from 3.
  // In the "fix" row the second hit starts at 13, after "fix it, then ".
  it.each([
    ['three letters in a run of four give one match, no overlap', [user(1, 'aaaa')], 'aaa', [['1:user:0', 'row-1', 0, 3]]],
    ['two hits in one message are occurrences 0 and 1', [user(1, 'fix it, then fix more')], 'FIX', [['1:user:0', 'row-1', 0, 3], ['1:user:1', 'row-1', 13, 16]]],
    ['a query of blanks matches nothing', [user(1, 'a  b')], '   ', []],
    ['a non-ASCII fold of the same length', [reply(3, 'ÄPFEL und äpfel')], 'äpfel', [['3:assistant:0', 'turn-tail-3', 0, 5], ['3:assistant:1', 'turn-tail-3', 10, 15]]],
    ['rows of other kinds never match', [header(1), { kind: 'reasoning', rowId: 2, text: 'needle' }, reply(3, 'none')], 'needle', []],
    ['a row without an id or with a negative one is skipped', [user(-1, 'needle'), { kind: 'userInput', text: 'needle' }], 'needle', []],
  ])('%s', (_, rows, query, expected) => {
    expect(matchesOf(rows as Row[], query as string)).toEqual(expected);
  });

  it('a tool call matches on its name, its input JSON and its error or output, in lines', () => {
    // Error and output are both set to show that the error message wins; the blanks around the
    // name are trimmed.
    const call: Row = { kind: 'toolCall', rowId: 4, toolName: ' Bash ', input: { command: 'npm test' }, status: 'error', error: { message: 'boom' }, output: { text: 'ignored' } };
    expect(toolSearchText(call)).toBe('Bash\n{"command":"npm test"}\nboom');
    // Without a parsed input the raw inputText is used, and without an output the live preview is.
    expect(toolSearchText({ kind: 'toolCall', rowId: 5, inputText: 'not json', status: 'running', outputPreview: { fullText: 'live' } })).toBe('not json\nlive');
    // A blank output text counts as absent, so the display output takes its place, while an empty
    // input object still yields "{}".
    expect(toolSearchText({ kind: 'toolCall', rowId: 6, input: {}, output: { text: ' ', display: { kind: 'bash_output', output: 'bash out' } } })).toBe('{}\nbash out');
    // A call with no usable text gives null and not an empty string.
    expect(toolSearchText({ kind: 'toolCall', rowId: 7 })).toBeNull();
    const rows = [header(1), user(2, 'go'), call];
    expect(matchesOf(rows, 'npm').map((m) => m[0])).toEqual(['4:tool:0']);
  });

  // For the match at 100, the snippet keeps 42 characters before and 72 after the 6 matched ones,
  // 120 in all, with an ellipsis on each cut side.
  it.each([
    ['a match at 10 of a 50-character text has no ellipses', 'x'.repeat(10) + 'needle' + 'y'.repeat(34), 10, 'x'.repeat(10) + 'needle' + 'y'.repeat(34)],
    ['a match at 100 of a 1000-character text has both', 'a'.repeat(100) + 'needle' + 'b'.repeat(894), 100, `…${'a'.repeat(42)}needle${'b'.repeat(72)}…`],
    ['runs of white space become one blank', 'one\n\n  two needle three', 10, 'one two needle three'],
  ])('the snippet: %s', (_, text, start, snippet) => {
    expect(new ConversationSearchMatch(1, 'k', 'user', 0, text, start, start + 6).snippet).toBe(snippet);
  });

  it('re-anchoring finds the same identity after new rows, else keeps the index inside the list', () => {
    const before = buildConversationSearchMatches(buildChatItems([user(1, 'hit'), user(2, 'hit')]), 'hit');
    // Row id 0 is valid, unlike a negative one, so the new row shifts both older matches by one.
    const after = buildConversationSearchMatches(buildChatItems([user(0, 'hit'), user(1, 'hit'), user(2, 'hit')]), 'hit');
    expect(reanchorConversationSearchMatch(after, before[1].identity, 1)).toBe(2);
    // The identity is unknown, so the old index 7 is pulled back to the last index, 2.
    expect(reanchorConversationSearchMatch(after, '9:user:0', 7)).toBe(2);
    expect(reanchorConversationSearchMatch([], before[0].identity, 0)).toBe(-1);
  });

  // Length matters for user matches alone: an assistant or tool match pins even at 5 characters.
  it.each([
    ['a user match of 100 characters leaves the list', 'user', 100, false],
    ['a user match of 200 characters pins it', 'user', 200, true],
    ['an assistant match pins it', 'assistant', 5, true],
    ['a tool match pins it', 'tool', 5, true],
  ] as const)('closing: %s', (_, kind, length, pins) => {
    expect(pinsOnClose(new ConversationSearchMatch(1, 'k', kind, 0, 'x'.repeat(length), 0, 1))).toBe(pins);
  });
});
