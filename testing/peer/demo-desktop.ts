/*
 * Fills the per-peer layers with fixed content, tied together by task and session ids: the same id
 * keys a task's index row, its conversation, its agent session and its query answers.
 * seedDemoDesktop does the filling and returns the live turn's script, which
 * playLiveTurnWhenWatched then steps through on timers, so seeding comes first. Ages are counted
 * back from one `now`, so a fixed value gives repeatable timestamps.
 */
import { automationFixtureTasks } from '../fixtures/views/automation-fixtures';
import { registerDesktopAgentLayer } from './desktop-agent-layer';
import { registerDesktopInteractionsLayer } from './desktop-interactions';
import { desktopSubagentsOf } from './desktop-subagents';
import { desktopSubscriptionsOf } from './desktop-subscriptions-layer';
import { HOME_PROJECTS, seedHomeTree, type HomeTask } from './fixture-task-home';
import { seedLiveTurnConversation, type LiveTurnScript } from './fixture-live-turns';
import type { PeerServer } from './server';

/**
 * A desktop worth pairing with for a first look at the app: tasks in three
 * projects, one running a live streaming turn (with sub-agent work and
 * background works), one waiting for a permission, one asking a question,
 * one whose turns started workflow runs, scheduled tasks and sub-agent
 * definitions. `npm run demo` and the browser test of the app's entries put
 * it on a peer that has every layer registered.
 */

type Obj = Record<string, unknown>;

const MINUTE = 60_000;

export const DEMO_TASKS = {
  live: 'demo-live',
  permission: 'demo-permission',
  question: 'demo-question',
  runs: 'demo-runs',
} as const;

/** Sessions of the live task's two sub-agents, which open read-only from its message list. */
export const DEMO_CHILD_SESSIONS = ['demo-sub-frontend', 'demo-sub-backend'] as const;

export const DEMO_RUN_ID = 'demo-run-report';

/**
 * The order matters: demoTasks derives each task's project and age from its position here, so
 * inserting a title shifts all that follow.
 */
const TITLES: readonly (readonly [string, string])[] = [
  [DEMO_TASKS.live, '把构建脚本改成并行'],
  [DEMO_TASKS.permission, '清理旧的构建产物'],
  [DEMO_TASKS.question, '准备下个版本的发布'],
  [DEMO_TASKS.runs, '生成季度报告'],
  ['demo-docs', '补全接口文档'],
  ['demo-flaky', '排查偶发失败的测试'],
  ['demo-i18n', '整理英文界面文案'],
  ['demo-perf', '首页加载提速'],
];

/**
 * The tasks waiting for a permission or an answer count as running too, since their turns have not
 * ended.
 */
const RUNNING: ReadonlySet<string> = new Set([DEMO_TASKS.live, DEMO_TASKS.permission, DEMO_TASKS.question]);

/**
 * Position i picks the project by wrapping around HOME_PROJECTS and sets the age to (i + 1) * 11
 * minutes. The first task is 11 minutes old and the fourth, DEMO_TASKS.runs, 44; that one alone is
 * marked unread.
 */
export function demoTasks(now: number): HomeTask[] {
  return TITLES.map(([taskId, title], i) => {
    const project = HOME_PROJECTS[i % HOME_PROJECTS.length];
    return {
      taskId,
      title,
      projectId: project.id,
      workspace: project.workspace,
      updatedAt: now - (i + 1) * 11 * MINUTE,
      liveStatus: RUNNING.has(taskId) ? 'running' : 'idle',
      unreadAt: taskId === DEMO_TASKS.runs ? now - 5 * MINUTE : null,
    };
  });
}

const BACKGROUND_WORKS: readonly Obj[] = [
  { workId: 'demo-watch', kind: 'bash', status: 'running', title: 'npm run test:watch' },
  { workId: 'demo-review', kind: 'subagent', status: 'running', title: '审查并行调度的改动', cancellable: false },
  { workId: 'demo-release', kind: 'workflow', status: 'resultPending', title: '发布检查清单' },
];

