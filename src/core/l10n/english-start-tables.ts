import type { EnglishTables } from './tables/pattern-row';
import { CUSTOM_EXACT_PAIRING } from './tables/custom-exact-pairing';
import { CUSTOM_EXACT_START } from './tables/custom-exact-start';
import { CUSTOM_PATTERNS } from './tables/custom-patterns';
import { OFFICIAL_EXACT } from './tables/official-exact';
import { OFFICIAL_PATTERNS } from './tables/official-patterns';

/**
 * What an English start needs before its first screen: the exact texts of
 * the start-up screens and every pattern (the variable texts the desktop and
 * the state compose are not told apart by screen). The other exact texts
 * follow once that screen is drawn (`ENGLISH_TABLES`).
 */
export const ENGLISH_START_TABLES: EnglishTables = {
  customExact: [...CUSTOM_EXACT_PAIRING, ...CUSTOM_EXACT_START],
  officialExact: OFFICIAL_EXACT,
  customPatterns: CUSTOM_PATTERNS,
  officialPatterns: OFFICIAL_PATTERNS,
};
