import { alphaOf, APP_COLOR_ROLES, AppThemeSpec, blueOf, greenOf, redOf, type AppColorRole, type Brightness } from './theme';
import { buildAppTheme, type AppColorScheme, type AppComponentTheme, type AppTheme, type ThemeColor } from './theme-build';

/**
 * The stylesheet of the theme: every colour role, chart colour, shadow,
 * scheme colour and component setting as a custom property on
 * `:root[data-theme=light|dark]` (or any element carrying `data-theme`, for a
 * subtree with a theme of its own), the system's choice when no theme is set,
 * and system colours under forced colours. Generated, never written by hand.
 */

/** Where the page keeps the chosen theme mode for the boot script ("light", "dark" or absent). */
export const THEME_MODE_STORAGE_KEY = 'brevane.themeMode';

/** `#AARRGGBB` as CSS: `rgb(r g b / a)`, alpha to four decimals. */
export function argbToCss(argb: number): string {
  const alpha = Math.round((alphaOf(argb) / 255) * 10000) / 10000;
  return `rgb(${redOf(argb)} ${greenOf(argb)} ${blueOf(argb)} / ${alpha})`;
}

/** An opaque colour as `#rrggbb` (the form `meta[name=theme-color]` takes everywhere). */
export function argbToHex(argb: number): string {
  return `#${[redOf(argb), greenOf(argb), blueOf(argb)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom property of a colour role: `bgElevated` → `--color-bg-elevated`. */
export function colorVar(role: AppColorRole): string {
  return `--color-${kebab(role)}`;
}

export function schemeVar(name: keyof AppColorScheme): string {
  return `--scheme-${kebab(name)}`;
}

export function componentVar(name: keyof AppComponentTheme): string {
  return `--${kebab(name)}`;
}

export const CHART_VARS = {
  series: (i: number) => `--chart-series-${i}`,
  heat: (i: number) => `--chart-heat-${i}`,
  categorical: (i: number) => `--chart-categorical-${i}`,
} as const;

function colorValue(color: ThemeColor): string {
  if (typeof color === 'number') return argbToCss(color);
  if (color === 'terminal.selection') return 'var(--terminal-selection)';
  return `var(${colorVar(color)})`;
}

function themeDeclarations(theme: AppTheme): string[] {
  const spec = theme.spec;
  const lines: string[] = [`color-scheme: ${theme.brightness};`];
  for (const role of APP_COLOR_ROLES) lines.push(`${colorVar(role)}: ${argbToCss(spec.colors[role])};`);
  lines.push(`--terminal-selection: ${argbToCss(spec.terminal.selection)};`);
  spec.charts.series.forEach((c, i) => lines.push(`${CHART_VARS.series(i)}: ${argbToCss(c)};`));
  spec.charts.heat.forEach((c, i) => lines.push(`${CHART_VARS.heat(i)}: ${argbToCss(c)};`));
  spec.charts.categorical.forEach((c, i) => lines.push(`${CHART_VARS.categorical(i)}: ${argbToCss(c)};`));
  const shadows = spec.shadows;
  const shadowCss = (list: typeof shadows.small, role: AppColorRole): string =>
    list.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px var(${colorVar(role)})`).join(', ');
  lines.push(`--shadow-small: ${shadowCss(shadows.small, 'shadowSmall')};`);
  lines.push(`--shadow-large: ${shadowCss(shadows.large, 'shadowLarge')};`);
  for (const [name, color] of Object.entries(theme.scheme) as [keyof AppColorScheme, ThemeColor][]) {
    lines.push(`${schemeVar(name)}: ${colorValue(color)};`);
  }
  for (const [name, value] of Object.entries(theme.components) as [keyof AppComponentTheme, ThemeColor | number][]) {
    const isLength = name.endsWith('Radius') || name.endsWith('Size') || name.endsWith('Thickness');
    const isWeight = name.endsWith('Weight');
    lines.push(`${componentVar(name)}: ${isLength ? `${value}px` : isWeight ? String(value) : colorValue(value)};`);
  }
  return lines;
}