/**
 * The breakdown counts characters while the window counts tokens, so its entries are not meant to
 * add up to usedTokens.
 */
const LIVE_USAGE: Obj = {
  contextWindow: {
    usedTokens: 86_000,
    maxTokens: 200_000,
    breakdown: [
      { source: 'messages', chars: 52_000 },
      { source: 'system_prompt', chars: 9_000 },
      { source: 'skills', chars: 4_200 },
    ],
  },
};

/**
 * Keep the figures in step when editing: 9,000 + 4,200 + 72,800 gives the 86,000 estimated tokens,
 * which equal usedTokens in LIVE_USAGE, and adding the 114,000 free ones gives the 200,000 window.
 */
const LIVE_COMPOSITION: Obj = {
  model: { modelId: 'forge-pro', contextWindow: 200_000 },
  estimatedTokens: 86_000,
  freeTokens: 114_000,
  phase: 'request',
  providerInputTokens: 85_200,
  categories: [
    { id: 'system_prompt', tokens: 9_000 },
    { id: 'skills', tokens: 4_200, items: [{ name: 'review-skill', tokens: 4_200 }] },
    { id: 'messages', tokens: 72_800, items: [{ name: '把构建脚本改成并行', tokens: 1_200 }] },
  ],
};

const PERMISSION: Obj = {
  interactionId: 'demo-permission-1',
  payload: {
    kind: 'permission',
    toolName: 'Bash',
    detail: { command: 'rm', args: ['-rf', 'dist/old'] },
    summary: 'Tool has side effects and requires approval',
    options: [
      { optionId: 'allow', label: 'Allow', kind: 'allow_once' },
      { optionId: 'deny', label: 'Deny', kind: 'reject_once' },
    ],
  },
};

/**
 * The two questions differ in shape on purpose of coverage: the first has a header, multiple
 * choice and an option with a description, the second has none of these.
 */
const QUESTION: Obj = {
  interactionId: 'demo-question-1',
  payload: {
    kind: 'userInput',
    questions: [
      { header: '范围', question: '这次发布包含哪些包？', multiSelect: true, options: [{ value: 'core', label: 'core' }, { value: 'ui', label: 'ui', description: '界面' }, { value: 'cli', label: 'cli' }] },
      { question: '今天就发版吗？', options: [{ value: 'yes', label: '今天发' }, { value: 'no', label: '下周再发' }] },
    ],
  },
};

const SUBAGENT_DEFINITIONS = {
  agents: [
    { name: 'reviewer', description: '逐行审查改动并指出风险', enabled: true, tools: ['Read', 'Grep'], systemPrompt: '你是代码审查员。' },
    { name: 'doc-writer', description: '根据代码补全文档', enabled: true, tools: ['Read', 'Write'], systemPrompt: '你负责写文档。' },
  ],
  userAgents: [{ name: 'helper', description: '通用助手', enabled: true, tools: [], systemPrompt: '' }],
  pluginAgents: [],
};

