/*
 * Turns untyped desktop maps into read-only objects for settings, their choices, slash commands
 * and skills. Parsing goes from the outside in: a workspace presentation hands its lists to
 * `parseEach`, which runs an element parser on each map, and a setting does the same with its own
 * choices. An error thrown by a parser is caught by the nearest `parseEach`, so it costs one
 * element at that level and not the list around it. The mode and model settings are composed here
 * as raw maps of the same shape, and the model one goes straight through the ordinary parser. Two
 * presentations can then be merged list by list.
 */
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapFrom, mapOf, putEntry, strictTextField, textForm, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { noteProtocolDrift } from '../relay/protocol-drift';

/** A field that must be a text when it is there at all; any other kind fails the parse. */
/** A text-or-none field; another kind of value fails the parse. */
function optionalText(map: TextMap, key: string): string | null {
  return strictTextField(map, key, '');
}

/**
 * Parses each map element of a list with `parse`. An element that fails is
 * dropped with a drift note, so one bad entry never costs the others.
 */
export function parseEach<T>(
  list: unknown,
  place: string,
  parse: (map: TextMap) => T,
  onLog?: LogSink,
): T[] {
  const out: T[] = [];
  const items = listOf(list);
  // A value that is no list gives an empty result without a drift note, so callers cannot tell a
  // missing list from an empty one.
  if (items === null) return out;
  items.forEach((item, index) => {
    const map = mapOf(item);
    // An element that is no map is skipped without a note; only an error thrown by `parse` is
    // reported.
    if (map === null) return;
    try {
      out.push(parse(map));
    } catch (error) {
      // The index is the position in the incoming list, not in `out`. For a good map, a plain text
      // and a failing map, the note names `[2]` while `out` holds one element.
      noteProtocolDrift(`${place}[${index}] (${textOf(error)})`, null, [], onLog);
    }
  });
  return out;
}

/** One choice of a selectable setting. */
export class ConfigOptionValue {
  constructor(
    readonly value: string,
    readonly name: string,
    readonly description: string | null = null,
    readonly modelProviderName: string | null = null,
    readonly modelProviderId: string | null = null,
    readonly modelThoughtLevels: readonly string[] = [],
    readonly modelAccessMode: string | null = null,
    readonly modelAccessAccountType: string | null = null,
  ) {}

  /** Fails with a `FormatError` when a text-or-none field holds another kind of value. */
  static fromMap(map: TextMap): ConfigOptionValue {
    // Only a null or missing name falls back to the value, so an empty name stays empty.
    const rawName = map.name ?? map.value;
    // The class is named here instead of `this` because `parseEach` gets this method unbound,
    // where `this` would be undefined.
    return new ConfigOptionValue(
      textForm(map.value),
      textForm(rawName),
      optionalText(map, 'description'),
      optionalText(map, 'modelProviderName'),
      optionalText(map, 'modelProviderId'),
      (listOf(map.modelThoughtLevels) ?? []).map((level) => textForm(level)),
      optionalText(map, 'modelAccessMode'),
      optionalText(map, 'modelAccessAccountType'),
    );
  }

  /**
   * Writes the same keys that `fromMap` reads. Fields without a value get no key at all, rather
   * than a null.
   */
  toRaw(): TextMap {
    const out = mapFrom([
      ['value', this.value],
      ['name', this.name],
    ]);
    const optional: [string, string | null][] = [
      ['description', this.description],
      ['modelProviderName', this.modelProviderName],
      ['modelProviderId', this.modelProviderId],
      ['modelAccessMode', this.modelAccessMode],
      ['modelAccessAccountType', this.modelAccessAccountType],
    ];
    // The test is against null alone, so an empty text is still written.
    for (const [key, value] of optional) if (value !== null) putEntry(out, key, value);
    // The copy keeps a later change to the raw map's list from reaching this object's read-only
    // one.
    if (this.modelThoughtLevels.length > 0) putEntry(out, 'modelThoughtLevels', [...this.modelThoughtLevels]);
    return out;
  }
}

/** A selectable setting with its choices. */
export class ConfigOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly category: string,
    readonly type: string,
    readonly currentValue: unknown,
    readonly options: readonly ConfigOptionValue[],
  ) {}

  /**
   * `currentValue` is passed on unparsed, so readers must check its kind. The id is read first
   * because it labels the drift notes of the choices: a failing second choice of `model` is noted
   * as `configOption model options[1]`, and the setting itself survives without it.
   */
  static fromMap(map: TextMap, onLog?: LogSink): ConfigOption {
    const id = textForm(map.id);
    return new ConfigOption(
      id,
      textForm(map.name),
      textForm(map.category),
      textForm(map.type),
      map.currentValue,
      parseEach(map.options, `configOption ${id} options`, ConfigOptionValue.fromMap, onLog),
    );
  }
}

/** A command the desktop offers for the composer's "/" completion. */
export class SlashCommand {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly inputHint: string | null,
    readonly source: string,
  ) {}

  static fromMap(map: TextMap): SlashCommand {
    return new SlashCommand(textForm(map.name), textForm(map.description), optionalText(map, 'inputHint'), textForm(map.source));
  }
}

/** A skill of the workspace. */
export class SkillEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly scope: string,
    readonly description: string | null,
    readonly argumentHint: string | null,
    readonly enabled: boolean,
  ) {}

  static fromMap(map: TextMap): SkillEntry {
    // A missing or null scope counts as `workspace`. Only a literal `false` disables a skill; a
    // missing, null or 0 `enabled` leaves it enabled.
    return new SkillEntry(
      textForm(map.id),
      textForm(map.name),
      textForm(map.path),
      map.scope === undefined || map.scope === null ? 'workspace' : textForm(map.scope),
      optionalText(map, 'description'),
      optionalText(map, 'argumentHint'),
      map.enabled !== false,
    );
  }
}

