import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Builds the app with its own default-locale module in place of the one of
 * the accessible-component library, and its writing-direction check in place
 * of the library's (see src/ui/default-locale.ts for why). Both are reached
 * only from inside the library's i18n folder; a build in which either import
 * was not redirected fails, so that a new version of the library that moved
 * them cannot slip the locale data back onto the start path.
 */
export function defaultLocaleModule(): Plugin {
  const replacement = fileURLToPath(new URL('../src/ui/default-locale.ts', import.meta.url));
  const i18nFolder = /[\\/]react-aria[\\/]dist[\\/]private[\\/]i18n[\\/][^\\/]+\.mjs$/;
  const replaced = new Set(['./useDefaultLocale.mjs', './utils.mjs']);
  const redirected = new Set<string>();
  return {
    name: 'brevane-default-locale',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      redirected.clear();
    },
    resolveId(source, importer) {
      if (!replaced.has(source) || importer === undefined || !i18nFolder.test(importer)) return null;
      redirected.add(source);
      return replacement;
    },
    buildEnd(error) {
      const missed = [...replaced].filter((source) => !redirected.has(source));
      if (error === undefined && missed.length > 0 && this.environment.name === 'client') {
        this.error(`the component library no longer imports ${missed.join(' and ')} from where this build replaces it`);
      }
    },
  };
}
