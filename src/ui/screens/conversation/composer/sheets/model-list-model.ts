import { activeLanguage } from '../../../../../core/l10n/l10n';
import type { ConfigOptionValue } from '../../../../../transport/conversation/config-options';

/** The model id of a catalogue value: without its provider prefix. */
export function modelIdOf(v: ConfigOptionValue): string {
  const p = v.modelProviderId ?? '';
  if (p !== '' && v.value.startsWith(`${p}/`)) return v.value.slice(p.length + 1);
  const slash = v.value.indexOf('/');
  return slash >= 0 ? v.value.slice(slash + 1) : v.value;
}

/** The provider a value is reached through: its provider id, else the prefix before the first "/". */
export function providerGroupKey(v: ConfigOptionValue): string {
  if (v.modelProviderId) return v.modelProviderId;
  const slash = v.value.indexOf('/');
  return slash >= 0 ? v.value.slice(0, slash) : '';
}

export function modelDedupKey(v: ConfigOptionValue): string {
  return `${providerGroupKey(v)}|${modelIdOf(v).toLowerCase()}`;
}

/** The value belongs to the provider: by its id, or by its value's prefix. */
export function belongsToProvider(v: ConfigOptionValue, provider: string): boolean {
  if (v.modelProviderId === provider) return true;
  const slash = v.value.indexOf('/');
  return slash > 0 && v.value.slice(0, slash) === provider;
}

export interface DedupedModels {
  readonly groups: ReadonlyMap<string, readonly ConfigOptionValue[]>;
  readonly models: readonly ConfigOptionValue[];
}

/** One row per provider and model id, represented by the preferred provider's value when it has one. */
export function dedupModels(values: readonly ConfigOptionValue[], provider: string): DedupedModels {
  const groups = new Map<string, ConfigOptionValue[]>();
  for (const v of values) {
    const key = modelDedupKey(v);
    const list = groups.get(key);
    if (list) list.push(v);
    else groups.set(key, [v]);
  }
  if (provider !== '') {
    for (const list of groups.values()) {
      const i = list.findIndex((v) => belongsToProvider(v, provider));
      if (i > 0) list.unshift(...list.splice(i, 1));
    }
  }
  return { groups, models: [...groups.values()].map((list) => list[0]) };
}

function accessModeOf(v: ConfigOptionValue): string {
  if (v.modelAccessMode) return v.modelAccessMode;
  const p = v.modelProviderId ?? '';
  if (p.includes('spark-plan')) return 'spark-plan';
  if (p.includes('team-forge-plan')) return 'team-forge-plan';
  if (p.includes('individual-forge-plan')) return 'individual-forge-plan';
  if (p.includes('forge-plan')) return 'individual-forge-plan';
  return '';
}

const PLAN_BADGES: Readonly<Record<string, string>> = { 'individual-forge-plan': '个人', 'team-forge-plan': '团队', 'spark-plan': '免费' };

/** The group's badge: the plan kind, else "API". */
export function planBadgeOf(v: ConfigOptionValue): string {
  return PLAN_BADGES[accessModeOf(v)] ?? 'API';
}

export function isPlanProvider(v: ConfigOptionValue): boolean {
  return accessModeOf(v) in PLAN_BADGES;
}

const SHORT_LABELS: readonly (readonly [string, string])[] = [
  ['opencode-go', 'OCG'],
  ['opencode-zen', 'OCG'],
  ['openrouter', 'OpenRouter'],
  ['volcengine', 'Volcengine'],
  ['moonshot', 'Moonshot'],
  ['deepseek', 'DeepSeek'],
  ['minimax', 'MiniMax'],
  ['anthropic', 'Anthropic'],
  ['openai', 'OpenAI'],
  ['xiaomi', 'Xiaomi'],
  ['stepfun', 'StepFun'],
  ['tencent', 'Tencent'],
  ['siliconflow', 'SiliconFlow'],
  ['alibaba', 'Qwen'],
];

/** The provider group's short label. */
export function providerShortLabel(v: ConfigOptionValue): string {
  const p = (v.modelProviderId ?? '').toLowerCase();
  const a = (v.modelAccessAccountType ?? '').toLowerCase();
  const brand = a === 'ovenna' ? 'Ovenna' : a === 'grandel' || p.includes('grandel') ? 'Grandel' : p.includes('ovenna') ? 'Ovenna' : null;
  if (p.includes('spark-plan')) return brand ?? 'Spark Plan';
  if (brand !== null) return p.includes('-api') ? `${brand} API` : brand;
  for (const [key, label] of SHORT_LABELS) if (p.includes(key)) return label;
  const name = (v.modelProviderName ?? '').trim();
  return name === '' ? '' : name.split(/\s+/)[0];
}

