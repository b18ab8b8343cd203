/*
 * Checks the theme tables, the colour arithmetic, the built themes and the generated CSS against
 * one another. Literal values fix the conversions first; the stylesheet checks then reuse
 * `argbToCss` and `colorVar` to compute what they expect, so a wrong format shows up only in the
 * literal cases. The built themes are cached in their module and therefore shared by the tests
 * here.
 */
import { describe, expect, it } from 'vitest';
import { APP_COLOR_ROLES, AppThemeSpec, argbFromHsl, argbOf, categoricalColor, formFactorOf, hslOf, seriesColor } from './theme';
import { buildAppTheme, resolveThemeColor } from './theme-build';
import { appThemeStylesheet, argbToCss, colorVar, themeBootScript, themeColorOf } from './theme-css';

describe('form factors', () => {
  // The 599.9 row shows that widths are compared unrounded: rounding would give 600 and so
  // `medium`.
  it.each([
    [0, 'compact'],
    [599.9, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [839.99, 'medium'],
    [840, 'expanded'],
    [Number.POSITIVE_INFINITY, 'expanded'],
  ] as const)('a width of %s gives %s, whatever the height', (width, expected) => {
    expect(formFactorOf({ width })).toBe(expected);
    // The cast smuggles in a height the parameter type leaves out; the result must stay as it was.
    expect(formFactorOf({ width, height: 10_000 } as { width: number })).toBe(expected);
  });
});

describe('theme constants', () => {
  it('both themes hold all 32 roles, and running and warning are separate roles with the same values', () => {
    expect(APP_COLOR_ROLES).toHaveLength(32);
    for (const spec of [AppThemeSpec.light, AppThemeSpec.dark]) {
      // Array equality includes order, so each colour table must list its keys in the order of
      // `APP_COLOR_ROLES`, which is also the order of the CSS declarations.
      expect(Object.keys(spec.colors)).toEqual([...APP_COLOR_ROLES]);
      expect(spec.colors.running).toBe(spec.colors.warning);
    }
  });

  it('the two specs are the only instances and never change', () => {
    expect(AppThemeSpec.of('light')).toBe(AppThemeSpec.light);
    expect(AppThemeSpec.of('dark')).toBe(AppThemeSpec.dark);
    expect(Object.isFrozen(AppThemeSpec.dark.colors)).toBe(true);
    // The cast only removes `readonly` for the compiler. At run time the write throws because the
    // table is frozen and modules run in strict mode.
    expect(() => {
      (AppThemeSpec.light.colors as { bg: number }).bg = 0;
    }).toThrow();
  });

  it('shadows are built afresh from the colours on every request', () => {
    const a = AppThemeSpec.dark.shadows;
    const b = AppThemeSpec.dark.shadows;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.small).toEqual([{ color: 0x59000000, offsetX: 0, offsetY: 2, blurRadius: 6, spreadRadius: 0 }]);
    expect(a.large).toEqual([{ color: 0x80000000, offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 }]);
  });

  it('chart series and categories wrap around their palettes', () => {
    const charts = AppThemeSpec.light.charts;
    expect(seriesColor(charts, 6)).toBe(charts.series[0]);
    expect(seriesColor(charts, 13)).toBe(charts.series[1]);
    expect(categoricalColor(charts, 7)).toBe(charts.categorical[0]);
    // In JavaScript -1 % 7 is -1, so the palette lookup adds 7 and takes the remainder again:
    // index 6, the last category.
    expect(categoricalColor(charts, -1)).toBe(charts.categorical[6]);
  });
});

describe('colour arithmetic', () => {
  // Alpha is divided by 255 and rounded to four decimals: 0x08 is 8 / 255 = 0.0314, and 0xb3 is
  // 179 / 255 = 0.70196, printed as 0.702 without a trailing zero.
  it.each([
    [0xfff8f8f8, 'rgb(248 248 248 / 1)'],
    [0x080d0d0d, 'rgb(13 13 13 / 0.0314)'],
    [0xb3262626, 'rgb(38 38 38 / 0.702)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
    [0x8a000000, 'rgb(0 0 0 / 0.5412)'],
  ])('#%s in CSS is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('alpha of 0x80 and above stays unsigned', () => {
    expect(argbOf(0xff, 0x12, 0x34, 0x56)).toBe(0xff123456);
    expect(argbOf(0x80, 0, 0, 0)).toBe(0x80000000);
  });

  // The first three colours have green, red and blue as their largest channel, one for each hue
  // formula. Black, white and grey take the early return for zero delta, which for black and white
  // also avoids dividing by zero.
  it.each([0xff76b900, 0xffd97757, 0xff4d6bfe, 0xff000000, 0xffffffff, 0xff808080])('HSL of #%s converts back to the same colour', (argb) => {
    expect(argbFromHsl(0xff, hslOf(argb))).toBe(argb);
  });
});

describe('built theme', () => {
  it('the light theme keeps the base values the dark theme sets', () => {
    const light = buildAppTheme('light');
    const dark = buildAppTheme('dark');
    for (const key of ['onSurface', 'outline', 'surfaceDim', 'surfaceBright'] as const) {
      // A number is a fixed ARGB value, a string a role looked up in the theme's own table.
      expect(typeof light.scheme[key], key).toBe('number');
      expect(typeof dark.scheme[key], key).toBe('string');
    }
    expect(resolveThemeColor(dark, dark.scheme.outline)).toBe(AppThemeSpec.dark.colors.borderStrong);
    expect(resolveThemeColor(dark, dark.components.selection)).toBe(AppThemeSpec.dark.terminal.selection);
    expect(resolveThemeColor(dark, dark.components.cursor)).toBe(AppThemeSpec.dark.colors.accent);
    expect(resolveThemeColor(light, light.components.sheetBackground)).toBe(0xfff6f8ff);
    expect(resolveThemeColor(dark, dark.components.dialogBackground)).toBe(AppThemeSpec.dark.colors.surface);
    // Identity, not equality: the default brightness is light, and a second call returns the
    // cached object.
    expect(buildAppTheme()).toBe(light);
  });

  it('the stylesheet declares every role of both themes from the constants, the system choice and forced colours', () => {
    const css = appThemeStylesheet();
    // Splits only before unindented lines, so a rule nested in a media query stays with its query
    // and cannot be taken for a top-level theme block.
    const blocks = css.split(/\n(?=\S)/);
    const lightBlock = blocks.find((b) => b.startsWith(':root, :root[data-theme="light"]'))!;
    const darkBlock = blocks.find((b) => b.startsWith(':root[data-theme="dark"]'))!;
    for (const role of APP_COLOR_ROLES) {
      expect(lightBlock).toContain(`${colorVar(role)}: ${argbToCss(AppThemeSpec.light.colors[role])};`);
      expect(darkBlock).toContain(`${colorVar(role)}: ${argbToCss(AppThemeSpec.dark.colors[role])};`);
    }
    expect(css).toMatch(/@media \(prefers-color-scheme: dark\) \{\n {2}:root:not\(\[data-theme\]\)/);
    expect(css).toContain('@media (forced-colors: active)');
    expect(css).toContain('--color-bg: Canvas;');
    expect(lightBlock).toContain('color-scheme: light;');
    expect(darkBlock).toContain('color-scheme: dark;');
  });

  it('the boot script keeps theme-color equal to bg', () => {
    expect(themeColorOf('light')).toBe('#f8f8f8');
    expect(themeColorOf('dark')).toBe('#161616');
    expect(themeBootScript()).toContain('"#161616"');
  });
});