/** System colours for forced-colours mode, by role. */
const FORCED_ROLE_COLORS: { readonly [R in AppColorRole]: string } = {
  bg: 'Canvas',
  bgElevated: 'Canvas',
  bgMuted: 'Canvas',
  surface: 'Canvas',
  inputBg: 'Field',
  fillFaint: 'Canvas',
  fillSelected: 'SelectedItem',
  divider: 'GrayText',
  border: 'CanvasText',
  borderStrong: 'CanvasText',
  primary: 'ButtonText',
  onPrimary: 'ButtonFace',
  accent: 'LinkText',
  onAccent: 'Canvas',
  secondary: 'ButtonFace',
  accentSoft: 'Canvas',
  textPrimary: 'CanvasText',
  textSecondary: 'CanvasText',
  textTertiary: 'GrayText',
  success: 'CanvasText',
  danger: 'CanvasText',
  warning: 'CanvasText',
  running: 'CanvasText',
  info: 'LinkText',
  idle: 'CanvasText',
  idleBg: 'Canvas',
  pendingBg: 'Canvas',
  pending: 'LinkText',
  diffAdded: 'CanvasText',
  diffRemoved: 'CanvasText',
  shadowSmall: 'transparent',
  shadowLarge: 'transparent',
};

/** A fixed-valued scheme or component colour under forced colours, by what it colours. */
function forcedFixedColor(name: string): string {
  if (/selection/i.test(name)) return 'Highlight';
  if (/Barrier$|Tint$/.test(name)) return 'transparent';
  if (/^on|Text$|Foreground$|cursor|inversePrimary/i.test(name)) return 'CanvasText';
  return 'Canvas';
}

function forcedDeclarations(): string[] {
  const lines = APP_COLOR_ROLES.map((role) => `${colorVar(role)}: ${FORCED_ROLE_COLORS[role]};`);
  lines.push('--terminal-selection: Highlight;');
  // Role-valued settings follow the roles above; fixed ones need their own.
  const fixed = new Map<string, string>();
  for (const theme of [buildAppTheme('light'), buildAppTheme('dark')]) {
    for (const [name, color] of Object.entries(theme.scheme)) if (typeof color === 'number') fixed.set(schemeVar(name as keyof AppColorScheme), forcedFixedColor(name));
    for (const [name, value] of Object.entries(theme.components)) {
      const isColor = !/(Radius|Size|Thickness|Weight)$/.test(name);
      if (isColor && typeof value === 'number') fixed.set(componentVar(name as keyof AppComponentTheme), forcedFixedColor(name));
    }
  }
  for (const [name, value] of fixed) lines.push(`${name}: ${value};`);
  return lines;
}

function block(selector: string, lines: readonly string[], indent = ''): string {
  return `${indent}${selector} {\n${lines.map((l) => `${indent}  ${l}`).join('\n')}\n${indent}}`;
}

/** The whole theme stylesheet. */
export function appThemeStylesheet(): string {
  const light = themeDeclarations(buildAppTheme('light'));
  const dark = themeDeclarations(buildAppTheme('dark'));
  return [
    block(':root, :root[data-theme="light"], [data-theme="light"]', light),
    block(':root[data-theme="dark"], [data-theme="dark"]', dark),
    `@media (prefers-color-scheme: dark) {\n${block(':root:not([data-theme])', dark, '  ')}\n}`,
    `@media (forced-colors: active) {\n${block(':root, :root[data-theme], [data-theme]', forcedDeclarations(), '  ')}\n}`,
    block('html', ['background-color: var(--scaffold-background);', 'color: var(--body-text);', 'caret-color: var(--cursor);']),
    block('::selection', ['background-color: var(--selection);']),
  ].join('\n');
}

/** The page's `theme-color` of a brightness: its `bg`. */
export function themeColorOf(brightness: Brightness): string {
  return argbToHex(AppThemeSpec.of(brightness).colors.bg);
}

/**
 * A tiny script for the head of the page: before first paint it sets
 * `data-theme` from the stored mode (the system's when none is stored) and
 * `meta[name=theme-color]` to that theme's `bg`.
 */
export function themeBootScript(): string {
  return [
    '(function(){',
    'var d=document.documentElement,m=null;',
    `try{m=localStorage.getItem(${JSON.stringify(THEME_MODE_STORAGE_KEY)})}catch(e){}`,
    'var t=m==="light"||m==="dark"?m:(window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches?"dark":"light");',
    'd.setAttribute("data-theme",t);',
    'var e=document.querySelector(\'meta[name="theme-color"]\');',
    `if(e)e.setAttribute("content",t==="dark"?${JSON.stringify(themeColorOf('dark'))}:${JSON.stringify(themeColorOf('light'))});`,
    '})();',
  ].join('');
}
