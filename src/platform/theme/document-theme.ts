import type { Brightness } from '../../core/theme/theme';
import { THEME_MODE_STORAGE_KEY, themeColorOf } from '../../core/theme/theme-css';

/** "light", "dark", or the system's brightness for anything else. */
export type DocumentThemeMode = 'light' | 'dark' | 'system';

/**
 * The document's theme: which of the two themes the page shows
 * (`data-theme` on the root element), the browser's `theme-color`, and the
 * copy of the mode that the boot script reads before first paint.
 */
export interface DocumentTheme {
  /** The system's brightness now. */
  systemBrightness(): Brightness;
  /** Called when the system's brightness changes. */
  onSystemChange(listener: (brightness: Brightness) => void): () => void;
  /** Shows the theme of `mode` and remembers the mode for the next start; returns the brightness shown. */
  apply(mode: DocumentThemeMode): Brightness;
  /** The mode applied last time (what the boot script went by), "system" when none is remembered. */
  rememberedMode(): DocumentThemeMode;
}

export function resolveThemeMode(mode: string | null | undefined, system: Brightness): Brightness {
  return mode === 'light' || mode === 'dark' ? mode : system;
}

export class BrowserDocumentTheme implements DocumentTheme {
  private query(): MediaQueryList | null {
    return typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  }

  systemBrightness(): Brightness {
    return this.query()?.matches ? 'dark' : 'light';
  }

  onSystemChange(listener: (brightness: Brightness) => void): () => void {
    const query = this.query();
    if (!query) return () => {};
    const handler = (event: MediaQueryListEvent): void => listener(event.matches ? 'dark' : 'light');
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }

  rememberedMode(): DocumentThemeMode {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(THEME_MODE_STORAGE_KEY);
    } catch {
      // Storage refused: nothing remembered.
    }
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  }

  apply(mode: DocumentThemeMode): Brightness {
    const brightness = resolveThemeMode(mode, this.systemBrightness());
    document.documentElement.setAttribute('data-theme', brightness);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColorOf(brightness));
    try {
      if (mode === 'system') localStorage.removeItem(THEME_MODE_STORAGE_KEY);
      else localStorage.setItem(THEME_MODE_STORAGE_KEY, mode);
    } catch {
      // Storage refused (private mode): the next start follows the system until the app applies its mode.
    }
    return brightness;
  }
}

export class MemoryDocumentTheme implements DocumentTheme {
  system: Brightness = 'light';
  applied: Brightness | null = null;
  private listeners: ((b: Brightness) => void)[] = [];

  systemBrightness(): Brightness {
    return this.system;
  }

  setSystem(brightness: Brightness): void {
    this.system = brightness;
    for (const l of this.listeners.slice()) l(brightness);
  }

  onSystemChange(listener: (brightness: Brightness) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  apply(mode: DocumentThemeMode): Brightness {
    this.remembered = mode;
    this.applied = resolveThemeMode(mode, this.system);
    return this.applied;
  }

  remembered: DocumentThemeMode = 'system';

  rememberedMode(): DocumentThemeMode {
    return this.remembered;
  }
}
