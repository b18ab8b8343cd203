import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Builds the app with its own default-locale module in place of the one of
 * the accessible-component library (see src/ui/default-locale.ts for why).
 * The library's module is reached only from inside its i18n folder; a build
 * in which no import of it was redirected fails, so that a new version of
 * the library that moved it cannot slip the check back onto the start path.
 */
export function defaultLocaleModule(): Plugin {
  const replacement = fileURLToPath(new URL('../src/ui/default-locale.ts', import.meta.url));
  const importerRe = /[\\/]react-aria[\\/]dist[\\/]private[\\/]i18n[\\/][^\\/]+\.mjs$/;
  let redirected = 0;
  return {
    name: 'brevane-default-locale',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      redirected = 0;
    },
    resolveId(source, importer) {
      if (source !== './useDefaultLocale.mjs' || importer === undefined || !importerRe.test(importer)) return null;
      redirected++;
      return replacement;
    },
    buildEnd(error) {
      if (error === undefined && redirected === 0 && this.environment.name === 'client') {
        this.error('the component library no longer imports its default-locale module from where this build replaces it');
      }
    },
  };
}
