import type { EnglishTables } from './tables/pattern-row';
import { CUSTOM_EXACT_PAIRING } from './tables/custom-exact-pairing';

/**
 * What an English start with no computer needs before its pairing page: that
 * page's exact texts only. Every other table follows once it is drawn.
 */
export const ENGLISH_PAIRING_TABLES: EnglishTables = {
  customExact: CUSTOM_EXACT_PAIRING,
  officialExact: [],
  customPatterns: [],
  officialPatterns: [],
};
