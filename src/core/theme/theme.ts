/**
 * The app's colour roles, chart palette and shadows for both brightnesses,
 * and the form factors by width. Every colour of every screen comes from these
 * constants; the stylesheet's custom properties are generated from them.
 *
 * Colours are 32-bit ARGB numbers written 0xAARRGGBB.
 */

export type Brightness = 'light' | 'dark';

/** Colour roles, in the order the stylesheet lists them. */
export const APP_COLOR_ROLES = [
  'bg',
  'bgElevated',
  'bgMuted',
  'surface',
  'inputBg',
  'fillFaint',
  'fillSelected',
  'divider',
  'border',
  'borderStrong',
  'primary',
  'onPrimary',
  'accent',
  'onAccent',
  'secondary',
  'accentSoft',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'success',
  'danger',
  'warning',
  'running',
  'info',
  'idle',
  'idleBg',
  'pendingBg',
  'pending',
  'diffAdded',
  'diffRemoved',
  'shadowSmall',
  'shadowLarge',
] as const;

export type AppColorRole = (typeof APP_COLOR_ROLES)[number];

export type AppColors = { readonly [R in AppColorRole]: number };

/** The terminal palette; the app reads only the text-selection colour. */
export interface AppTerminalColors {
  readonly selection: number;
}

export interface AppChartPalette {
  /** Chart series: series i takes entry i modulo 6. */
  readonly series: readonly number[];
  /** Heat-map levels: 0 = no activity, then rising intensity. */
  readonly heat: readonly number[];
  /** Categories: category i takes entry i modulo 7. */
  readonly categorical: readonly number[];
}

export interface BoxShadow {
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

export interface AppShadows {
  readonly small: readonly BoxShadow[];
  readonly large: readonly BoxShadow[];
}

const lightColors: AppColors = Object.freeze({
  bg: 0xfff8f8f8,
  bgElevated: 0xffffffff,
  bgMuted: 0xfff0f0f0,
  surface: 0xffffffff,
  inputBg: 0xffffffff,
  fillFaint: 0x080d0d0d,
  fillSelected: 0x0d0d0d0d,
  divider: 0x1a0d0d0d,
  border: 0x140d0d0d,
  borderStrong: 0x260d0d0d,
  primary: 0xff000000,
  onPrimary: 0xffffffff,
  accent: 0xff134cff,
  onAccent: 0xffffffff,
  secondary: 0xffe6e6e6,
  accentSoft: 0xffebf4ff,
  textPrimary: 0xff262626,
  textSecondary: 0xb3262626,
  textTertiary: 0x73262626,
  success: 0xff15803d,
  danger: 0xffc62828,
  warning: 0xffb45309,
  running: 0xffb45309,
  info: 0xff0b7fff,
  idle: 0xff9e77ed,
  idleBg: 0xfff5f3ff,
  pendingBg: 0xffebf4ff,
  pending: 0xff0066dd,
  diffAdded: 0xff1e8a3e,
  diffRemoved: 0xffe03131,
  shadowSmall: 0x080d0d0d,
  shadowLarge: 0x14000000,
});

const darkColors: AppColors = Object.freeze({
  bg: 0xff161616,
  bgElevated: 0xff202020,
  bgMuted: 0xff161616,
  surface: 0xff2b2b2b,
  inputBg: 0xff232322,
  fillFaint: 0x0dffffff,
  fillSelected: 0x1affffff,
  divider: 0x1affffff,
  border: 0x14ffffff,
  borderStrong: 0x26ffffff,
  primary: 0xffffffff,
  onPrimary: 0xff000000,
  accent: 0xff4099ff,
  onAccent: 0xff001d3d,
  secondary: 0xff363636,
  accentSoft: 0xff001d3d,
  textPrimary: 0xffd4d4d4,
  textSecondary: 0x99d4d4d4,
  textTertiary: 0x5cd4d4d4,
  success: 0xff46bf72,
  danger: 0xffff5c5c,
  warning: 0xffff8a30,
  running: 0xffff8a30,
  info: 0xff4099ff,
  idle: 0xff7b5ce5,
  idleBg: 0xff160d38,
  pendingBg: 0xff001d3d,
  pending: 0xff80beef,
  diffAdded: 0xff46bf72,
  diffRemoved: 0xffff5c5c,
  shadowSmall: 0x59000000,
  shadowLarge: 0x80000000,
});

const lightCharts: AppChartPalette = Object.freeze({
  series: Object.freeze([0xff0b7fff, 0xff1e8a3e, 0xff9e77ed, 0xffe03131, 0xffe07b00, 0xff0aa7a7]),
  heat: Object.freeze([0xffebedf0, 0xffc6e9c4, 0xff8cd98a, 0xff4caf50, 0xff217a2b]),
  categorical: Object.freeze([0xff2563eb, 0xff16a34a, 0xffea580c, 0xff9333ea, 0xff0891b2, 0xff64748b, 0xffdb2777]),
});

const darkCharts: AppChartPalette = Object.freeze({
  series: Object.freeze([0xff4099ff, 0xff46bf72, 0xff7b5ce5, 0xffff5c5c, 0xffff8a30, 0xff42c8c8]),
  heat: Object.freeze([0xff252b28, 0xff1b4531, 0xff247a4b, 0xff46bf72, 0xff6fd98a]),
  categorical: Object.freeze([0xff4099ff, 0xff46bf72, 0xffff8a30, 0xff7b5ce5, 0xff42c8c8, 0xffadadad, 0xfff472b6]),
});

/** The theme extension of one brightness. Only the two constants exist. */
export class AppThemeSpec {
  static readonly light: AppThemeSpec = new AppThemeSpec('light', lightColors, Object.freeze({ selection: 0x380b7fff }), lightCharts);
  static readonly dark: AppThemeSpec = new AppThemeSpec('dark', darkColors, Object.freeze({ selection: 0x474099ff }), darkCharts);

