import { desktopAgentOf, desktopQueriesOf } from './desktop-agent-layer';
import { desktopSubagentsOf } from './desktop-subagents';
import type { PeerServer } from './server';

type Obj = Record<string, unknown>;

/**
 * What the composer reads and sends on the peer desktop: a conversation to
 * compact, the workspace's files for "@" search, its slash commands, and
 * sub-agent definitions of all three origins (one disabled, one named twice).
 */
export const COMPOSER_PEER_SESSION = 'fixture-composer';
export const COMPOSER_FILES = ['src/main.ts', 'src/map.ts', 'src/ui/app.tsx', 'src/ui/map-view.tsx', 'README.md', 'docs/manual.md'];
export const COMPOSER_SLASH_COMMANDS: Obj[] = [
  { name: 'review', description: '审查当前改动', source: 'builtin' },
  { name: 'compact', description: '压缩上下文', source: 'builtin' },
  { name: 'init', description: '生成 AGENTS.md', source: 'builtin' },
  { name: 'preview-release', description: '预览发布说明', source: 'workspace' },
];
export const COMPOSER_SUBAGENTS = {
  userAgents: [{ name: ' agent ', description: '通用助手', enabled: true }],
  agents: [
    { name: 'reviewer', prompt: '逐行审查改动', enabled: true },
    { name: 'retired', description: '已停用', enabled: false },
    { name: 'agent', description: '重名', enabled: true },
  ],
  pluginAgents: [{ name: 'release-helper', description: '', enabled: true }],
};

/** Puts the composer fixtures on the peer desktop (its file list and slash commands become the composer's). */
export function seedComposerFixtures(peer: PeerServer): void {
  const agent = desktopAgentOf(peer);
  if (!agent.sessions.has(COMPOSER_PEER_SESSION)) agent.addSession(COMPOSER_PEER_SESSION, 1);
  const queries = desktopQueriesOf(peer);
  queries.files = [...COMPOSER_FILES];
  queries.presentation = { mode: 'build', slashCommands: structuredClone(COMPOSER_SLASH_COMMANDS) };
  desktopSubagentsOf(peer).reset(structuredClone(COMPOSER_SUBAGENTS));
  if (!queries.sessions.has(COMPOSER_PEER_SESSION)) queries.addSession(COMPOSER_PEER_SESSION, { revision: 1 });
}

/** The next compaction of the fixture conversation is refused with a reason. */
export function refuseNextCompaction(peer: PeerServer, reasonCode = 'busy'): void {
  const agent = desktopAgentOf(peer);
  const list = agent.scriptedAnswersByType.get('compact') ?? [];
  list.push({ status: 'rejected', reasonCode });
  agent.scriptedAnswersByType.set('compact', list);
}

const levels = (...values: string[]): Obj => ({ optionSpecs: { reasoningLevel: { values } } });

/**
 * The desktop's model-selection view: two subscription plans and the free
 * plan (listed after an API provider, to be sorted first), two look-alike
 * Ovenna accounts, a model offered by two providers, and thinking levels per
 * model.
 */
export const COMPOSER_MODEL_VIEW: Obj = {
  providers: [
    { providerId: 'ovenna-api', providerName: 'Ovenna API', config: { access: { mode: 'api', accountType: 'ovenna' } }, models: [{ modelId: 'orrin-4', config: levels('low', 'high') }, { modelId: 'orrin-4-mini' }] },
    { providerId: 'account:ovenna-speed-max', providerName: 'Ovenna', config: { access: { mode: 'api', accountType: 'ovenna' } }, models: [{ modelId: 'orrin-4-speed' }] },
    { providerId: 'account:ovenna-offpeak', providerName: 'Ovenna', config: { access: { mode: 'api', accountType: 'ovenna' } }, models: [{ modelId: 'orrin-4-night' }] },
    { providerId: 'grandel-individual-forge-plan', providerName: 'Grandel Forge', config: { access: { mode: 'individual-forge-plan', accountType: 'grandel' } }, models: [{ modelId: 'forge-pro', config: levels('low', 'medium', 'high', 'max') }, { modelId: 'orrin-4', config: levels('low', 'high') }] },
    { providerId: 'grandel-team-forge-plan', providerName: 'Grandel Team', config: { access: { mode: 'team-forge-plan', accountType: 'grandel' } }, models: [{ modelId: 'forge-team' }] },
    { providerId: 'deepseek', providerName: 'DeepSeek', models: [{ modelId: 'deepseek-v3-flash', config: levels('off', 'high') }] },
  ],
};

/** The task's own options: the model choices (one of a provider the view does not list), thinking levels and the mode. */
export function composerTaskOptions(): Obj[] {
  return [
    {
      id: 'model',
      name: '模型',
      category: 'model',
      type: 'select',
      options: [
        { value: 'grandel-individual-forge-plan/forge-pro', name: 'forge-pro', modelProviderId: 'grandel-individual-forge-plan', modelThoughtLevels: ['low', 'medium', 'high', 'max'] },
        { value: 'ovenna-api/orrin-4', name: 'orrin-4', modelProviderId: 'ovenna-api', modelThoughtLevels: ['low', 'high'] },
        { value: 'ghost/phantom-1', name: 'phantom-1', modelProviderId: 'ghost' },
        { value: 'loose-model', name: 'loose-model' },
      ],
    },
    { id: 'thought_level', name: '思考', category: 'thought', type: 'select', options: [{ value: 'low', name: 'Low' }, { value: 'high', name: 'High' }] },
    { id: 'collaboration_mode', name: '模式', category: 'mode', type: 'select', options: [{ value: 'build', name: 'Build' }] },
  ];
}

/** Puts the model catalogue on the peer: the model-selection view and the fixture conversation's task options. */
export function seedComposerModels(peer: PeerServer, view: unknown = COMPOSER_MODEL_VIEW, taskOptions: unknown = composerTaskOptions()): void {
  const queries = desktopQueriesOf(peer);
  queries.modelSelectionView = structuredClone(view);
  queries.taskConfigOptions[COMPOSER_PEER_SESSION] = structuredClone(taskOptions);
}

/** The composition answer of the fixture conversation. */
export function setComposition(peer: PeerServer, answer: unknown): void {
  const queries = desktopQueriesOf(peer);
  const session = queries.sessions.get(COMPOSER_PEER_SESSION) ?? queries.addSession(COMPOSER_PEER_SESSION);
  session.contextComposition = structuredClone(answer);
}

/** A composition of a window nine tenths used, with categories in another order than shown, and items. */
export const COMPOSER_COMPOSITION: Obj = {
  model: { modelId: 'forge-pro', contextWindow: 200_000 },
  estimatedTokens: 180_000,
  freeTokens: -5,
  phase: 'request',
  providerInputTokens: 178_500,
  categories: [
    { id: 'messages', tokens: 140_000, items: [{ name: 'turn 1', tokens: ' 1200 ' }, { name: 'turn 2', tokens: 'abc' }] },
    { id: 'system_prompt', tokens: 9_000 },
    { id: 'skills', tokens: 21_600, items: [{ name: 'review-skill', tokens: 21_600 }] },
    { id: 'unknown_bucket', tokens: 9_400 },
  ],
};
