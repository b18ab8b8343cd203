/** How a tool call is named and summed up on one line. */
import { listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { decodeJson, decodeJsonMap, fieldText, nonBlankText, toolNameOf, type Row } from './row-fields';

const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ['Edit', '编辑'],
  ['edit', '编辑'],
  ['Write', '写入'],
  ['write', '写入'],
  ['Read', '读取'],
  ['read', '读取'],
  ['Bash', '运行命令'],
  ['bash', '运行命令'],
  ['Grep', '搜索'],
  ['grep', '搜索'],
  ['Glob', '查找文件'],
  ['glob', '查找文件'],
  ['WebSearch', '联网搜索'],
  ['web_search', '联网搜索'],
  ['WebFetch', '抓取网页'],
  ['web_fetch', '抓取网页'],
  ['Agent', '子智能体'],
  ['Task', '子智能体'],
  ['agent', '子智能体'],
  ['TaskOutput', '子智能体输出'],
  ['artifact', '产物'],
]);

/** The shown name of a tool: known tools by their word, others by their own name. */
export function toolDisplayName(toolName: string): string {
  return DISPLAY_NAMES.get(toolName) ?? toolName;
}

// A call that never finished in a finished turn was cut short.
const UNFINISHED: ReadonlySet<string> = new Set(['running', 'inputStreaming', 'pending', 'waiting']);

/** The status word of a tool call. */
export function toolStatusLabel(status: unknown, turnRunning: boolean): string {
  let text = textForm(status);
  if (!turnRunning && UNFINISHED.has(text)) text = 'cancelled';
  switch (text) {
    case 'pending':
    case 'waiting':
    case 'inputStreaming':
      return '等待中';
    case 'running':
      return '执行中';
    case 'pendingApproval':
      return '等待确认';
    case 'error':
      return '执行失败';
    case 'rejected':
      return '已拒绝';
    case 'cancelled':
      return '已停止';
    default:
      return '已执行';
  }
}

/** A tool call's arguments: its "input" map, else the map its "inputText" encodes; null otherwise. */
export function toolInputArgs(row: Row): TextMap | null {
  const input = mapOf(row.input);
  if (input !== null) return input;
  const text = fieldText(row, 'inputText').trim();
  return text === '' ? null : decodeJsonMap(text);
}

const MAX_TAIL = 72;
const MAX_HEAD = 60;

function isLeadSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function _isTrailSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The start of a text, at most 72 code units and an ellipsis; never half a surrogate pair. */
export function clipTailSafe(text: string): string {
  if (text.length <= MAX_TAIL) return text;
  const end = isLeadSurrogate(text.charCodeAt(MAX_TAIL - 1)) ? MAX_TAIL - 1 : MAX_TAIL;
  return `${text.slice(0, end)}…`;
}

/** The end of a text, an ellipsis and at most 60 code units; never half a surrogate pair. */
export function clipHeadSafe(text: string): string {
  if (text.length <= MAX_HEAD) return text;
  let start = text.length - MAX_HEAD;
  if (_isTrailSurrogate(text.charCodeAt(start))) start++;
  return `…${text.slice(start)}`;
}

function quoted(text: string): string {
  return `"${text}"`;
}

/** The last segment of a path, backslashes counting as slashes. */
function lastPathSegment(path: string): string {
  const normal = path.replace(/\\/g, '/');
  const last = normal.slice(normal.lastIndexOf('/') + 1).trim();
  return last === '' ? path : last;
}

function _previewFromArgs(args: TextMap, row: Row): string | null {
  const pick = (...keys: string[]): string | null => {
    for (const key of keys) {
      const value = nonBlankText(args[key]);
      if (value !== null) return value;
    }
    return null;
  };
  const name = toolNameOf(row).toLowerCase();
  const rule = (): string | null => {
    if (name.includes('grep') || name.includes('glob')) {
      const pattern = pick('pattern', 'query');
      if (pattern !== null) return quoted(pattern);
    }
    if (name === 'agent' || name === 'task') {
      const type = pick('subagent_type', 'agentType', 'agent_type');
      if (type !== null) {
        const description = pick('description', 'prompt');
        return description !== null ? `${type} · ${description}` : type;
      }
    }
    if (name.includes('askuserquestion')) {
      const questions = listOf(args.questions);
      const first = questions !== null && questions.length > 0 ? mapOf(questions[0]) : null;
      const question = fieldText(first, 'question').trim();
      if (question !== '') return question;
    }
    const path = pick('file_path', 'filePath', 'path', 'notebook_path', 'absolute_path');
    if (path !== null) return lastPathSegment(path);
    const found = pick('command', 'cmd', 'script', 'shellCommand');
    if (found !== null) return found;
    const pattern = pick('pattern');
    if (pattern !== null) return quoted(pattern);
    const other = pick('query', 'search', 'url', 'description');
    if (other !== null) return other;
    for (const key of Object.keys(args)) {
      const value = nonBlankText(args[key]);
      if (value !== null) return value;
    }
    return null;
  };
  const text = rule();
  return text === null ? null : clipTailSafe(text);
}

/** A one-line summary of what a tool call works on; the empty text when nothing tells. */
export function toolPreview(row: Row): string {
  const inputText = fieldText(row, 'inputText').trim();
  if (inputText !== '') {
    const previewOf = (text: string): string | null => {
      const args = mapOf(decodeJson(text));
      return args === null ? null : _previewFromArgs(args, row);
    };
    const newline = inputText.indexOf('\n');
    const firstLine = (newline < 0 ? inputText : inputText.slice(0, newline)).trim();
    return previewOf(firstLine) ?? previewOf(inputText) ?? clipTailSafe(firstLine);
  }
  const args = toolInputArgs(row);
  return (args !== null ? _previewFromArgs(args, row) : null) ?? '';
}
