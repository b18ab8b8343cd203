import type { DesktopAgentLayer } from './desktop-agent-layer';
import type { DesktopSubscriptions } from './desktop-subscriptions';

type Obj = Record<string, unknown>;

/**
 * A conversation the peer desktop streams live: history with tool calls of
 * every kind the tiles tell apart and turns whose file cards cover their
 * cases (sub-agents only, one new web page, five files of which the third
 * cannot be read, rewind previews, the three reasons a rewind is not
 * offered), and a scripted turn that the tests play step by step:
 * streaming reasoning, calls running with growing output and progress, one
 * failing, changed files while it runs, a streamed reply, and the end.
 */
export const LIVE_SESSION = 'fixture-live-turns';
export const LIVE_WORKSPACE = '/home/dev/demo';

/** Filler turns before the fixtures, so that the list scrolls and rows leave the screen. */
export const FILLER_TURNS = 12;

export const TOOLS_TURN = { rowId: 300, entityId: 'turn-300' } as const;
export const GROUP_TURN = { rowId: 320, entityId: 'turn-320' } as const;
export const SUBAGENTS_TURN = { rowId: 340, entityId: 'turn-340' } as const;
export const HTML_TURN = { rowId: 360, entityId: 'turn-360' } as const;
export const FILES_TURN = { rowId: 380, entityId: 'turn-380' } as const;
export const REVERTED_TURN = { rowId: 400, entityId: 'turn-400' } as const;
export const NO_ACTIONS_TURN = { rowId: 410, entityId: 'turn-410' } as const;
export const NOT_TRUE_TURN = { rowId: 420, entityId: 'turn-420' } as const;
export const LIVE_TURN = { rowId: 500, entityId: 'turn-500' } as const;

/** The group's second call and where its output holds the word the search finds. */
export const GROUP_SECOND_CALL = 323;
export const GROUP_SECOND_OUTPUT = Array.from({ length: 60 }, (_, i) => (i === 45 ? 'step 45: needle found here' : `step ${i}: ok`)).join('\n');
export const GROUP_SEARCH_TEXT = `运行命令 · npm test\n${GROUP_SECOND_OUTPUT}`;
export const GROUP_SEARCH_START = GROUP_SEARCH_TEXT.indexOf('needle');

export const PY_SOURCE = 'def build(targets):\n    for t in targets:\n        print("building", t)\n    return True\n';

const abs = (path: string): string => `${LIVE_WORKSPACE}/${path}`;

/** The five files of the batch-save turn; the third is missing on the desktop, so its save fails. */
export const FILES_TURN_ITEMS: Obj[] = [
  { path: abs('docs/notes.md'), additions: 3, deletions: 0, patches: [{ lines: ['+# 笔记', '+', '+并行构建已开启。'] }] },
  { path: abs('src/build.ts'), additions: 4, deletions: 2, patches: [{ lines: ['@@ -1,3 +1,5 @@', ' import { run } from "./run";', '-run();', '-// serial', '+await Promise.all([', '+  run("a"), run("b"),', '+]);', '+// parallel'] }] },
  { path: abs('src/missing.ts'), additions: 1, deletions: 1, patches: [{ lines: ['@@ -1,1 +1,1 @@', '-export const a = 1;', '+export const a = 2;'] }] },
  { path: abs('config/app.json'), additions: 1, deletions: 1, patches: [{ lines: ['@@ -1,1 +1,1 @@', '-{"parallel": false}', '+{"parallel": true}'] }] },
  { path: abs('README'), additions: 1, deletions: 0, patches: [{ lines: ['@@ -3,0 +4,1 @@', '+Builds run in parallel.'] }] },
];

function header(turn: { rowId: number; entityId: string }, extra: Obj): Obj {
  return { kind: 'turnHeader', rowId: turn.rowId, entityId: turn.entityId, state: 'completedSuccess', startedAt: 1_767_000_000_000, activeMs: 42_000, ...extra };
}

