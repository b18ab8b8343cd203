import { listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../../../core/content/payload-guard';
import { ConfigOption, ConfigOptionValue } from '../../../../../transport/conversation/config-options';
import { modelIdOf } from './model-list-model';

/** A thinking level and its label. */
export interface ThoughtChoice {
  readonly value: string;
  readonly label: string;
}

export const VALUE_LABEL_ZH: Readonly<Record<string, string>> = {
  low: '低',
  medium: '中',
  high: '高',
  max: '最高',
  off: '关闭',
  none: '无',
  minimal: '极低',
  on: '开启',
  xhigh: '极高',
  ultra: '极致',
  build: '变更前确认',
  plan: '计划模式',
  autonomous: '自主模式',
  guarded: '自主模式',
  default: '默认',
  edit: '自动编辑',
  yolo: '完全访问',
  ask: '变更前确认',
  full: '完全访问',
  'Ask before changes': '变更前确认',
  'Autonomous mode': '自主模式',
  'Plan mode': '计划模式',
  'Full access': '完全访问',
};

export function valueLabelZh(value: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(VALUE_LABEL_ZH, value) ? VALUE_LABEL_ZH[value] : undefined;
}

/** The thinking choices of every option whose id names a thought, in order. */
export function thoughtFrom(options: readonly ConfigOption[]): ThoughtChoice[] {
  const out: ThoughtChoice[] = [];
  for (const option of options) {
    if (!option.id.toLowerCase().includes('thought')) continue;
    for (const v of option.options) out.push({ value: v.value, label: valueLabelZh(v.value) ?? (v.name !== '' ? v.name : v.value) });
  }
  return out;
}

/** The thinking levels a draft offers: those of the held model (else the first model) in the model-selection view. */
export function draftThoughtOptionsFrom(view: unknown, pendingModel: string | null): ThoughtChoice[] {
  let picked: TextMap | null = null;
  for (const provider of mapsIn(listOf(mapOf(view)?.providers) ?? [])) {
    for (const model of mapsIn(listOf(provider.models) ?? [])) {
      if (picked === null || textForm(model.modelId) === pendingModel) picked = model;
    }
  }
  const values = listOf(mapOf(mapOf(mapOf(picked?.config)?.optionSpecs)?.reasoningLevel)?.values);
  if (values === null || values.length === 0) return [];
  return values.filter((v): v is string => typeof v === 'string').map((v) => ({ value: v, label: valueLabelZh(v) ?? v }));
}

/** Provider id → what the model-selection view says of it (name, access mode, account type). */
export function metaFromView(view: unknown): Map<string, TextMap> {
  const out = new Map<string, TextMap>();
  for (const provider of mapsIn(listOf(mapOf(view)?.providers) ?? [])) {
    const id = textForm(provider.providerId);
    if (id === '') continue;
    const meta: TextMap = {};
    const name = textForm(provider.providerName);
    if (name !== '') meta.modelProviderName = name;
    const access = mapOf(mapOf(provider.config)?.access);
    const mode = textForm(access?.mode);
    if (mode !== '') meta.modelAccessMode = mode;
    const accountType = textForm(access?.accountType);
    if (accountType !== '') meta.modelAccessAccountType = accountType;
    out.set(id, meta);
  }
  return out;
}

/**
 * The model option's values with the view's provider facts over them;
 * providers the view does not know drop out. When the view knows none of an
 * option's providers (an older desktop, or entries without a provider id) the
 * option keeps its values as they came: a sheet with models the view cannot
 * describe is better than one with none.
 */
export function augmentOptions(options: readonly ConfigOption[], meta: ReadonlyMap<string, TextMap>): ConfigOption[] {
  if (meta.size === 0) return [...options];
  return options.map((option) => {
    if (!option.id.toLowerCase().includes('model') || option.options.length === 0) return option;
    const values: ConfigOptionValue[] = [];
    for (const v of option.options) {
      const extra = meta.get(v.modelProviderId ?? '');
      if (extra === undefined) continue;
      values.push(ConfigOptionValue.fromMap({ ...v.toRaw(), ...extra }));
    }
    if (values.length === 0) return option;
    return new ConfigOption(option.id, option.name, option.category, option.type, option.currentValue, values);
  });
}

/** The provider of a picked value: its id, else its value's prefix; empty when it has neither. */
export function pickedProviderOf(v: ConfigOptionValue): string {
  if (v.modelProviderId) return v.modelProviderId;
  const slash = v.value.indexOf('/');
  return slash >= 0 ? v.value.slice(0, slash) : '';
}

/** The catalogue value of the model in effect, matched by model id, any case. */
export function selectedModelEntry(options: readonly ConfigOption[], model: string): ConfigOptionValue | null {
  const target = model.toLowerCase();
  for (const option of options) {
    if (!option.id.toLowerCase().includes('model')) continue;
    for (const v of option.options) if (modelIdOf(v).toLowerCase() === target) return v;
  }
  return null;
}

/** The thinking choices of the model in effect, else the catalogue's. */
export function thoughtChoicesOf(options: readonly ConfigOption[], model: string, fallback: readonly ThoughtChoice[]): readonly ThoughtChoice[] {
  const entry = selectedModelEntry(options, model);
  if (entry !== null && entry.modelThoughtLevels.length > 0) return entry.modelThoughtLevels.map((l) => ({ value: l, label: valueLabelZh(l) ?? l }));
  return fallback;
}

/** The model without the part up to and including the first "/". */
export function withoutProviderPrefix(model: string): string {
  const slash = model.indexOf('/');
  return slash >= 0 ? model.slice(slash + 1) : model;
}

/** Slider geometry: progress of index i of n, the index at a progress, the progress at x over a track of the given width. */
export function progressOfIndex(i: number, n: number): number {
  return n <= 1 ? 0 : i / (n - 1);
}
export function indexAtProgress(p: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.round(p * (n - 1))));
}
export const THUMB = 28;
export function progressAtX(x: number, width: number): number {
  const t = width - THUMB;
  return t <= 0 ? 0 : Math.min(1, Math.max(0, (x - THUMB / 2) / t));
}