/** Two earlier turns of the live task; the second had two sub-agents check the change. */
function liveHistory(now: number): Obj[] {
  const at = (minutesAgo: number): number => now - minutesAgo * MINUTE;
  // `extra` is spread last, so it can add fields or override the defaults. A turn started at
  // at(40) ends 38 seconds later, and row 10 gets the entity id turn-10.
  const header = (rowId: number, startedAt: number, extra: Obj = {}): Obj => ({ kind: 'turnHeader', rowId, entityId: `turn-${rowId}`, state: 'completedSuccess', startedAt, createdAt: startedAt, endedAt: startedAt + 38_000, activeMs: 38_000, ...extra });
  return [
    header(10, at(40)),
    { kind: 'userInput', rowId: 11, entityId: 'user-11', text: '构建为什么这么慢？', createdAt: at(40) },
    { kind: 'toolCall', rowId: 12, toolName: 'Read', status: 'completed', input: { file_path: '/home/dev/demo/scripts/build.py' }, output: { text: 'def build(targets):\n    for t in targets:\n        run(t)\n' } },
    { kind: 'assistantText', rowId: 13, entityId: 'text-13', state: 'completed', text: '三个目标是**一个接一个**编译的，每个都要等上一个结束。改成并行大约能快一倍。' },
    header(20, at(30), { fileChanges: { files: 0, additions: 0, deletions: 0 } }),
    { kind: 'userInput', rowId: 21, entityId: 'user-21', text: '先让两个子智能体分头检查前端和后端', createdAt: at(30) },
    { kind: 'subagent', rowId: 22, subagentType: 'reviewer', description: '检查前端', status: 'completed', childSessionId: DEMO_CHILD_SESSIONS[0] },
    { kind: 'subagent', rowId: 23, subagentType: 'reviewer', description: '检查后端', status: 'completed', childSessionId: DEMO_CHILD_SESSIONS[1] },
    { kind: 'assistantText', rowId: 24, entityId: 'text-24', state: 'completed', text: '两边都检查完了，没有阻碍并行构建的地方。' },
  ];
}

export interface DemoDesktop {
  /** Plays the live task's turn step by step. */
  readonly liveTurn: LiveTurnScript;
}

/** Puts the demo desktop on a peer that has every layer registered (`registerAllLayers`). */
export function seedDemoDesktop(peer: PeerServer, now = Date.now()): DemoDesktop {
  const tasks = demoTasks(now);
  seedHomeTree(peer, tasks);
  // Returns the layer the peer already has when there is one, so the sessions added below land on
  // the agent that serves its bridges.
  const layer = registerDesktopAgentLayer(peer);
  const subscriptions = desktopSubscriptionsOf(peer);
  const interactions = registerDesktopInteractionsLayer(peer);

  // The live task: a long history whose sub-agents open their own work, and background works.
  const liveTurn = seedLiveTurnConversation(layer, subscriptions, DEMO_TASKS.live);
  const live = subscriptions.conversation(DEMO_TASKS.live);
  // Replaces the rows outright, so it has to come after the script has seeded the conversation.
  live.rows = liveHistory(now);
  // Spreading the old doc keeps the fields set by the script's seeding. The constants are copied
  // because they are shared by the whole module, and a change made on one peer would otherwise
  // show up on the next; the background works are flat, so a shallow copy is enough.
  live.doc = { ...live.doc, control: { phase: 'running' }, usage: structuredClone(LIVE_USAGE), backgroundWorks: BACKGROUND_WORKS.map((w) => ({ ...w })) };
  // Without a query entry for the live task the composition is silently left out.
  const liveQueries = layer.queries.sessions.get(DEMO_TASKS.live);
  if (liveQueries !== undefined) liveQueries.contextComposition = structuredClone(LIVE_COMPOSITION);
  for (const [i, sessionId] of DEMO_CHILD_SESSIONS.entries()) {
    const conversation = subscriptions.conversation(sessionId);
    const part = i === 0 ? '前端' : '后端';
    conversation.doc = { revision: 1, control: { phase: 'idle' } };
    conversation.rows = [
      { kind: 'userInput', rowId: 1, entityId: 'user-1', text: `检查${part}的改动` },
      { kind: 'assistantText', rowId: 2, entityId: 'text-2', text: `${part}的改动看过了，没有发现问题。`, state: 'completed' },
    ];
    // Revision and log epoch must agree with the conversation's: the agent answers a guarded
    // command based on another revision as stale, and rejects an anchored one with another epoch.
    layer.agent.addSession(sessionId, 1, conversation.stream.logEpoch);
  }

  interactions.addConversation(DEMO_TASKS.permission, { pendingInteractions: [structuredClone(PERMISSION)] });
  interactions.addConversation(DEMO_TASKS.question, { pendingInteractions: [structuredClone(QUESTION)] });

  // The report task: a turn whose calls started a workflow run, with its events and an artifact.
  const report = subscriptions.conversation(DEMO_TASKS.runs);
  // The run is described twice, here for the conversation and below for the queries, so its id,
  // label, status and last sequence have to match.
  report.doc = { revision: 1, control: { phase: 'idle' }, workflowRuns: { runs: [{ runId: DEMO_RUN_ID, label: '季度报告生成', status: 'completed', lastEventSequence: 12 }] } };
  report.rows = [
    { kind: 'userInput', rowId: 1, entityId: 'user-1', text: '生成这个季度的报告' },
    { kind: 'assistantText', rowId: 2, entityId: 'text-2', text: '报告已经生成，可以在「产物下载」里查看。', state: 'completed' },
  ];
  layer.agent.addSession(DEMO_TASKS.runs, 1, report.stream.logEpoch);
  const notes = '# 季度报告\n\n- 发布了 3 个版本\n- 修复了 42 个问题\n';
  // Sequences run from 1 to 12 with alternating types, starting with agent.step and ending with
  // tool.call, so the last one equals lastEventSequence. Changing the length means changing that
  // number in both places.
  layer.queries.addSession(DEMO_TASKS.runs, {
    revision: 1,
    logEpoch: report.stream.logEpoch,
    runs: {
      [DEMO_RUN_ID]: {
        run: { runId: DEMO_RUN_ID, label: '季度报告生成', status: 'completed', lastEventSequence: 12, artifacts: [{ id: 'report.md' }] },
        events: Array.from({ length: 12 }, (_, i) => ({ sequence: i + 1, type: i % 2 === 0 ? 'agent.step' : 'tool.call' })),
        artifacts: { 'report.md': { meta: { id: 'report.md', title: 'report.md', kind: 'file' }, data: [], versions: { 1: notes } } },
      },
    },
  });

  for (const entry of automationFixtureTasks()) layer.queries.automations.add(entry);
  desktopSubagentsOf(peer).reset(SUBAGENT_DEFINITIONS);
  return { liveTurn };
}

