import { AppThemeSpec, type AppColorRole, type Brightness } from './theme';

/**
 * A colour of the built theme: a role of the theme table (so that forced colours and
 * a scoped theme flow through it), the terminal selection colour, or a fixed
 * ARGB value where the theme keeps a value of its own.
 */
export type ThemeColor = AppColorRole | 'terminal.selection' | number;

/** The colour scheme of the theme, by scheme colour. */
export interface AppColorScheme {
  readonly primary: ThemeColor;
  readonly onPrimary: ThemeColor;
  readonly secondary: ThemeColor;
  readonly surface: ThemeColor;
  readonly error: ThemeColor;
  readonly onSurface: ThemeColor;
  readonly onSurfaceVariant: ThemeColor;
  readonly outline: ThemeColor;
  readonly outlineVariant: ThemeColor;
  readonly surfaceDim: ThemeColor;
  readonly surfaceBright: ThemeColor;
  readonly surfaceContainerLowest: ThemeColor;
  readonly surfaceContainerLow: ThemeColor;
  readonly surfaceContainer: ThemeColor;
  readonly surfaceContainerHigh: ThemeColor;
  readonly surfaceContainerHighest: ThemeColor;
  readonly surfaceTint: ThemeColor;
  readonly secondaryContainer: ThemeColor;
  readonly onSecondaryContainer: ThemeColor;
  readonly inverseSurface: ThemeColor;
  readonly onInverseSurface: ThemeColor;
  readonly inversePrimary: ThemeColor;
}

/** The component settings of the theme; the stylesheet exposes each as a custom property. */
export interface AppComponentTheme {
  readonly scaffoldBackground: ThemeColor;
  readonly canvas: ThemeColor;
  readonly bodyText: ThemeColor;
  readonly primaryBodyText: ThemeColor;
  readonly dialogBackground: ThemeColor;
  readonly sheetBackground: ThemeColor;
  readonly sheetDragHandle: ThemeColor;
  readonly menuBackground: ThemeColor;
  readonly cursor: ThemeColor;
  readonly selection: ThemeColor;
  readonly appBarBackground: ThemeColor;
  readonly appBarForeground: ThemeColor;
  readonly appBarTitle: ThemeColor;
  readonly appBarTitleSize: number;
  readonly appBarTitleWeight: number;
  readonly cardBackground: ThemeColor;
  readonly cardRadius: number;
  readonly cardBorder: ThemeColor;
  readonly divider: ThemeColor;
  readonly dividerThickness: number;
  readonly textButtonForeground: ThemeColor;
  readonly filledButtonBackground: ThemeColor;
  readonly filledButtonForeground: ThemeColor;
  readonly filledButtonRadius: number;
  readonly fabBackground: ThemeColor;
  readonly fabForeground: ThemeColor;
  /** The barrier behind dialogs and sheets (the base theme's). */
  readonly modalBarrier: ThemeColor;
  /** The QR scanner's dark viewfinder, its text and the shadow that keeps that text legible: the same in both themes. */
  readonly cameraBackdrop: ThemeColor;
  readonly cameraForeground: ThemeColor;
  readonly cameraTextShadow: ThemeColor;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly spec: AppThemeSpec;
  readonly scheme: AppColorScheme;
  readonly components: AppComponentTheme;
}

// What the light theme keeps of its base (the standard light scheme) where it
// sets no value of its own.
const BASE_LIGHT = {
  onSurface: 0xff1d1b20,
  outline: 0xff79747e,
  surfaceDim: 0xffded8e1,
  surfaceBright: 0xfffef7ff,
  canvas: 0xfffef7ff,
  primaryBodyText: 0xffffffff,
} as const;

const TRANSPARENT = 0x00000000;

