import { StateError } from '../../core/diagnostics/errors';
import { emptyMap, mapFrom, mapOf, mapsIn, putEntry, textForm, type TextMap } from '../../core/content/payload-guard';
import type { ConversationChannel } from './conversation-bridge';

/**
 * The desktop's "subagents" bridge channel: the sub-agent definitions of a
 * workspace and the user's changes to them. Every command takes one argument,
 * a map whose keys leave in the order written here, and waits 15 s. The
 * definitions page calls all seven; the conversation screen only "list", to
 * offer sub-agents in the composer's completion.
 */
export const SUBAGENTS_CHANNEL = 'subagents';
export const SUBAGENTS_TIMEOUT_MS = 15_000;
/** The failure of every command while the active computer has no bridge. */
export const MSG_NO_COMPUTER = '未连接电脑';
/** The agent runtime whose definitions the phone writes. */
export const AGENT_PROVIDER = 'orrin';

/** Keys of a listed definition the phone's editor does not know; an update hands them back unchanged. */
export const EDITOR_FOREIGN_KEYS = ['disallowedTools', 'skills', 'permissionMode', 'background', 'mcpServers', 'injectAgentsMd'] as const;

export type SubagentsCommand = 'list' | 'setEnabled' | 'setBuiltInModelOverride' | 'setPluginAgentModelOverride' | 'createAgent' | 'updateAgent' | 'deleteAgent';

/** What the channel needs of a workspace bridge: its current channel client, read anew for every call. */
export interface SubagentsBridge {
  readonly channel: ConversationChannel;
}

/** The three lists of a "list" answer. */
export const SUBAGENT_SECTIONS = ['agents', 'userAgents', 'pluginAgents'] as const;
export type SubagentSection = (typeof SUBAGENT_SECTIONS)[number];
export type SubagentLists = Readonly<Record<SubagentSection, readonly TextMap[]>>;

/**
 * The map entries of each list of an answer; a missing list, one that is no
 * list and an answer that is no map all count as empty.
 */
export function subagentListsOf(answer: TextMap | null): SubagentLists {
  return {
    agents: mapsIn(answer?.agents),
    userAgents: mapsIn(answer?.userAgents),
    pluginAgents: mapsIn(answer?.pluginAgents),
  };
}

/**
 * A model as one text: "provider/model", or the bare model id without a
 * provider. Only a selection map with a non-empty "modelId" names a model.
 */
export function _selectionToValue(selection: unknown): string | null {
  const map = mapOf(selection);
  if (map === null) return null;
  const model = textForm(map.modelId);
  if (model === '') return null;
  const provider = textForm(map.providerId);
  return provider === '' ? model : `${provider}/${model}`;
}

/**
 * The provider and model of a model text: the part before the first "/" is
 * the provider only when something stands before it.
 */
export function splitModelValue(value: string): { providerId: string | null; modelId: string } {
  const slash = value.indexOf('/');
  if (slash >= 1) return { providerId: value.slice(0, slash), modelId: value.slice(slash + 1) };
  return { providerId: null, modelId: value };
}

/** The selection map sent for a model text, with "options" only when a level is chosen. */
export function modelSelectionOf(value: string, level: string | null): TextMap {
  const { providerId, modelId } = splitModelValue(value);
  const out = emptyMap();
  if (providerId !== null) putEntry(out, 'providerId', providerId);
  putEntry(out, 'modelId', modelId);
  if (level !== null) putEntry(out, 'options', mapFrom([['reasoningLevel', level]]));
  return out;
}

/**
 * The definition an update sends: the listed entry's keys the editor does not
 * handle (those it holds with a value) first, so the desktop keeps them, then
 * the editor's own keys.
 */
export function _preserveEditorForeignFields(entry: TextMap, config: TextMap): TextMap {
  const out = emptyMap();
  for (const key of EDITOR_FOREIGN_KEYS) {
    if (entry[key] !== undefined && entry[key] !== null) putEntry(out, key, entry[key]);
  }
  for (const key of Object.keys(config)) putEntry(out, key, config[key]);
  return out;
}

/** "workspacePath" (null without a workspace), then "workspaceIdentity" when the workspace has one. */
function workspaceEntries(workspace: TextMap | null): [string, unknown][] {
  const out: [string, unknown][] = [['workspacePath', workspace?.workspacePath ?? null]];
  const identity = workspace?.workspaceIdentity;
  if (identity !== undefined && identity !== null) out.push(['workspaceIdentity', identity]);
  return out;
}

export function listArgs(workspace: TextMap): TextMap {
  return mapFrom(workspaceEntries(workspace));
}

export function setEnabledArgs(entry: TextMap, enabled: boolean): TextMap {
  return mapFrom([
    ['agentId', textForm(entry.id)],
    ['enabled', enabled],
  ]);
}