const SUFFIX_WORDS: Readonly<Record<string, string>> = {
  offpeak: '闲时',
  idle: '闲时',
  highspeed: '高速',
  speed: '速',
  card: '卡',
  plan: '包',
  monthly: '包月',
  trial: '试用',
  free: '免费',
  pro: '专业',
  max: '超大',
  lite: '轻量',
};
const SUFFIX_WORDS_EN: Readonly<Record<string, string>> = {
  offpeak: 'Off-peak',
  idle: 'Off-peak',
  highspeed: 'High-speed',
  speed: 'Speed',
  card: 'Card',
  plan: 'Plan',
  monthly: 'Monthly',
  trial: 'Trial',
  free: 'Free',
  pro: 'Pro',
  max: 'Max',
  lite: 'Lite',
};
const GENERIC_PARTS = new Set(['grandel', 'ovenna', 'api', 'opencode', 'account']);

/** What tells look-alike groups apart: words of the key, else its last telling part, else the number. */
export function groupDisambigSuffix(groupKey: string, n: number): string {
  const key = groupKey.startsWith('account:') ? groupKey.slice('account:'.length) : groupKey;
  const parts = key.split(/[-_]/);
  // The words in the language shown; English words are not cut short.
  const english = activeLanguage() === 'en-US';
  const table = english ? SUFFIX_WORDS_EN : SUFFIX_WORDS;
  const words: string[] = [];
  for (const part of parts) {
    const word = Object.prototype.hasOwnProperty.call(table, part) ? table[part] : undefined;
    if (word !== undefined && !words.includes(word)) words.push(word);
  }
  const cut = (s: string): string => (s.length > 6 ? s.slice(0, 6) : s);
  if (words.length > 0) return english ? words.join(' ') : cut(words.join(''));
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i];
    if (part !== '' && !GENERIC_PARTS.has(part)) return cut(part);
  }
  return String(n);
}

export interface ModelGroup {
  readonly key: string;
  readonly badge: string;
  readonly label: string;
  readonly plan: boolean;
  /** Indices into the models list. */
  readonly indices: readonly number[];
}

export interface ModelListLayout {
  readonly selectedIndex: number;
  readonly groups: readonly ModelGroup[];
  /** The group open unless the user closed it. */
  readonly defaultOpenKey: string | null;
}

/** The model list's selection, its groups with labels and their order, and the group open by default. */
export function modelListLayout(models: readonly ConfigOptionValue[], groups: ReadonlyMap<string, readonly ConfigOptionValue[]>, selectedModel: string, selectedProvider: string): ModelListLayout {
  const target = selectedModel.toLowerCase();
  let selectedIndex = -1;
  if (target !== '') {
    selectedIndex = models.findIndex((m) => {
      if (modelIdOf(m).toLowerCase() !== target) return false;
      if (selectedProvider === '') return true;
      const members = groups.get(modelDedupKey(m)) ?? [m];
      return belongsToProvider(m, selectedProvider) || members.some((v) => belongsToProvider(v, selectedProvider));
    });
  }
  const byKey = new Map<string, number[]>();
  models.forEach((m, i) => {
    const key = providerGroupKey(m);
    const list = byKey.get(key);
    if (list) list.push(i);
    else byKey.set(key, [i]);
  });
  const raw = [...byKey.entries()].map(([key, indices]) => {
    const first = models[indices[0]];
    return { key, indices, badge: planBadgeOf(first), label: providerShortLabel(first), plan: isPlanProvider(first) };
  });
  const combo = (g: { badge: string; label: string }): string => `${g.label}\u0000${g.badge}`;
  const counts = new Map<string, number>();
  for (const g of raw) counts.set(combo(g), (counts.get(combo(g)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const labelled: ModelGroup[] = raw.map((g) => {
    const c = combo(g);
    if ((counts.get(c) ?? 0) < 2) return g;
    const k = (seen.get(c) ?? 0) + 1;
    seen.set(c, k);
    return { ...g, label: `${g.label}·${groupDisambigSuffix(g.key, k)}` };
  });
  const plans = labelled.filter((g) => g.plan).sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  const ordered = [...plans, ...labelled.filter((g) => !g.plan)];
  let open: ModelGroup | undefined;
  if (selectedIndex >= 0) open = ordered.find((g) => g.indices.includes(selectedIndex));
  else if (target !== '') open = ordered.find((g) => g.indices.some((i) => modelIdOf(models[i]).toLowerCase() === target));
  open ??= ordered[0];
  return { selectedIndex, groups: ordered, defaultOpenKey: open?.key ?? null };
}
