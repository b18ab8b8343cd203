import { alphaOf, argbFromHsl, hslOf, type Brightness } from '../../core/theme/theme';

const DIR = 'assets/brand_logos/';

// Tests in order on the lower-cased name; the first that matches decides.
const RULES: readonly (readonly [string | RegExp, string])[] = [
  ['orrin', 'harlund.svg'],
  ['harlund', 'harlund.svg'],
  ['codewren', 'harlund.svg'],
  ['quenlo', 'harlund.svg'],
  ['claude', 'claude.svg'],
  ['gemini', 'googlegemini.svg'],
  ['deepseek', 'deepseek.svg'],
  ['mimo', 'xiaomi.svg'],
  ['xiaomi', 'xiaomi.svg'],
  ['minimax', 'minimax.svg'],
  ['grok', 'x.svg'],
  ['x-ai', 'x.svg'],
  ['nemotron', 'nvidia.svg'],
  ['nvidia', 'nvidia.svg'],
  ['kimi', 'kimi.svg'],
  ['moonshot', 'kimi.svg'],
  [/(^|[^a-z0-9])k\d/, 'kimi.svg'],
  ['qwen', 'qwen.svg'],
  ['qwq', 'qwen.svg'],
  ['openai', 'openai.svg'],
  ['gpt', 'openai.svg'],
  [/(^|[^a-z0-9])o[134]($|[^a-z0-9])/, 'openai.svg'],
  ['mistral', 'mistralai.svg'],
  ['ministral', 'mistralai.svg'],
  ['codestral', 'mistralai.svg'],
  ['magistral', 'mistralai.svg'],
  ['devstral', 'mistralai.svg'],
  ['llama', 'meta.svg'],
];

/** Every logo asset there is, for the asset bundle and its checks. */
export const BRAND_LOGO_ASSETS: readonly string[] = [...new Set(RULES.map(([, file]) => DIR + file))];

/** The logo asset of a model name or id, or null when no brand is recognised. */
export function brandLogoAsset(name: string): string | null {
  const lower = name.toLowerCase();
  for (const [test, file] of RULES) {
    if (typeof test === 'string' ? lower.includes(test) : test.test(lower)) return DIR + file;
  }
  return null;
}

const BRAND_COLORS: Readonly<Record<string, number>> = {
  'claude.svg': 0xffd97757,
  'deepseek.svg': 0xff4d6bfe,
  'qwen.svg': 0xff615ced,
  'mistralai.svg': 0xffff7000,
  'googlegemini.svg': 0xff8e75b2,
  'meta.svg': 0xff0467df,
  'xiaomi.svg': 0xffff6900,
  'minimax.svg': 0xffe73562,
  'nvidia.svg': 0xff76b900,
  'kimi.svg': 0xff000000,
  'x.svg': 0xff000000,
};

/** In dark mode darker brand colours are lifted to this HSL lightness… */
const DARK_LIFT_LIGHTNESS = 0.72;
/** …and ones darker than this give way to the on-surface colour. */
const DARK_MIN_LIGHTNESS = 0.12;

/**
 * The tint of a logo: its brand colour in light mode; in dark mode none for a
 * near-black brand (the on-surface colour then), the same hue lifted to
 * lightness 0.72 for a dark one, else the brand colour. Null for a logo
 * without a brand colour.
 */
export function resolveBrandColor(asset: string, brightness: Brightness): number | null {
  if (!asset.startsWith(DIR)) return null;
  const brand = BRAND_COLORS[asset.slice(DIR.length)];
  if (brand === undefined) return null;
  if (brightness === 'light') return brand;
  const hsl = hslOf(brand);
  if (hsl.lightness < DARK_MIN_LIGHTNESS) return null;
  if (hsl.lightness < DARK_LIFT_LIGHTNESS) return argbFromHsl(alphaOf(brand), { ...hsl, lightness: DARK_LIFT_LIGHTNESS });
  return brand;
}