function historyRows(): Obj[] {
  const rows: Obj[] = [];
  for (let i = 0; i < FILLER_TURNS; i++) {
    const base = 10 + i * 10;
    rows.push(header({ rowId: base, entityId: `turn-${base}` }, {}));
    rows.push({ kind: 'userInput', rowId: base + 1, entityId: `user-${base + 1}`, text: `第 ${i + 1} 个问题：看看模块 ${i + 1} 的测试` });
    rows.push({ kind: 'assistantText', rowId: base + 2, entityId: `text-${base + 2}`, text: `模块 ${i + 1} 的测试都通过了。\n\n- 覆盖率保持不变\n- 没有新的警告`, state: 'completed' });
  }
  // Calls of every kind the tile tells apart; no reply, so the turn shows its work.
  rows.push(header(TOOLS_TURN, {}));
  rows.push({ kind: 'userInput', rowId: 301, entityId: 'user-301', text: '把构建改成并行' });
  rows.push({ kind: 'toolCall', rowId: 302, toolName: 'Edit', status: 'completed', input: { file_path: abs('src/build.ts'), old_string: 'a\nb\nc', new_string: 'x\ny' } });
  rows.push({ kind: 'toolCall', rowId: 303, toolName: 'Write', status: 'completed', input: { file_path: abs('src/empty.ts'), content: '' } });
  rows.push({ kind: 'toolCall', rowId: 304, toolName: 'Edit', status: 'completed', input: { file_path: abs('src/old.ts') }, output: { text: '已删除 5 行', display: { kind: 'file_diff', additions: 0, deletions: 5, filePath: abs('src/old.ts'), structuredPatch: [{ lines: ['-a', '-b', '-c', '-d', '-e'] }] } } });
  rows.push({ kind: 'toolCall', rowId: 305, toolName: 'MultiEdit', status: 'completed', input: { file_path: abs('src') }, output: { text: '两个文件', display: { kind: 'file_diffs', files: [{ additions: 2, deletions: 1 }, { additions: 3, deletions: 4 }] } } });
  rows.push({ kind: 'toolCall', rowId: 306, toolName: 'Read', status: 'completed', input: { file_path: abs('scripts/build.py') }, output: { text: PY_SOURCE } });
  rows.push({ kind: 'timelineMarker', rowId: 307, lane: 'assistantWork', marker: { type: 'compact', status: 'completed' } });
  rows.push({ kind: 'toolCall', rowId: 308, toolName: 'Deploy', status: 'running', input: { target: 'staging' }, progress: { fraction: 0.5, message: '上传中' } });
  rows.push({ kind: 'toolCall', rowId: 309, toolName: 'Fetch', status: 'error', input: { url: 'https://example.com/status' }, error: { message: 'connect ECONNREFUSED 127.0.0.1:443' } });

  // A terminal group of three commands, the second with a long output, the third failed.
  rows.push(header(GROUP_TURN, {}));
  rows.push({ kind: 'userInput', rowId: 321, entityId: 'user-321', text: '跑一遍测试' });
  rows.push({ kind: 'toolCall', rowId: 322, toolName: 'Bash', status: 'completed', inputText: '{"command":"npm ci"}', output: { text: 'added 412 packages' } });
  rows.push({ kind: 'toolCall', rowId: GROUP_SECOND_CALL, toolName: 'Bash', status: 'completed', inputText: '{"command":"npm test"}', output: { text: GROUP_SECOND_OUTPUT } });
  rows.push({ kind: 'toolCall', rowId: 324, toolName: 'Bash', status: 'error', inputText: '{"command":"npm run lint"}', output: { text: '3 problems' } });

  // Two sub-agents and no files: the card shows the pill and +0 -0.
  rows.push(header(SUBAGENTS_TURN, { fileChanges: { files: 0, additions: 0, deletions: 0 } }));
  rows.push({ kind: 'userInput', rowId: 341, entityId: 'user-341', text: '让两个子代理分头检查' });
  rows.push({ kind: 'subagent', rowId: 342, subagentType: 'reviewer', description: '检查前端', status: 'completed' });
  rows.push({ kind: 'subagent', rowId: 343, subagentType: 'reviewer', description: '检查后端', status: 'completed' });
  rows.push({ kind: 'assistantText', rowId: 344, entityId: 'text-344', text: '两边都检查完了。', state: 'completed' });

  // One new web page: the card opens itself once.
  rows.push(header(HTML_TURN, { fileChanges: { files: 1, additions: 3, deletions: 0 } }));
  rows.push({ kind: 'userInput', rowId: 361, entityId: 'user-361', text: '做一个首页' });
  rows.push({ kind: 'assistantText', rowId: 362, entityId: 'text-362', text: '首页做好了。', state: 'completed' });

  // Five files, a rewind of 3 safe, 0 unsafe and 2 ignored.
  rows.push(header(FILES_TURN, { fileChanges: { files: 5, additions: 10, deletions: 4 }, actions: { canRewindFiles: true } }));
  rows.push({ kind: 'userInput', rowId: 381, entityId: 'user-381', text: '整理构建相关的文件' });
  rows.push({ kind: 'assistantText', rowId: 382, entityId: 'text-382', text: '五个文件都整理好了。', state: 'completed' });

  // The three reasons the rewind button is not there.
  rows.push(header(REVERTED_TURN, { fileChanges: { files: 1, additions: 1, deletions: 1, state: 'reverted' }, actions: { canRewindFiles: true } }));
  rows.push({ kind: 'assistantText', rowId: 401, entityId: 'text-401', text: '已经撤销过了。', state: 'completed' });
  rows.push(header(NO_ACTIONS_TURN, { fileChanges: { files: 1, additions: 1, deletions: 1 } }));
  rows.push({ kind: 'assistantText', rowId: 411, entityId: 'text-411', text: '没有动作。', state: 'completed' });
  rows.push(header(NOT_TRUE_TURN, { fileChanges: { files: 1, additions: 1, deletions: 1 }, actions: { canRewindFiles: 'true' } }));
  rows.push({ kind: 'assistantText', rowId: 421, entityId: 'text-421', text: '动作不是真值。', state: 'completed' });
  return rows;
}

