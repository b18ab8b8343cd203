import { intOf, intOrZero, listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';

/**
 * What the interaction banner reads of one pending interaction: its kind and
 * title, the permission section's detail line and rich preview, the option
 * labels, the plan of a plan approval and the deadline of an automatic
 * resolution. Everything is read leniently: a malformed interaction never
 * raises, it shows less.
 */

export type InteractionKind = 'permission' | 'userInput' | 'workspaceHookReview' | 'generic';

/** The payload of an interaction, or null when it is not a map (the card then shows nothing). */
export function payloadOf(interaction: TextMap): TextMap | null {
  return mapOf(interaction.payload);
}

export function interactionIdOf(interaction: TextMap): string {
  return textForm(interaction.interactionId);
}

export function kindOf(payload: TextMap | null): InteractionKind {
  const kind = payload === null ? '' : textForm(payload.kind);
  if (kind === 'permission' || kind === 'userInput' || kind === 'workspaceHookReview') return kind;
  return 'generic';
}

export const isHookReview = (interaction: TextMap): boolean => kindOf(payloadOf(interaction)) === 'workspaceHookReview';

/** A "userInput" interaction whose payload holds a non-empty "questions" list. */
export function hasQuestionForm(payload: TextMap | null): boolean {
  if (payload === null || kindOf(payload) !== 'userInput') return false;
  const questions = listOf(payload.questions);
  return questions !== null && questions.length > 0;
}

/** The plan's items when the plan has a non-empty "items" list. */
export function planItemsOf(plan: TextMap | null): TextMap[] {
  return plan === null ? [] : mapsIn(plan.items);
}

/** A "userInput" interaction without a question form while the conversation has a plan with items. */
export function isPlanApproval(payload: TextMap | null, plan: TextMap | null): boolean {
  if (payload === null || kindOf(payload) !== 'userInput' || hasQuestionForm(payload)) return false;
  const items = plan === null ? null : listOf(plan.items);
  return items !== null && items.length > 0;
}

export function titleOf(payload: TextMap | null, plan: TextMap | null): string {
  switch (kindOf(payload)) {
    case 'permission':
      return `工具请求权限 · ${textForm(payload?.toolName)}`;
    case 'userInput':
      if (isPlanApproval(payload, plan)) return '执行计划？';
      return hasQuestionForm(payload) ? '等待你的选择' : '等待你的输入';
    case 'workspaceHookReview':
      return '工作区 Hook 审核';
    default:
      return '需要确认';
  }
}

/** The first value among `keys`, in their order, that is a string (an empty one counts). */
export function _readStringField(map: TextMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

const COMMAND_KEYS = ['command', 'cmd', 'script', 'shellCommand'] as const;
const PATH_KEYS = ['file_path', 'filePath', 'path', 'target', 'notebook'] as const;
const OLD_TEXT_KEYS = ['old_string', 'oldString', 'oldText', 'before', 'old_content', 'oldContent'] as const;
const NEW_TEXT_KEYS = ['new_string', 'newString', 'newText', 'after', 'new_content', 'newContent'] as const;
const DIFF_PATH_KEYS = ['file_path', 'filePath', 'path', 'target'] as const;

const isFilled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The tool's arguments: the payload's "detail" map, or its "input" map when
 * the detail wraps the arguments there and names no command itself.
 */
function argumentsOf(payload: TextMap): TextMap | null {
  const detail = mapOf(payload.detail);
  if (detail === null) return null;
  const input = mapOf(detail.input);
  if (input !== null && (detail.command === undefined || detail.command === null)) return input;
  return detail;
}

/** The first non-blank command with its "args" joined behind it, or null. */
function commandOf(source: TextMap): string | null {
  for (const key of COMMAND_KEYS) {
    const value = source[key];
    if (!isFilled(value)) continue;
    const args = listOf(source.args);
    return args !== null && args.length > 0 ? `${value} ${args.map((a) => textForm(a)).join(' ')}` : value;
  }
  return null;
}

function fileNameOf(entry: unknown): string {
  const map = mapOf(entry);
  if (map === null) return textForm(entry);
  if (map.path !== undefined && map.path !== null) return textForm(map.path);
  if (map.file_path !== undefined && map.file_path !== null) return textForm(map.file_path);
  return textForm(entry);
}

/** One line saying what the tool touches, or null. */
export function _permissionDetailLine(payload: TextMap): string | null {
  const source = argumentsOf(payload);
  if (source === null) return null;
  const command = commandOf(source);
  if (command !== null) return `命令：${command}`;
  for (const key of PATH_KEYS) {
    const value = source[key];
    if (isFilled(value)) return `文件：${value}`;
  }
  const files = listOf(source.files);
  if (files !== null && files.length > 0) {
    return `文件（${files.length}）：${files.slice(0, 3).map(fileNameOf).join('、')}${files.length > 3 ? ' 等' : ''}`;
  }
  const changes = mapOf(source.changes);
  if (changes !== null && Object.keys(changes).length > 0) return `变更 ${Object.keys(changes).length} 个文件`;
  return null;
}

export type PermissionPreview = { kind: 'command'; text: string } | { kind: 'diff'; display: TextMap };

function splitLines(text: string | null): string[] {
  return text === null ? [] : text.split('\n');
}

/** A command block or a diff for the tools whose arguments can be shown so, or null. */
export function _permissionRichPreview(payload: TextMap): PermissionPreview | null {
  const source = argumentsOf(payload);
  if (source === null) return null;
  const diff = mapOf(source.diff) ?? mapOf(payload.diff);
  if (diff !== null && listOf(diff.structuredPatch) !== null) return { kind: 'diff', display: diff };
  const tool = textForm(payload.toolName).toLowerCase();
  // A command is shown whole for every tool: shell tools go by many names, and
  // a first line alone can hide what the later lines would run.
  const command = commandOf(source);
  if (command !== null) return { kind: 'command', text: command };
  if (tool.includes('execute') || tool.includes('bash')) return null;
  const edits = tool.includes('edit') || tool.includes('apply');
  const writes = tool.includes('write') || tool.includes('create');
  if (!edits && !writes) return null;
  const lines: string[] = [];
  if (edits) {
    const oldText = _readStringField(source, OLD_TEXT_KEYS);
    const newText = _readStringField(source, NEW_TEXT_KEYS);
    if (oldText === null && newText === null) return null;
    for (const line of splitLines(oldText)) lines.push(`-${line}`);
    for (const line of splitLines(newText)) lines.push(`+${line}`);
  } else {
    const content = _readStringField(source, ['content']);
    if (content === null) return null;
    for (const line of splitLines(content)) lines.push(`+${line}`);
  }
  if (lines.length === 0) return null;
  return {
    kind: 'diff',
    display: {
      kind: 'file_diff',
      filePath: _readStringField(source, DIFF_PATH_KEYS),
      additions: lines.filter((l) => l.startsWith('+')).length,
      deletions: lines.filter((l) => l.startsWith('-')).length,
      structuredPatch: [{ lines }],
    },
  };
}

/** Summaries the desktop attaches to every risky request; they tell the user nothing. */
const BOILERPLATE_SUMMARIES = new Set(['High risk tools require explicit approval', 'Tool has side effects and requires approval']);

/** The agent's reason worth showing under the expanded details, or null. */
export function permissionSummaryOf(payload: TextMap): string | null {
  const summary = payload.summary;
  if (typeof summary !== 'string' || summary === '' || BOILERPLATE_SUMMARIES.has(summary)) return null;
  return summary;
}

const OPTION_LABELS: Readonly<Record<string, string>> = {
  Allow: '允许',
  'Always allow': '总是允许',
  'Allow once': '允许一次',
  Deny: '拒绝',
  Reject: '拒绝',
  Decline: '拒绝',
  Accept: '接受',
  Skip: '跳过',
  Cancel: '取消',
  Proceed: '继续',
  Continue: '继续',
  Yes: '是',
  No: '否',
  OK: '确定',
  Edit: '编辑',
  Answer: '回答',
  Approve: '批准',
  'Approve plan': '批准计划',
  'Keep planning': '继续规划',
  'Reject plan': '拒绝计划',
  'always allow in this project': '始终允许本项目',
  'always allow in this session': '允许本会话',
  'always allow computer use in this project': '始终允许本项目电脑使用',
  'full access': '完全访问',
};

/** The label as the desktop gave it, and whether it is one of the app's own words (then it is translated). */
export function optionLabelOf(option: TextMap): { text: string; known: boolean } {
  const raw = option.label !== undefined && option.label !== null ? textForm(option.label) : textForm(option.optionId);
  if (Object.hasOwn(OPTION_LABELS, raw)) return { text: OPTION_LABELS[raw], known: true };
  const lower = raw.toLowerCase();
  if (Object.hasOwn(OPTION_LABELS, lower)) return { text: OPTION_LABELS[lower], known: true };
  return { text: raw, known: false };
}

/** What a tap on an option answers with: its id, and whichever of value, label and kind it has. */
export function optionAnswerOf(option: TextMap): { optionId: string; content: TextMap } {
  const content: TextMap = {};
  for (const key of ['value', 'label', 'kind'] as const) {
    if (option[key] !== undefined && option[key] !== null) content[key] = option[key];
  }
  return { optionId: textForm(option.optionId), content };
}

/** The pending count a hook review names. */
export function hookPendingCountOf(interaction: TextMap): number {
  const summary = mapOf(payloadOf(interaction)?.summary);
  return summary === null ? 0 : intOrZero(summary.pendingCount);
}

/** The interactions of the banner: the first ordinary one is shown, the others wait; hook reviews get a line each. */
export interface BannerLayout {
  readonly current: TextMap | null;
  readonly hookReviews: readonly TextMap[];
  /** How many wait behind the card; 0 shows no "还有" line. */
  readonly waiting: number;
}

export function bannerLayoutOf(pending: readonly TextMap[]): BannerLayout {
  const hookReviews = pending.filter(isHookReview);
  const others = pending.filter((i) => !isHookReview(i));
  const current = others[0] ?? null;
  const waiting = current === null ? 0 : others.length - 1 + hookReviews.length;
  return { current, hookReviews, waiting };
}

/** Keys of the sessions and interactions whose snooze was asked, oldest first; the process holds one. */
export const SNOOZE_KEYS_LIMIT = 256;

/** True, adding the key, when the set did not hold it; the oldest keys go past the limit. */
export function markSnoozeOnce(set: Set<string>, key: string): boolean {
  if (set.has(key)) return false;
  set.add(key);
  while (set.size > SNOOZE_KEYS_LIMIT) {
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
  return true;
}

/** The deadline of an automatic resolution, or null when there is none to show. */
export function deadlineOf(interaction: TextMap): number | null {
  const auto = mapOf(interaction.autoResolution);
  return auto === null ? null : intOf(auto.deadlineAt);
}

export const isSnoozed = (interaction: TextMap): boolean => textForm(mapOf(interaction.autoResolution)?.state) === 'snoozed';

/** Whole seconds left, truncated toward zero. */
export function remainingSeconds(deadlineAt: number, now: number): number {
  return Math.trunc((deadlineAt - now) / 1000);
}

/** At this many seconds or fewer the chip turns to the danger colour. */
export const DEADLINE_DANGER_SECONDS = 60;
