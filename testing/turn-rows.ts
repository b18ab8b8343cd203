/** Small builders of conversation rows for turn-model tests. */
type Obj = Record<string, unknown>;

export const header = (rowId: number, extra: Obj = {}): Obj => ({
  kind: 'turnHeader',
  rowId,
  entityId: `turn-${rowId}`,
  state: 'completedSuccess',
  fileChanges: { files: 1 },
  ...extra,
});
export const user = (rowId: number, text = 'question', extra: Obj = {}): Obj => ({ kind: 'userInput', rowId, text, ...extra });
export const reasoning = (rowId: number, text = 'pondering', extra: Obj = {}): Obj => ({ kind: 'reasoning', rowId, text, ...extra });
export const reply = (rowId: number, text = 'answer', extra: Obj = {}): Obj => ({ kind: 'assistantText', rowId, text, ...extra });
export const tool = (rowId: number, toolName: string, extra: Obj = {}): Obj => ({
  kind: 'toolCall',
  rowId,
  toolName,
  status: 'completed',
  inputText: '{}',
  ...extra,
});
export const subagent = (rowId: number, extra: Obj = {}): Obj => ({ kind: 'subagent', rowId, status: 'completed', ...extra });
export const marker = (rowId: number, value: Obj, lane?: string): Obj => ({
  kind: 'timelineMarker',
  rowId,
  marker: value,
  ...(lane === undefined ? {} : { lane }),
});

/**
 * A realistic conversation of about `count` rows: turns with a header, a user
 * message, reasoning, runs of tool calls, an agent call with its sub-agent, a
 * reply, now and then a guided message and a timeline marker.
 */
export function syntheticConversation(count: number): Obj[] {
  const rows: Obj[] = [];
  let id = 1;
  let turn = 0;
  const push = (row: Obj): void => {
    rows.push({ ...row, rowId: id, entityId: `e${id}` });
    id++;
  };
  while (rows.length < count) {
    turn++;
    push({ kind: 'turnHeader', state: 'completedSuccess', fileChanges: { files: turn % 3 }, startedAt: turn * 60_000, endedAt: turn * 60_000 + 42_000, activeMs: 42_000 });
    push({ kind: 'userInput', text: `Please look at module ${turn} and fix the failing test`, createdAt: turn * 60_000, modelSelection: { providerId: 'p', modelId: turn % 5 === 0 ? 'm2' : 'm1' } });
    push({ kind: 'reasoning', text: 'Reading the module first, then the test.', durationMs: 3_000 });
    push({ kind: 'toolCall', toolName: 'Read', status: 'completed', inputText: JSON.stringify({ file_path: `/repo/src/module-${turn}.ts` }) });
    push({ kind: 'toolCall', toolName: 'Grep', status: 'completed', inputText: JSON.stringify({ pattern: `export function f${turn}` }) });
    push({ kind: 'toolCall', toolName: 'Bash', status: 'completed', inputText: JSON.stringify({ command: 'npm test -- --run' }) });
    push({ kind: 'toolCall', toolName: 'Edit', status: 'completed', inputText: JSON.stringify({ file_path: `/repo/src/module-${turn}.ts`, old_string: 'a', new_string: 'b' }) });
    if (turn % 4 === 0) {
      push({ kind: 'toolCall', toolName: 'Agent', status: 'completed', toolCallId: `call-${turn}`, inputText: JSON.stringify({ description: 'review the change' }) });
      push({ kind: 'subagent', status: 'completed', parentToolCallId: `call-${turn}`, summaryText: 'review the change' });
    }
    if (turn % 7 === 0) {
      push({ kind: 'assistantText', text: 'Halfway there.' });
      push({ kind: 'userInput', text: 'also update the docs', guided: true, createdAt: turn * 60_000 + 20_000 });
      push({ kind: 'toolCall', toolName: 'Write', status: 'completed', inputText: JSON.stringify({ file_path: '/repo/README.md' }) });
    }
    push({ kind: 'assistantText', text: `Fixed module ${turn}: the comparison was off by one.` });
    if (turn % 10 === 0) push({ kind: 'timelineMarker', marker: { type: 'compact', status: 'completed', origin: 'auto' } });
  }
  return rows.slice(0, count);
}