  static of(brightness: Brightness): AppThemeSpec {
    return brightness === 'dark' ? AppThemeSpec.dark : AppThemeSpec.light;
  }

  private constructor(
    readonly brightness: Brightness,
    readonly colors: AppColors,
    readonly terminal: AppTerminalColors,
    readonly charts: AppChartPalette,
  ) {
    Object.freeze(this);
  }

  /** Built afresh on every request, from the colours. */
  get shadows(): AppShadows {
    return {
      small: [{ color: this.colors.shadowSmall, offsetX: 0, offsetY: 2, blurRadius: 6, spreadRadius: 0 }],
      large: [{ color: this.colors.shadowLarge, offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 }],
    };
  }
}

/** Chart series colour i (taken modulo the palette's length). */
export function seriesColor(palette: AppChartPalette, i: number): number {
  return palette.series[((i % 6) + 6) % 6];
}

/** Category colour i (taken modulo the palette's length). */
export function categoricalColor(palette: AppChartPalette, i: number): number {
  return palette.categorical[((i % 7) + 7) % 7];
}

export type AppFormFactor = 'compact' | 'medium' | 'expanded';
export const APP_FORM_FACTORS: readonly AppFormFactor[] = ['compact', 'medium', 'expanded'];

/** Smallest widths, in CSS px, of the medium and expanded layouts. */
export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

/** The layout for an available width; the height plays no part. */
export function formFactorOf(size: { readonly width: number }): AppFormFactor {
  if (size.width >= EXPANDED_MIN_WIDTH) return 'expanded';
  if (size.width >= MEDIUM_MIN_WIDTH) return 'medium';
  return 'compact';
}

// ---- colour arithmetic ----

export function alphaOf(argb: number): number {
  return Math.floor(argb / 0x1000000) & 0xff;
}

export function redOf(argb: number): number {
  return (argb >>> 16) & 0xff;
}

export function greenOf(argb: number): number {
  return (argb >>> 8) & 0xff;
}

export function blueOf(argb: number): number {
  return argb & 0xff;
}

export function argbOf(a: number, r: number, g: number, b: number): number {
  // Multiplication keeps the value unsigned; `<<` would turn alpha ≥ 0x80 negative.
  return (a & 0xff) * 0x1000000 + (((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff));
}

export interface Hsl {
  /** Degrees, 0 to below 360. */
  readonly hue: number;
  /** 0 to 1. */
  readonly saturation: number;
  /** 0 to 1. */
  readonly lightness: number;
}

export function hslOf(argb: number): Hsl {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === r) hue = 60 * (((g - b) / delta) % 6);
  else if (max === g) hue = 60 * ((b - r) / delta + 2);
  else hue = 60 * ((r - g) / delta + 4);
  if (hue < 0) hue += 360;
  return { hue, saturation: Math.min(1, saturation), lightness };
}

export function argbFromHsl(alpha: number, hsl: Hsl): number {
  const chroma = (1 - Math.abs(2 * hsl.lightness - 1)) * hsl.saturation;
  const h = hsl.hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const m = hsl.lightness - chroma / 2;
  const channel = (v: number): number => Math.round((v + m) * 255);
  return argbOf(alpha, channel(rgb[0]), channel(rgb[1]), channel(rgb[2]));
}