/** The presentation of a workspace: its settings and its slash commands. */
export class WorkspacePrep {
  constructor(
    readonly configOptions: readonly ConfigOption[],
    readonly slashCommands: readonly SlashCommand[],
  ) {}

  static fromMap(map: TextMap, onLog?: LogSink): WorkspacePrep {
    // `parseEach` passes its parser the map alone, so the arrow function is needed to carry
    // `onLog` down to the choices of each setting.
    return new WorkspacePrep(
      parseEach(map.configOptions, 'workspacePrep configOptions', (m) => ConfigOption.fromMap(m, onLog), onLog),
      parseEach(map.slashCommands, 'workspacePrep slashCommands', SlashCommand.fromMap, onLog),
    );
  }

  /**
   * The empty command list reads as "nothing new" in `_merge`, so commands known from before are
   * kept.
   */
  static fromOptions(options: readonly ConfigOption[]): WorkspacePrep {
    return new WorkspacePrep(options, []);
  }

  /** Keeps what the new presentation lacks from the previous one. */
  static _merge(previous: WorkspacePrep | null, next: WorkspacePrep): WorkspacePrep {
    if (previous === null) return next;
    // Each list is taken whole from one side and entries are never combined. As an empty list
    // means "lacking", a merge cannot clear settings or commands.
    const hasOptions = next.configOptions.length > 0;
    const hasCommands = next.slashCommands.length > 0;
    if (!hasOptions && !hasCommands) return previous;
    if (hasOptions && hasCommands) return next;
    // Exactly one list is filled here. With 3 settings and 2 commands before, and 1 setting and no
    // commands now, the result has 1 setting and 2 commands.
    return new WorkspacePrep(
      hasOptions ? next.configOptions : previous.configOptions,
      hasCommands ? next.slashCommands : previous.slashCommands,
    );
  }
}

export interface CollaborationMode {
  readonly value: string;
  readonly name: string;
}

/** The collaboration modes, in the order the mode picker shows them. */
export const COLLABORATION_MODES: readonly CollaborationMode[] = [
  { value: 'build', name: '变更前确认' },
  { value: 'edit', name: '自动编辑' },
  { value: 'guarded', name: '自主模式' },
  { value: 'plan', name: '计划模式' },
  { value: 'yolo', name: '完全访问' },
];

/** The "mode" setting of a workspace, with its current value. */
export function modeOptionMap(currentValue: unknown): TextMap {
  // This is a raw map, not a `ConfigOption`. The current value is not compared with the modes, so
  // one outside the table passes through.
  return mapFrom([
    ['id', 'mode'],
    ['name', '模式'],
    ['category', 'mode'],
    ['type', 'select'],
    ['currentValue', currentValue],
    ['options', COLLABORATION_MODES.map((m) => mapFrom([['value', m.value], ['name', m.name]]))],
  ]);
}

/**
 * Follows the keys through nested maps and gives undefined as soon as a step is no map. The value
 * at the end is not checked, so the caller must test its kind.
 */
function pathOf(root: unknown, keys: readonly string[]): unknown {
  let at: unknown = root;
  for (const key of keys) {
    const map = mapOf(at);
    if (map === null) return undefined;
    at = map[key];
  }
  return at;
}

/** The model setting built from a model-selection view: one option, or none without any usable model. */
export function modelOptionsFromView(view: TextMap | null, onLog?: LogSink): ConfigOption[] {
  const choices: TextMap[] = [];
  for (const item of listOf(view?.providers) ?? []) {
    const provider = mapOf(item);
    if (provider === null) continue;
    const providerId = textForm(provider.providerId);
    const config = mapOf(provider.config);
    const access = config === null ? null : mapOf(config.access);
    const models = listOf(provider.models);
    if (models === null) continue;
    // An empty `providerName` does not fall back to `name`; only null or undefined does.
    const providerName = textForm(provider.providerName ?? provider.name);
    for (const entry of models) {
      const model = mapOf(entry);
      if (model === null) continue;
      const modelId = textForm(model.modelId);
      // Both ids are needed to form the choice's value, so a provider without an id contributes no
      // choices, whatever its models hold.
      if (providerId === '' || modelId === '') continue;
      // Provider `p1` with model `m1` becomes the value `p1/m1`, which keeps equal model ids of
      // different providers apart.
      const choice = mapFrom([
        ['value', `${providerId}/${modelId}`],
        ['name', modelId],
        ['modelProviderId', providerId],
      ]);
      if (providerName !== '') putEntry(choice, 'modelProviderName', providerName);
      if (access !== null) {
        const mode = textForm(access.mode);
        if (mode !== '') putEntry(choice, 'modelAccessMode', mode);
        const accountType = textForm(access.accountType);
        if (accountType !== '') putEntry(choice, 'modelAccessAccountType', accountType);
      }
      const levels = listOf(pathOf(model, ['config', 'optionSpecs', 'reasoningLevel', 'values']));
      if (levels !== null) putEntry(choice, 'modelThoughtLevels', levels);
      choices.push(choice);
    }
  }
  if (choices.length === 0) return [];
  const option = mapFrom([
    ['id', 'model'],
    ['name', '模型'],
    ['category', ''],
    ['type', 'select'],
    ['options', choices],
  ]);
  // The map has no `currentValue` entry, so the option's current value is undefined and the caller
  // has to know the selected model from elsewhere.
  return [ConfigOption.fromMap(option, onLog)];
}
