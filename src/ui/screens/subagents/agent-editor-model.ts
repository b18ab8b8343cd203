import { ChangeNotifier } from '../../../core/events/change-notifier';
import { emptyMap, listOf, mapOf, putEntry, textForm, type TextMap } from '../../../core/content/payload-guard';
import type { ConfigOption } from '../../../transport/conversation/config-options';
import { modelSelectionOf } from '../../../transport/conversation/subagents-client';
import { catalogFromOptions, EMPTY_CATALOG, levelOfSelection, _thoughtFor, type ModelCatalog } from './subagents-rules';

/** The colours the editor offers, in order. */
export const COLOR_SWATCHES = ['#6366f1', '#8b5cf6', '#ec4899', '#f43f5e', '#f97316', '#eab308', '#22c55e', '#06b6d4'] as const;

export const MSG_NAME_RULE = '3-50 字符，仅字母/数字/连字符';
export const MSG_DESCRIPTION_REQUIRED = '描述不能为空';
export const MSG_PROMPT_REQUIRED = '系统提示词不能为空';

export type EditorField = 'name' | 'description' | 'systemPrompt' | 'tools' | 'maxTurns';
export const EDITOR_FIELDS: readonly EditorField[] = ['name', 'description', 'systemPrompt', 'tools', 'maxTurns'];
export type EditorTexts = Readonly<Record<EditorField, string>>;

/** The fields whose check can fail. */
export type CheckedField = 'name' | 'description' | 'systemPrompt';
export type EditorErrors = Readonly<Record<CheckedField, string | null>>;

export interface EditorStart {
  readonly texts: EditorTexts;
  readonly model: string | null;
  readonly level: string | null;
  readonly color: string | null;
}

/** The form's starting values from a listed entry; all empty for a new definition. */
export function editorStartOf(entry: TextMap | null): EditorStart {
  const tools = listOf(entry?.tools);
  const texts: EditorTexts = {
    name: textForm(entry?.name),
    description: textForm(entry?.description),
    systemPrompt: textForm(entry?.systemPrompt),
    tools: tools === null ? '' : tools.map((t) => textForm(t)).join(', '),
    maxTurns: textForm(entry?.maxTurns),
  };
  let model: string | null = null;
  let level: string | null = null;
  const selection = mapOf(entry?.modelSelection);
  if (selection !== null) {
    const provider = textForm(selection.providerId ?? selection.provider);
    const id = textForm(selection.modelId ?? selection.model);
    if (id !== '') model = provider === '' ? id : `${provider}/${id}`;
    level = levelOfSelection(selection);
  }
  const color = entry?.color !== undefined && entry.color !== null ? textForm(entry.color) : null;
  return { texts, model, level, color };
}

const NAME_RULE = /^[a-zA-Z0-9-]+$/;

/** 3 to 50 ASCII letters, digits and hyphens. */
export function isValidAgentName(name: string): boolean {
  return name.length >= 3 && name.length <= 50 && NAME_RULE.test(name);
}

/** The tool names of the allow-list field, split at either comma; empty pieces dropped. */
export function parseTools(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The max-turns field as a whole number, or null when it holds none. */
export function parseMaxTurns(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** The definition's model: only a value with a provider part separator names one. */
export function _buildModelSelection(model: string | null, level: string | null): TextMap | null {
  if (model === null || !model.includes('/')) return null;
  return modelSelectionOf(model, level);
}

/** The levels the level drop-down offers for a chosen model. */
export function _thoughtForModel(model: string | null, catalog: ModelCatalog): readonly string[] {
  return _thoughtFor(model, catalog);
}

export interface EditorSnapshot {
  readonly texts: EditorTexts;
  readonly errors: EditorErrors;
  readonly model: string | null;
  readonly level: string | null;
  readonly color: string | null;
  readonly catalog: ModelCatalog;
}

/** The inputs of a definition, as the form holds them. */
export interface DefinitionInput {
  readonly texts: EditorTexts;
  readonly model: string | null;
  readonly level: string | null;
  readonly color: string | null;
}

/** The checks in order; the first that fails names its field and message. */
export function firstFailedCheck(texts: EditorTexts): { field: CheckedField; message: string } | null {
  if (!isValidAgentName(texts.name.trim())) return { field: 'name', message: MSG_NAME_RULE };
  if (texts.description.trim() === '') return { field: 'description', message: MSG_DESCRIPTION_REQUIRED };
  if (texts.systemPrompt.trim() === '') return { field: 'systemPrompt', message: MSG_PROMPT_REQUIRED };
  return null;
}

/** The complete definition: a field left empty is absent. */
export function buildDefinition(input: DefinitionInput): TextMap {
  const out = emptyMap();
  putEntry(out, 'name', input.texts.name.trim());
  putEntry(out, 'description', input.texts.description.trim());
  putEntry(out, 'systemPrompt', input.texts.systemPrompt.trim());
  putEntry(out, 'tools', parseTools(input.texts.tools));
  const maxTurns = parseMaxTurns(input.texts.maxTurns);
  if (maxTurns !== null) putEntry(out, 'maxTurns', maxTurns);
  if (input.color !== null) putEntry(out, 'color', input.color);
  const selection = _buildModelSelection(input.model, input.level);
  if (selection !== null) putEntry(out, 'modelSelection', selection);
  return out;
}

const NO_ERRORS: EditorErrors = { name: null, description: null, systemPrompt: null };

export interface AgentEditorOptions {
  /** The desktop's model options; a failure leaves the drop-downs with their inherit entries only. */
  readonly modelOptions: () => Promise<readonly ConfigOption[]>;
}

/**
 * The editor sheet's form: five texts, three errors, colour, model and level,
 * and the catalog loaded when the sheet opens. Saving validates and gives the
 * definition; it sends nothing.
 */
export class AgentEditorModel extends ChangeNotifier {
  private state: EditorSnapshot;
  private started = false;

  constructor(
    entry: TextMap | null,
    private readonly options: AgentEditorOptions,
  ) {
    super();
    const start = editorStartOf(entry);
    this.state = { texts: start.texts, errors: NO_ERRORS, model: start.model, level: start.level, color: start.color, catalog: EMPTY_CATALOG };
  }

  get snapshot(): EditorSnapshot {
    return this.state;
  }

  private update(change: Partial<EditorSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  /** Loads the catalog once, after the sheet's first frame. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.options.modelOptions().then(
      (options) => this.update({ catalog: catalogFromOptions(options) }),
      () => {},
    );
  }

  setText(field: EditorField, text: string): void {
    this.update({ texts: { ...this.state.texts, [field]: text } });
  }

  /** Chooses a swatch; tapping the chosen one clears the colour. */
  tapSwatch(swatch: string): void {
    this.update({ color: this.state.color === swatch ? null : swatch });
  }

  /** A model from the drop-down (null: inherit); any change of model clears the level. */
  pickModel(model: string | null): void {
    this.update({ model, level: null });
  }

  pickLevel(level: string | null): void {
    this.update({ level });
  }

  /** The definition when every check passes; otherwise the first failure's message under its field, and null. */
  save(): TextMap | null {
    const failed = firstFailedCheck(this.state.texts);
    if (failed !== null) {
      this.update({ errors: { ...this.state.errors, [failed.field]: failed.message } });
      return null;
    }
    this.update({ errors: NO_ERRORS });
    return buildDefinition(this.state);
  }
}
