import { describe, expect, it } from 'vitest';
import { hslOf } from '../../core/theme/theme';
import { BRAND_LOGO_ASSETS, brandLogoAsset, resolveBrandColor } from './brand-logo-asset';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const L = 'assets/brand_logos/';

describe('brandLogoAsset', () => {
  it.each([
    ['Orrin-4.6', 'harlund.svg'],
    ['harlund/orrin-z1', 'harlund.svg'],
    ['CODEWREN-4', 'harlund.svg'],
    ['claude-sonnet-4', 'claude.svg'],
    ['kimi-k2', 'kimi.svg'],
    ['moonshot-v1', 'kimi.svg'],
    ['k2-instruct', 'kimi.svg'],
    ['talk2', null],
    ['gpt-4o', 'openai.svg'],
    ['o3', 'openai.svg'],
    ['o3-mini', 'openai.svg'],
    ['pro3', null],
    ['ministral-8b', 'mistralai.svg'],
    ['qwq-32b', 'qwen.svg'],
    ['grok-4', 'x.svg'],
    ['x-ai/grok', 'x.svg'],
    ['nemotron-70b', 'nvidia.svg'],
    ['mimo-7b', 'xiaomi.svg'],
    ['llama-4', 'meta.svg'],
    ['', null],
  ])('%s gives %s', (name, file) => {
    expect(brandLogoAsset(name)).toBe(file === null ? null : L + file);
  });

  it('the first matching rule decides (a name matching two brands)', () => {
    // "orrin" comes before "claude" in the rule order.
    expect(brandLogoAsset('claude-orrin')).toBe(`${L}harlund.svg`);
    expect(brandLogoAsset('deepseek-qwen-distill')).toBe(`${L}deepseek.svg`);
  });

  it('every asset a rule names ships with the app', () => {
    for (const asset of BRAND_LOGO_ASSETS) expect(existsSync(join(import.meta.dirname, '../../../public', asset)), asset).toBe(true);
  });
});

describe('resolveBrandColor', () => {
  it.each([
    ['kimi.svg', 'dark', null],
    ['x.svg', 'dark', null],
    ['openai.svg', 'light', null],
    ['harlund.svg', 'dark', null],
    ['claude.svg', 'light', 0xffd97757],
    ['kimi.svg', 'light', 0xff000000],
    ['nvidia.svg', 'light', 0xff76b900],
  ] as const)('%s in %s mode gives %s', (file, brightness, expected) => {
    expect(resolveBrandColor(L + file, brightness)).toBe(expected);
  });

  it('in dark mode the NVIDIA green is lifted to lightness 0.72 with its hue and saturation', () => {
    const brand = hslOf(0xff76b900);
    expect(brand.lightness).toBeCloseTo(0.363, 2);
    const lifted = hslOf(resolveBrandColor(`${L}nvidia.svg`, 'dark')!);
    expect(lifted.lightness).toBeCloseTo(0.72, 2);
    expect(lifted.hue).toBeCloseTo(brand.hue, 0);
    expect(lifted.saturation).toBeCloseTo(brand.saturation, 1);
  });
});