const STEP_MS = 1_500;

/**
 * Plays the live task's turn, a step every 1.5 s, once a phone first
 * subscribes to that task; when it has ended, the task index says the task is
 * idle. Returns the stop.
 */
export function playLiveTurnWhenWatched(peer: PeerServer, turn: LiveTurnScript, stepMs = STEP_MS): () => void {
  const subscriptions = desktopSubscriptionsOf(peer);
  // Subscribers are recognised by holding this very stream object, not by comparing ids.
  const stream = subscriptions.conversation(DEMO_TASKS.live).stream;
  let playing: ReturnType<typeof setInterval> | null = null;
  // Polls twice a second until a subscription to the stream appears. Playback does not check
  // again, so it carries on even if the watcher leaves.
  const watch = setInterval(() => {
    if (![...subscriptions.subscriptions.values()].some((s) => s.stream === stream)) return;
    // Ends the polling before playback starts; otherwise the next poll would start a second
    // interval and the turn would advance twice as fast.
    clearInterval(watch);
    playing = setInterval(() => {
      // A truthy result means the turn goes on; the first falsy one ends playback.
      if (turn.next()) return;
      // `stop` is declared further down, which works because this callback first runs after the
      // function has returned.
      stop();
      const row = [...subscriptions.tasks.rows.values()].find((r) => (r.address as Obj | undefined)?.taskId === DEMO_TASKS.live);
      // Sends the whole row with only liveStatus changed. If the task is no longer in the index,
      // nothing is pushed.
      if (row !== undefined) subscriptions.pushTasks([{ op: 'task.upserted', task: { ...row, liveStatus: 'idle' } }]);
    }, stepMs);
  }, 500);
  // Works at any stage and more than once: before anyone watches it ends the polling, during the
  // turn it ends the steps, and afterwards it has nothing left to clear.
  const stop = (): void => {
    clearInterval(watch);
    if (playing !== null) clearInterval(playing);
    playing = null;
  };
  return stop;
}
