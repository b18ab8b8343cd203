import type { EnglishTables } from './tables/pattern-row';
import { CUSTOM_EXACT } from './tables/custom-exact';
import { CUSTOM_PATTERNS } from './tables/custom-patterns';
import { OFFICIAL_EXACT } from './tables/official-exact';
import { OFFICIAL_PATTERNS } from './tables/official-patterns';

/** Every English table, fetched only when English is chosen or the system speaks it. */
export const ENGLISH_TABLES: EnglishTables = {
  customExact: CUSTOM_EXACT,
  officialExact: OFFICIAL_EXACT,
  customPatterns: CUSTOM_PATTERNS,
  officialPatterns: OFFICIAL_PATTERNS,
};