const FILE_CHANGES: Record<string, unknown> = withTotals({
  [String(SUBAGENTS_TURN.rowId)]: { items: [] },
  [String(HTML_TURN.rowId)]: {
    items: [{ path: abs('site/index.html'), additions: 3, deletions: 0, patches: [{ lines: ['+<!doctype html>', '+<title>首页</title>', '+<h1>欢迎</h1>'] }] }],
  },
  [String(FILES_TURN.rowId)]: { items: FILES_TURN_ITEMS },
  [String(LIVE_TURN.rowId)]: {
    items: [
      { path: abs('scripts/build.py'), additions: 6, deletions: 2, patches: [{ lines: ['@@ -1,2 +1,6 @@', '-def build(t):', '-    run(t)', '+def build(targets):', '+    for t in targets:', '+        run(t)', '+', '+', '+    return True'] }] },
      { path: abs('src/build.ts'), additions: 2, deletions: 1, patches: [{ lines: ['@@ -1,1 +1,2 @@', '-run();', '+await runAll();', '+// parallel'] }] },
      { path: abs('package.json'), additions: 1, deletions: 1, patches: [{ lines: ['@@ -3,1 +3,1 @@', '-"build": "node b"', '+"build": "node b --parallel"'] }] },
    ],
  },
});

/** Each change list with the counts the diff viewer heads it with. */
function withTotals(lists: Record<string, { items: Obj[] }>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, list] of Object.entries(lists)) {
    const sum = (field: string): number => list.items.reduce((n, item) => n + Number(item[field] ?? 0), 0);
    out[key] = { files: list.items.length, additions: sum('additions'), deletions: sum('deletions'), state: 'active', items: list.items };
  }
  return out;
}

const REWINDS: Record<string, unknown> = {
  [String(FILES_TURN.rowId)]: { canApply: true, safeFiles: ['docs/notes.md', 'src/build.ts', 'config/app.json'], unsafeFiles: [], ignoredFiles: ['README', 'src/missing.ts'] },
};