/** An override of a built-in agent goes by its name, one of a plugin agent by its id; null removes it. */
export function overrideArgs(entry: TextMap, selection: TextMap | null): { command: SubagentsCommand; args: TextMap } {
  if (textForm(entry.source) === 'plugin') {
    return { command: 'setPluginAgentModelOverride', args: mapFrom([['agentId', textForm(entry.id)], ['modelSelection', selection]]) };
  }
  return { command: 'setBuiltInModelOverride', args: mapFrom([['agentName', textForm(entry.name)], ['modelSelection', selection]]) };
}

/** A new definition is always the user's own, in the active workspace. */
export function createAgentArgs(workspace: TextMap | null, config: TextMap): TextMap {
  return mapFrom([['provider', AGENT_PROVIDER], ['scope', 'user'], ...workspaceEntries(workspace), ['config', config]]);
}

/**
 * An update keeps the definition's scope; a workspace definition that names
 * its project folder is written there, without the active workspace's identity.
 */
export function updateAgentArgs(entry: TextMap, workspace: TextMap | null, config: TextMap): TextMap {
  const scope = textForm(entry.scope) === 'workspace' ? 'workspace' : 'user';
  const projectPath = textForm(entry.projectPath);
  const place: [string, unknown][] = scope === 'workspace' && projectPath.trim() !== '' ? [['workspacePath', projectPath]] : workspaceEntries(workspace);
  return mapFrom([
    ['provider', AGENT_PROVIDER],
    ['scope', scope],
    ...place,
    ['agentId', textForm(entry.id)],
    ['oldFilePath', textForm(entry.path)],
    ['config', _preserveEditorForeignFields(entry, config)],
  ]);
}

export function deleteAgentArgs(entry: TextMap): TextMap {
  return mapFrom([
    ['agentId', textForm(entry.id)],
    ['filePath', textForm(entry.path)],
  ]);
}

/**
 * The calls of the "subagents" channel on the active computer's bridge, read
 * anew at each call. Without a bridge a call fails at once with
 * `MSG_NO_COMPUTER`, before anything is sent. An answer counts only when it
 * is a map.
 */
export class SubagentsClient {
  constructor(private readonly bridge: () => SubagentsBridge | null) {}

  async call(command: SubagentsCommand, args: TextMap): Promise<TextMap | null> {
    const bridge = this.bridge();
    if (bridge === null) throw new StateError(MSG_NO_COMPUTER);
    const answer = await bridge.channel.call(SUBAGENTS_CHANNEL, command, [args], { timeout: SUBAGENTS_TIMEOUT_MS });
    return mapOf(answer);
  }

  list(workspace: TextMap): Promise<TextMap | null> {
    return this.call('list', listArgs(workspace));
  }

  async setEnabled(entry: TextMap, enabled: boolean): Promise<void> {
    await this.call('setEnabled', setEnabledArgs(entry, enabled));
  }

  async setModelOverride(entry: TextMap, selection: TextMap | null): Promise<void> {
    const { command, args } = overrideArgs(entry, selection);
    await this.call(command, args);
  }

  async createAgent(workspace: TextMap | null, config: TextMap): Promise<void> {
    await this.call('createAgent', createAgentArgs(workspace, config));
  }

  async updateAgent(entry: TextMap, workspace: TextMap | null, config: TextMap): Promise<void> {
    await this.call('updateAgent', updateAgentArgs(entry, workspace, config));
  }

  async deleteAgent(entry: TextMap): Promise<void> {
    await this.call('deleteAgent', deleteAgentArgs(entry));
  }
}

/** A sub-agent the composer offers for completion: its name and the text shown beside it. */
export interface SubagentCompletion {
  readonly name: string;
  readonly description: string;
}

/**
 * The sub-agents of a "list" answer for the composer: user agents, then the
 * others, then plugin agents; switched-off ones skipped; one per trimmed
 * name, the first met. The text beside a name is its "description", or its
 * "prompt" when it has none.
 */
export function subagentCompletions(answer: unknown): SubagentCompletion[] {
  const map = mapOf(answer);
  const out: SubagentCompletion[] = [];
  const seen = new Set<string>();
  for (const section of ['userAgents', 'agents', 'pluginAgents'] as const) {
    for (const entry of mapsIn(map?.[section])) {
      if (entry.enabled === false) continue;
      const name = textForm(entry.name).trim();
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      out.push({ name, description: textForm(entry.description ?? entry.prompt) });
    }
  }
  return out;
}

/** The conversation screen's read of the sub-agents to offer, with the page's arguments and time-out. */
export async function listSubagentCompletions(client: SubagentsClient, workspace: TextMap): Promise<SubagentCompletion[]> {
  return subagentCompletions(await client.list(workspace));
}