function lightTheme(): AppTheme {
  const scheme: AppColorScheme = {
    primary: 'primary',
    onPrimary: 'onPrimary',
    secondary: 'secondary',
    surface: 'surface',
    error: 'danger',
    onSurface: BASE_LIGHT.onSurface,
    onSurfaceVariant: 'textSecondary',
    outline: BASE_LIGHT.outline,
    outlineVariant: 'border',
    surfaceDim: BASE_LIGHT.surfaceDim,
    surfaceBright: BASE_LIGHT.surfaceBright,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff6f8ff,
    surfaceContainer: 0xfff1f4ff,
    surfaceContainerHigh: 0xffecf1ff,
    surfaceContainerHighest: 0xffe8edff,
    surfaceTint: TRANSPARENT,
    secondaryContainer: 0xffe8edff,
    onSecondaryContainer: 'accent',
    inverseSurface: 0xff2b313c,
    onInverseSurface: 0xffffffff,
    inversePrimary: 0xff9db9ff,
  };
  return {
    brightness: 'light',
    spec: AppThemeSpec.light,
    scheme,
    components: {
      ...sharedComponents(),
      canvas: BASE_LIGHT.canvas,
      bodyText: BASE_LIGHT.onSurface,
      primaryBodyText: BASE_LIGHT.primaryBodyText,
      // The base dialogs, menus and selection follow the scheme they are used under.
      dialogBackground: scheme.surfaceContainerHigh,
      sheetBackground: 0xfff6f8ff,
      menuBackground: scheme.surfaceContainer,
      cursor: scheme.primary,
      selection: 0x66000000,
    },
  };
}

function darkTheme(): AppTheme {
  const scheme: AppColorScheme = {
    primary: 'primary',
    onPrimary: 'onPrimary',
    secondary: 'secondary',
    surface: 'surface',
    error: 'danger',
    onSurface: 'textPrimary',
    onSurfaceVariant: 'textSecondary',
    outline: 'borderStrong',
    outlineVariant: 'border',
    surfaceDim: 'bg',
    surfaceBright: 'surface',
    surfaceContainerLowest: 'bg',
    surfaceContainerLow: 'bgElevated',
    surfaceContainer: 'surface',
    surfaceContainerHigh: 'surface',
    surfaceContainerHighest: 'fillSelected',
    surfaceTint: TRANSPARENT,
    secondaryContainer: 'fillSelected',
    onSecondaryContainer: 'textPrimary',
    inverseSurface: 'surface',
    onInverseSurface: 'textPrimary',
    inversePrimary: 'accent',
  };
  return {
    brightness: 'dark',
    spec: AppThemeSpec.dark,
    scheme,
    components: {
      ...sharedComponents(),
      canvas: 'surface',
      bodyText: 'textPrimary',
      primaryBodyText: 'onPrimary',
      dialogBackground: 'surface',
      sheetBackground: 'surface',
      menuBackground: 'surface',
      cursor: 'accent',
      selection: 'terminal.selection',
    },
  };
}

function sharedComponents(): Omit<
  AppComponentTheme,
  'canvas' | 'bodyText' | 'primaryBodyText' | 'dialogBackground' | 'sheetBackground' | 'menuBackground' | 'cursor' | 'selection'
> {
  return {
    scaffoldBackground: 'bg',
    sheetDragHandle: 'textSecondary',
    appBarBackground: 'bgElevated',
    appBarForeground: 'textPrimary',
    appBarTitle: 'textPrimary',
    appBarTitleSize: 16,
    appBarTitleWeight: 600,
    cardBackground: 'surface',
    cardRadius: 8,
    cardBorder: 'border',
    divider: 'divider',
    dividerThickness: 1,
    textButtonForeground: 'textPrimary',
    filledButtonBackground: 'primary',
    filledButtonForeground: 'onPrimary',
    filledButtonRadius: 8,
    fabBackground: 'accent',
    fabForeground: 'onAccent',
    modalBarrier: 0x8a000000,
    cameraBackdrop: 0xde000000,
    cameraForeground: 0xffffffff,
    cameraTextShadow: 0x99000000,
  };
}

let builtLight: AppTheme | null = null;
let builtDark: AppTheme | null = null;

/** The complete theme of a brightness (light by default); built once and kept. */
export function buildAppTheme(brightness: Brightness = 'light'): AppTheme {
  if (brightness === 'dark') return (builtDark ??= Object.freeze(darkTheme()));
  return (builtLight ??= Object.freeze(lightTheme()));
}

/** The ARGB value of a theme colour under its own theme. */
export function resolveThemeColor(theme: AppTheme, color: ThemeColor): number {
  if (typeof color === 'number') return color;
  if (color === 'terminal.selection') return theme.spec.terminal.selection;
  return theme.spec.colors[color];
}
