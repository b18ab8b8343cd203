/*
 * Pins the short texts a tool call is shown with: its name, its status word and a one-line preview
 * of its arguments. The tables go from the simple lookups to argument decoding, then to previews,
 * which build on the decoded arguments, and last to the clipping helpers that keep long text
 * short. Many preview cases exist to fix precedence, that is, which argument wins when several are
 * present.
 */
import { describe, expect, it } from 'vitest';
import { tool } from '../../../../../testing/turn-rows';
import { clipHeadSafe, clipTailSafe, toolDisplayName, toolInputArgs, toolPreview, toolStatusLabel } from './tool-labels';

type Obj = Record<string, unknown>;

describe('tool names and status words', () => {
  // Matching is not fully case-insensitive: "Edit" and "write" are both known, but "BASH" comes
  // back unchanged, as any unknown name does.
  it.each([
    ['Edit', '编辑'],
    ['write', '写入'],
    ['Read', '读取'],
    ['bash', '运行命令'],
    ['Grep', '搜索'],
    ['glob', '查找文件'],
    ['WebSearch', '联网搜索'],
    ['web_fetch', '抓取网页'],
    ['Task', '子智能体'],
    ['agent', '子智能体'],
    ['TaskOutput', '子智能体输出'],
    ['artifact', '产物'],
    ['BASH', 'BASH'],
    ['mcp__files__list', 'mcp__files__list'],
  ])('toolDisplayName(%s) is %s', (name, shown) => {
    expect(toolDisplayName(name)).toBe(shown);
  });

  // A call still waiting or running when its turn has finished reads as stopped, while one pending
  // approval keeps its word. A null status counts as executed.
  it.each<[unknown, string, string]>([
    // status, word in a running turn, word in a finished turn
    ['pending', '等待中', '已停止'],
    ['waiting', '等待中', '已停止'],
    ['inputStreaming', '等待中', '已停止'],
    ['running', '执行中', '已停止'],
    ['pendingApproval', '等待确认', '等待确认'],
    ['error', '执行失败', '执行失败'],
    ['rejected', '已拒绝', '已拒绝'],
    ['cancelled', '已停止', '已停止'],
    ['completed', '已执行', '已执行'],
    [null, '已执行', '已执行'],
  ])('toolStatusLabel(%j) in a running and a finished turn', (status, running, finished) => {
    expect([toolStatusLabel(status, true), toolStatusLabel(status, false)]).toEqual([running, finished]);
  });
});

describe('tool arguments', () => {
  it('the input map is used as it is', () => {
    const input = { command: 'ls' };
    // Identity, not equality: the map must come back uncopied, and it wins over an inputText that
    // says something else.
    expect(toolInputArgs(tool(1, 'Bash', { input, inputText: '{"command":"pwd"}' }))).toBe(input);
  });

  // Only a JSON object counts as arguments. An array, broken JSON and a bare string all give null,
  // and an input that is not a map falls back to inputText.
  it.each<[Obj, unknown]>([
    [{ inputText: ' {"a":1} ' }, { a: 1 }],
    [{ inputText: '[1,2]' }, null],
    [{ inputText: '{broken' }, null],
    [{ inputText: '' }, null],
    [{ input: 'text', inputText: '"x"' }, null],
  ])('toolInputArgs of %j', (fields, args) => {
    expect(toolInputArgs(tool(1, 'X', fields))).toEqual(args);
  });
});

