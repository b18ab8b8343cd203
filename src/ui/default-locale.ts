import { useSyncExternalStore } from 'react';
import type { SystemLocale } from '../platform/start-up/start-up-hooks';

/**
 * The locale the accessible components fall back to outside a locale
 * provider: the system's language, followed when it changes. The build puts
 * this module in place of the component library's own, which checks the
 * browser's language against its date-format data as soon as the library is
 * evaluated, before anything renders; that first use of the locale data
 * holds up the start on a slow phone, and below the app's locale provider
 * (every screen is) its answer is never used. Here the tag is read only when
 * a component first asks and is checked for its form alone. The provider's
 * writing direction comes from here too: the library's looks the locale up
 * in the browser's locale data, which the app's two languages never need.
 */

export interface DefaultLocale {
  readonly locale: string;
  readonly direction: 'ltr' | 'rtl';
}

const FALLBACK = 'en-US';
// Languages and scripts written right to left.
const RTL_LANGUAGES = new Set(['ae', 'ar', 'arc', 'bcc', 'bqi', 'ckb', 'dv', 'fa', 'glk', 'he', 'iw', 'khw', 'ks', 'ku', 'mzn', 'nqo', 'pnb', 'ps', 'sd', 'ug', 'ur', 'yi']);
const RTL_SCRIPTS = new Set(['adlm', 'arab', 'hebr', 'mand', 'mend', 'nkoo', 'rohg', 'samr', 'syrc', 'thaa']);

let source: SystemLocale | null = null;
let current: DefaultLocale | null = null;
let stopFollowing: (() => void) | null = null;
const listeners = new Set<() => void>();

/** Right to left for a language or script written so ("ar", "he-IL", "ku-Arab"). */
export function isRightToLeft(tag: string): boolean {
  const parts = tag.toLowerCase().split('-');
  if (RTL_LANGUAGES.has(parts[0])) return !parts.slice(1).some((p) => p.length === 4 && !RTL_SCRIPTS.has(p));
  return parts.slice(1).some((p) => p.length === 4 && RTL_SCRIPTS.has(p));
}

/** The name the component library asks for. */
export { isRightToLeft as isRTL };

/** The tag in its canonical form, or the fallback when it is not a well-formed language tag. */
function wellFormed(tag: string | null | undefined): string {
  if (tag === null || tag === undefined || tag === '') return FALLBACK;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? FALLBACK;
  } catch {
    return FALLBACK;
  }
}

function read(): DefaultLocale {
  let tag: string | undefined;
  try {
    tag = source?.current();
  } catch {
    tag = undefined;
  }
  const locale = wellFormed(tag);
  return { locale, direction: isRightToLeft(locale) ? 'rtl' : 'ltr' };
}

function changed(): void {
  current = null;
  for (const listener of [...listeners]) listener();
}

/** Where the default locale comes from (set once by the composition); null: the fallback. */
export function installDefaultLocaleSource(next: SystemLocale | null): void {
  stopFollowing?.();
  stopFollowing = null;
  source = next;
  if (listeners.size > 0 && source !== null) stopFollowing = source.onChange(changed);
  changed();
}

export function getDefaultLocale(): DefaultLocale {
  return (current ??= read());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1 && source !== null) stopFollowing = source.onChange(changed);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopFollowing?.();
      stopFollowing = null;
    }
  };
}

/** The default locale, re-rendering the caller when the system's language changes. */
export function useDefaultLocale(): DefaultLocale {
  return useSyncExternalStore(subscribe, getDefaultLocale, getDefaultLocale);
}