/** The step-by-step script of the live turn; `next` plays one step and tells whether more follow. */
export class LiveTurnScript {
  private step = 0;
  private startedAt = 0;

  constructor(
    private readonly subscriptions: DesktopSubscriptions,
    readonly sessionId: string = LIVE_SESSION,
    private readonly now: () => number = Date.now,
  ) {}

  get done(): boolean {
    return this.step >= this.steps.length;
  }

  get position(): number {
    return this.step;
  }

  private push(deltas: Obj[]): void {
    this.subscriptions.pushConversation(this.sessionId, deltas);
  }

  private headerRow(extra: Obj): Obj {
    return { kind: 'turnHeader', rowId: LIVE_TURN.rowId, entityId: LIVE_TURN.entityId, state: 'running', startedAt: this.startedAt, createdAt: this.startedAt, ...extra };
  }

  private readonly steps: (() => void)[] = [
    // 1: the message, the running header and the first thought.
    () => {
      this.startedAt = this.now();
      this.push([
        { op: 'row.appended', row: this.headerRow({}) },
        { op: 'row.appended', row: { kind: 'userInput', rowId: 501, entityId: 'user-501', text: '把构建脚本改成并行，并跑一遍', createdAt: this.startedAt } },
        { op: 'row.appended', row: { kind: 'reasoning', rowId: 502, entityId: 'reason-502', state: 'streaming', text: '先读一下构建脚本。' } },
        { op: 'state.updated', patch: { control: { phase: 'running' } } },
      ]);
    },
    // 2-4: the thought grows, line by line.
    ...Array.from({ length: 3 }, (_, i) => () => this.push([{ op: 'row.delta', rowId: 502, path: 'text', append: reasoningPiece(i) }])),
    // 5: a command starts, with progress and its first output.
    () =>
      this.push([
        { op: 'row.appended', row: { kind: 'toolCall', rowId: 503, toolName: 'Bash', status: 'running', inputText: '{"command":"npm run build"}', progress: { fraction: 0.4, message: '  编译中  ' }, outputPreview: { fullText: outputLines(1) } } },
      ]),
    // 6-8: its output grows.
    ...Array.from({ length: 3 }, (_, i) => () =>
      this.push([{ op: 'row.upserted', row: { kind: 'toolCall', rowId: 503, toolName: 'Bash', status: 'running', inputText: '{"command":"npm run build"}', progress: { fraction: 0.4 + 0.2 * (i + 1), message: '  编译中  ' }, outputPreview: { fullText: outputLines(20 * (i + 1)) } } }]),
    ),
    // 9: the command ends, a read and a failing check follow, and three files have changed.
    () =>
      this.push([
        { op: 'row.upserted', row: { kind: 'toolCall', rowId: 503, toolName: 'Bash', status: 'completed', inputText: '{"command":"npm run build"}', output: { text: outputLines(60) } } },
        { op: 'row.appended', row: { kind: 'toolCall', rowId: 504, toolName: 'Read', status: 'completed', input: { file_path: abs('scripts/build.py') }, output: { text: PY_SOURCE } } },
        { op: 'row.appended', row: { kind: 'toolCall', rowId: 505, toolName: 'Deploy', status: 'error', input: { target: 'preview' }, error: { message: 'preview server is not running' } } },
        { op: 'row.upserted', row: this.headerRow({ fileChanges: { files: 3, additions: 9, deletions: 4 } }) },
      ]),
    // 10: the reply starts streaming.
    () => this.push([{ op: 'row.appended', row: { kind: 'assistantText', rowId: 506, entityId: 'text-506', state: 'streaming', text: '构建脚本已改成并行' } }]),
    // 11: more of it.
    () => this.push([{ op: 'row.delta', rowId: 506, path: 'text', append: '，三个目标同时编译。\n\n- `scripts/build.py` 并行调度' }]),
    // 12: the end.
    () => {
      const ended = this.now();
      this.push([
        { op: 'row.upserted', row: { kind: 'reasoning', rowId: 502, entityId: 'reason-502', state: 'completed', text: `先读一下构建脚本。${[0, 1, 2].map(reasoningPiece).join('')}` } },
        { op: 'row.upserted', row: { kind: 'assistantText', rowId: 506, entityId: 'text-506', state: 'completed', text: '构建脚本已改成并行，三个目标同时编译。\n\n- `scripts/build.py` 并行调度\n- 预览部署失败，需要先启动预览服务' } },
        { op: 'row.upserted', row: this.headerRow({ state: 'completedSuccess', endedAt: ended, activeMs: ended - this.startedAt, fileChanges: { files: 3, additions: 9, deletions: 4 }, actions: { canRewindFiles: true } }) },
        { op: 'state.updated', patch: { control: { phase: 'idle' } } },
      ]);
    },
  ];

