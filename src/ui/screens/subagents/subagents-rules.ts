import { mapOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import type { ConfigOption } from '../../../transport/conversation/config-options';
import { _selectionToValue, modelSelectionOf, subagentListsOf } from '../../../transport/conversation/subagents-client';

/** One model the page and the editor offer. */
export interface CatalogModel {
  /** "provider/model", as the desktop's model option names it. */
  readonly value: string;
  readonly name: string;
  readonly providerId: string | null;
  readonly thoughtLevels: readonly string[];
}

export interface ModelCatalog {
  readonly models: readonly CatalogModel[];
  /** Every level of the catalog once, in first-seen order. */
  readonly allLevels: readonly string[];
}

export const EMPTY_CATALOG: ModelCatalog = Object.freeze({ models: Object.freeze([]), allLevels: Object.freeze([]) });

/** The catalog from the desktop's model options: the values of every option whose id names a model. */
export function catalogFromOptions(options: readonly ConfigOption[]): ModelCatalog {
  const models: CatalogModel[] = [];
  const levels: string[] = [];
  for (const option of options) {
    if (!option.id.toLowerCase().includes('model')) continue;
    for (const value of option.options) {
      models.push({ value: value.value, name: value.name, providerId: value.modelProviderId, thoughtLevels: [...value.modelThoughtLevels] });
      for (const level of value.modelThoughtLevels) if (!levels.includes(level)) levels.push(level);
    }
  }
  return { models, allLevels: levels };
}

/** A definition the user wrote: not from a plugin, and either marked editable or the user's own and writable. */
export function _isEditableUserAgent(entry: TextMap): boolean {
  const source = textForm(entry.source);
  if (source === 'plugin') return false;
  if (entry.editable === true) return true;
  const scope = textForm(entry.scope);
  return (scope === 'user' || scope === 'workspace') && source === 'user' && entry.readOnly !== true;
}

/** The first entry of each id; entries without an id all stay. */
export function _dedupeById(entries: readonly TextMap[]): TextMap[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const id = textForm(entry.id);
    if (id === '') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export type AgentGroupKind = 'custom' | 'builtIn' | 'plugin';

export const GROUP_TITLES: Readonly<Record<AgentGroupKind, string>> = {
  custom: '自定义',
  builtIn: '内置',
  plugin: '插件',
};

export interface AgentGroup {
  readonly kind: AgentGroupKind;
  readonly entries: readonly TextMap[];
}

/** Whether the trimmed, lower-cased search is found in the entry's name or description. */
export function searchKeeps(entry: TextMap, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return textForm(entry.name).toLowerCase().includes(needle) || textForm(entry.description).toLowerCase().includes(needle);
}

/**
 * The list's groups, in order, each without its duplicates and without the
 * entries the search hides; empty groups are left out. A plugin entry of
 * "agents" belongs to no group.
 */
export function groupAgents(answer: TextMap | null, search: string): AgentGroup[] {
  const lists = subagentListsOf(answer);
  const keep = (entries: readonly TextMap[]): TextMap[] => entries.filter((e) => searchKeeps(e, search));
  const agents = keep(lists.agents);
  const groups: AgentGroup[] = [
    { kind: 'custom', entries: _dedupeById([...keep(lists.userAgents), ...agents.filter(_isEditableUserAgent)]) },
    { kind: 'builtIn', entries: _dedupeById(agents.filter((e) => textForm(e.source) !== 'plugin' && !_isEditableUserAgent(e))) },
    { kind: 'plugin', entries: _dedupeById(keep(lists.pluginAgents)) },
  ];
  return groups.filter((g) => g.entries.length > 0);
}

/** The two built-in agents whose model the user may override. */
const OVERRIDABLE_BUILT_INS = ['general-purpose', 'Explore'];

/** Plugin agents and two built-in agents take a model override. */
export function _isOverrideTarget(entry: TextMap): boolean {
  const source = textForm(entry.source);
  if (source === 'plugin') return true;
  const builtIn = textForm(entry.scope) === 'built-in' || source === 'built-in';
  return builtIn && OVERRIDABLE_BUILT_INS.includes(textForm(entry.name));
}

/** A row has a switch for the user's own definitions; a missing scope counts as the user's. */
export function hasSwitch(entry: TextMap): boolean {
  return textForm(entry.scope, 'user') === 'user';
}

/** The switch position: the one flipped during this visit, else on unless the desktop says off. */
export function enabledOf(entry: TextMap, remembered: ReadonlyMap<string, boolean>): boolean {
  return remembered.get(textForm(entry.id)) ?? entry.enabled !== false;
}

/** The colour words of the avatar dot, as CSS colours. */
export const AGENT_DOT_COLORS: Readonly<Record<string, string>> = {
  blue: '#3b82f6',
  cyan: '#06b6d4',
  green: '#22c55e',
  red: '#ef4444',
  orange: '#f97316',
  purple: '#a855f7',
  pink: '#ec4899',
  yellow: '#eab308',
};

/** The dot colour of a colour word (exact, case-sensitive); any other value has no dot. */
export function _agentDotColor(color: unknown): string | null {
  if (typeof color !== 'string' || !Object.prototype.hasOwnProperty.call(AGENT_DOT_COLORS, color)) return null;
  return AGENT_DOT_COLORS[color];
}

export interface ModelChoice {
  readonly value: string;
  readonly name: string;
}

/** What a row's override rows show and offer. */
export interface InlineOverride {
  readonly overrideModel: string | null;
  readonly overrideLevel: string | null;
  /** The override model, else the agent's own. */
  readonly effectiveModel: string | null;
  readonly modelChoices: readonly ModelChoice[];
  readonly levelChoices: readonly string[];
}

/** The level named by a selection map's "options"."reasoningLevel", when there is one. */
export function levelOfSelection(selection: unknown): string | null {
  const options = mapOf(mapOf(selection)?.options);
  if (options === null || options.reasoningLevel === undefined || options.reasoningLevel === null) return null;
  return textForm(options.reasoningLevel);
}

/** The levels of the catalog model `model`; all levels without a model or when the catalog lacks it. */
export function _thoughtFor(model: string | null, catalog: ModelCatalog): readonly string[] {
  if (model === null) return catalog.allLevels;
  return catalog.models.find((m) => m.value === model)?.thoughtLevels ?? catalog.allLevels;
}

/** The override rows of an entry that takes an override; null for any other entry. */
export function _inlineOverrideFor(entry: TextMap, catalog: ModelCatalog): InlineOverride | null {
  if (!_isOverrideTarget(entry)) return null;
  const override = mapOf(entry.modelSelectionOverride);
  const overrideModel = override === null ? null : _selectionToValue(override);
  const overrideLevel = override === null ? null : levelOfSelection(override);
  const own = mapOf(entry.modelSelection);
  const effectiveModel = overrideModel ?? (own === null ? null : _selectionToValue(own));
  return {
    overrideModel,
    overrideLevel,
    effectiveModel,
    modelChoices: catalog.models.map((m) => ({ value: m.value, name: m.name })),
    levelChoices: _thoughtFor(effectiveModel, catalog),
  };
}

/** A model's label: its catalog name, else the part after a provider prefix, else the whole value. */
export function _modelLabel(value: string, choices: readonly ModelChoice[]): string {
  const named = choices.find((c) => c.value === value);
  if (named !== undefined) return named.name;
  const slash = value.indexOf('/');
  return slash >= 1 ? value.slice(slash + 1) : value;
}

/** What the user chose in an override row; null stands for the inherit entry. */
export interface OverridePick {
  readonly modelValue?: string | null;
  readonly pickModel?: boolean;
  readonly pickThought?: boolean;
  readonly thought?: string | null;
}

/**
 * The selection an override pick sends: a new model drops the level; a new
 * level keeps the override model, else the agent's own. Null (no model)
 * removes the override.
 */
export function overrideSelectionFor(entry: TextMap, pick: OverridePick): TextMap | null {
  let model: string | null = null;
  let level: string | null = null;
  if (pick.pickModel === true) {
    model = pick.modelValue ?? null;
  } else if (pick.pickThought === true) {
    model = _selectionToValue(entry.modelSelectionOverride) ?? _selectionToValue(entry.modelSelection);
    level = pick.thought ?? null;
  }
  return model !== null && model !== '' ? modelSelectionOf(model, level) : null;
}
