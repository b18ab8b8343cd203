import { createContext, useContext, type ReactNode } from 'react';
import { AppThemeSpec, type AppChartPalette, type AppColors, type AppShadows, type Brightness } from '../core/theme/theme';
import { argbToCss } from '../core/theme/theme-css';

const ThemeSpecContext = createContext<AppThemeSpec | null>(null);

/**
 * Puts a theme above a subtree. With `scoped`, the subtree also gets the
 * theme's custom properties (a wrapper carrying `data-theme`), so its CSS
 * follows the theme while the rest of the page keeps the document's.
 */
export function AppThemeScope({ brightness, scoped = false, children }: { brightness: Brightness; scoped?: boolean; children?: ReactNode }): ReactNode {
  const spec = AppThemeSpec.of(brightness);
  const content = <ThemeSpecContext.Provider value={spec}>{children}</ThemeSpecContext.Provider>;
  if (!scoped) return content;
  return (
    <div data-theme={brightness} style={{ display: 'contents' }}>
      {content}
    </div>
  );
}

/** The theme above, or the light one where there is none. */
export function useAppThemeSpec(): AppThemeSpec {
  return useContext(ThemeSpecContext) ?? AppThemeSpec.light;
}

export function useColors(): AppColors {
  return useAppThemeSpec().colors;
}

/** Built afresh on each call, from the current colours. */
export function useShadows(): AppShadows {
  return useAppThemeSpec().shadows;
}

export function useCharts(): AppChartPalette {
  return useAppThemeSpec().charts;
}

export function useBrightness(): Brightness {
  return useAppThemeSpec().brightness;
}

/** A colour for an inline style. */
export function cssColor(argb: number): string {
  return argbToCss(argb);
}