  /** Plays the next step; false once the turn has ended. */
  next(): boolean {
    if (this.done) return false;
    this.steps[this.step++]();
    return !this.done;
  }

  /** Plays every remaining step. */
  finish(): void {
    while (this.next());
  }
}

const REASONING_LINES = ['它按顺序编译三个目标，每个都要等上一个。', '可以用进程池同时跑。', '改完以后要跑一遍构建确认没有回归。'];

/** One step of the thought: a line and the details under it, enough that the open box scrolls. */
function reasoningPiece(i: number): string {
  const details = Array.from({ length: 7 }, (_, k) => `\n  · 细节 ${i * 7 + k + 1}：检查第 ${k + 1} 个目标的依赖`).join('');
  return `\n${REASONING_LINES[i]}${details}`;
}

function outputLines(n: number): string {
  return Array.from({ length: n }, (_, i) => `[build] target ${(i % 3) + 1}: compiled chunk ${i + 1}`).join('\n');
}

/** Puts the live-turn conversation on the peer desktop: its history, files, change lists and rewind previews. */
export function seedLiveTurnFixtures(layer: DesktopAgentLayer, subscriptions: DesktopSubscriptions): void {
  seedLiveTurnConversation(layer, subscriptions, LIVE_SESSION);
}

/**
 * One live-turn conversation under a session id of its own (each browser
 * test plays its own turn), with the script that plays its turn.
 */
export function seedLiveTurnConversation(layer: DesktopAgentLayer, subscriptions: DesktopSubscriptions, sessionId: string): LiveTurnScript {
  const conversation = subscriptions.conversation(sessionId);
  conversation.doc = { revision: 5, control: { phase: 'idle' } };
  conversation.rows = historyRows();
  const logEpoch = conversation.stream.logEpoch;
  const agentSession = layer.agent.addSession(sessionId, 5, logEpoch);
  for (const item of FILES_TURN_ITEMS) {
    const path = String(item.path);
    if (!path.endsWith('missing.ts')) layer.agent.files.set(path, Buffer.from(`// ${path}\n`, 'utf8'));
  }
  layer.queries.addSession(sessionId, { revision: 5, logEpoch, fileChanges: structuredClone(FILE_CHANGES), rewindPreviews: structuredClone(REWINDS) });
  layer.agent.appliedListeners.add((envelope) => {
    if (envelope.sessionId !== sessionId || envelope.type !== 'applyFileRewind') return;
    const target = (envelope.payload as Obj | undefined)?.target as Obj | undefined;
    const row = conversation.rows.find((r) => r.kind === 'turnHeader' && r.rowId === target?.rowId);
    if (row === undefined) return;
    const fileChanges = { ...(row.fileChanges as Obj), state: 'reverted' };
    // The desktop tells the phone: the header turns reverted and the revision moves on.
    subscriptions.pushConversation(sessionId, [
      { op: 'row.upserted', row: { ...row, fileChanges } },
      { op: 'state.updated', patch: { revision: agentSession.revision } },
    ]);
  });
  return new LiveTurnScript(subscriptions, sessionId);
}