describe('tool previews', () => {
  // With "/home/" in front the path is 97 units long, yet the preview needs no ellipsis because it
  // keeps just the last segment.
  const longName = `${'d'.repeat(80)}/report.txt`;
  // 100 units in all, so the cut at 72 keeps "echo " and 67 of the x's.
  const longCommand = `echo ${'x'.repeat(95)}`;

  // The path "/tmp/ " is trimmed to "/tmp/", whose last segment is empty, so the whole value is
  // shown. For a Task without a type, the description wins over the prompt.
  it.each<[string, string, Obj, string]>([
    ['a long file path shows the file name', 'Read', { inputText: JSON.stringify({ file_path: `/home/${longName}` }) }, 'report.txt'],
    ['a Windows path', 'Edit', { inputText: JSON.stringify({ filePath: 'C:\\src\\main.ts' }) }, 'main.ts'],
    ['a path ending in a slash keeps the whole value', 'Read', { inputText: JSON.stringify({ path: '/tmp/ ' }) }, '/tmp/'],
    ['a long command is cut to 72 units', 'Bash', { inputText: JSON.stringify({ command: longCommand }) }, `${longCommand.slice(0, 72)}…`],
    ['a Grep pattern is quoted', 'Grep', { inputText: JSON.stringify({ pattern: 'TODO', path: 'src' }) }, '"TODO"'],
    ['a Glob query is quoted', 'Glob', { inputText: JSON.stringify({ query: '*.ts' }) }, '"*.ts"'],
    ['a Task with a type', 'Task', { inputText: JSON.stringify({ subagent_type: 'explorer', description: 'map the repo' }) }, 'explorer · map the repo'],
    ['an Agent with a type and a prompt', 'Agent', { inputText: JSON.stringify({ agentType: 'coder', prompt: 'fix it' }) }, 'coder · fix it'],
    ['a Task with a type alone', 'task', { inputText: JSON.stringify({ agent_type: 'coder' }) }, 'coder'],
    ['a Task without a type falls through to its description', 'Task', { inputText: JSON.stringify({ description: 'look around', prompt: 'p' }) }, 'look around'],
    ['a question', 'AskUserQuestion', { inputText: JSON.stringify({ questions: [{ question: ' Which one? ' }] }) }, 'Which one?'],
    ['a question list that is empty falls through', 'AskUserQuestion', { inputText: JSON.stringify({ questions: [], title: 'T' }) }, 'T'],
    ['another tool with a pattern is quoted', 'Search', { inputText: JSON.stringify({ pattern: 'p' }) }, '"p"'],
    ['a url', 'WebFetch', { inputText: JSON.stringify({ url: 'https://example.test/a' }) }, 'https://example.test/a'],
    ['the first text value', 'Custom', { inputText: JSON.stringify({ n: 3, blank: ' ', label: ' hello ' }) }, 'hello'],
    ['JSON on the first line only', 'Bash', { inputText: '{"command":"make"}\nmore output' }, 'make'],
    ['JSON over several lines', 'Bash', { inputText: '{\n"command": "make test"\n}' }, 'make test'],
    ['plain text shows its first line', 'Bash', { inputText: '  npm run build  \nsecond' }, 'npm run build'],
    ['JSON without any text shows its first line', 'Bash', { inputText: '{"n":1}' }, '{"n":1}'],
    ['the input map when there is no input text', 'Read', { inputText: '', input: { file_path: 'a/b.md' } }, 'b.md'],
    ['nothing to show', 'Read', { inputText: '', input: { n: 1 } }, ''],
    ['no arguments at all', 'Read', { inputText: undefined }, ''],
  ])('%s', (_name, toolName, fields, preview) => {
    expect(toolPreview(tool(1, toolName, fields))).toBe(preview);
  });

  // The row has no "toolName", and the lower-case "grep" still gets its pattern quoted.
  it('the tool name may come from "name"', () => {
    expect(toolPreview({ kind: 'toolCall', name: 'grep', inputText: '{"pattern":"x"}' })).toBe('"x"');
  });
});

// Lengths are UTF-16 units, in which the emoji takes two; cutting between them would leave half a
// character.
describe('surrogate-safe clipping', () => {
  const emoji = '😀';

  // With 71 letters before it, the emoji fills units 72 and 73, so the cut moves back to 71. With
  // 70 letters it ends exactly at 72 and is kept.
  it.each<[string, string, string]>([
    ['72 units stay', 'a'.repeat(72), 'a'.repeat(72)],
    ['73 units are cut to 72', 'a'.repeat(73), `${'a'.repeat(72)}…`],
    ['an emoji across 71 and 72 stays whole', `${'a'.repeat(71)}${emoji}b`, `${'a'.repeat(71)}…`],
    ['an emoji ending at 72 stays', `${'a'.repeat(70)}${emoji}bb`, `${'a'.repeat(70)}${emoji}…`],
  ])('clipTailSafe: %s', (_name, input, output) => {
    expect(clipTailSafe(input)).toBe(output);
  });

  // This one keeps the end of the text, with the ellipsis in front and not counted in the 60. In
  // the third case the last 60 units would begin with the emoji's second half, so that unit is
  // dropped and 59 remain.
  it.each<[string, string, string]>([
    ['60 units stay', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 units keep the last 60', `b${'a'.repeat(60)}`, `…${'a'.repeat(60)}`],
    ['the first kept unit would be a trail surrogate', `b${emoji}${'a'.repeat(59)}`, `…${'a'.repeat(59)}`],
    ['an emoji starting the kept part stays', `bb${emoji}${'a'.repeat(58)}`, `…${emoji}${'a'.repeat(58)}`],
  ])('clipHeadSafe: %s', (_name, input, output) => {
    expect(clipHeadSafe(input)).toBe(output);
  });
});
