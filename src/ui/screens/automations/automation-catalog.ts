import { listOf, mapOf, textForm, type TextMap } from '../../../core/content/payload-guard';

/** One model the editor's picker offers. */
export interface CatalogRecord {
  /** The provider's display label (the picker's group). */
  readonly label: string;
  /** The reasoning levels the model accepts; may be empty. */
  readonly levels: readonly string[];
  readonly model: string;
  readonly pid: string;
}

export interface CatalogGroup {
  readonly label: string;
  readonly records: readonly CatalogRecord[];
}

const BRANDS: readonly (readonly [string, string])[] = [
  ['grandel', 'Grandel'],
  ['ovenna', 'Ovenna'],
  ['spark-plan', 'Spark Plan'],
  ['opencode-go', 'OCG'],
  ['openrouter', 'OpenRouter'],
];

/**
 * The display label of a provider: a known brand found in its id (with " API"
 * for an API-key provider), else the first word of its name, else its id.
 */
export function _providerLabel(providerId: string, providerName: string): string {
  const id = providerId.toLowerCase();
  const brand = BRANDS.find(([needle]) => id.includes(needle))?.[1];
  if (brand !== undefined) return id.includes('-api') ? `${brand} API` : brand;
  if (providerName !== '') return providerName.split(/\s/)[0];
  return providerId;
}

/** The reasoning levels under "config" → "optionSpecs" → "reasoningLevel" → "values"; texts only. */
function levelsOf(model: TextMap): string[] {
  const config = mapOf(model.config);
  const specs = config === null ? null : mapOf(config.optionSpecs);
  const level = specs === null ? null : mapOf(specs.reasoningLevel);
  const values = level === null ? null : listOf(level.values);
  return (values ?? []).filter((v): v is string => typeof v === 'string');
}

/**
 * The picker's records from a model-selection view, in its order. Providers
 * without an id and models without an id are skipped; an answer without a
 * usable provider gives an empty catalog.
 */
export function catalogFromView(view: TextMap | null): CatalogRecord[] {
  const out: CatalogRecord[] = [];
  for (const item of listOf(view?.providers) ?? []) {
    const provider = mapOf(item);
    if (provider === null) continue;
    const pid = textForm(provider.providerId);
    if (pid === '') continue;
    const label = _providerLabel(pid, textForm(provider.providerName));
    for (const m of listOf(provider.models) ?? []) {
      const model = mapOf(m);
      if (model === null) continue;
      const id = textForm(model.modelId);
      if (id === '') continue;
      out.push({ label, levels: levelsOf(model), model: id, pid });
    }
  }
  return out;
}

/** The records grouped by label, the groups in the order their labels first occur. */
export function groupCatalog(records: readonly CatalogRecord[]): CatalogGroup[] {
  const groups = new Map<string, CatalogRecord[]>();
  for (const record of records) {
    const group = groups.get(record.label);
    if (group) group.push(record);
    else groups.set(record.label, [record]);
  }
  return [...groups].map(([label, list]) => ({ label, records: list }));
}
