import type { EnglishTables } from './tables/pattern-row';
import { ENGLISH_START_TABLES } from './english-start-tables';
import { CUSTOM_EXACT } from './tables/custom-exact';
import { CUSTOM_EXACT_PAIRING } from './tables/custom-exact-pairing';
import { CUSTOM_EXACT_START } from './tables/custom-exact-start';

/** Every English table, fetched only when English is chosen or the system speaks it. */
export const ENGLISH_TABLES: EnglishTables = {
  ...ENGLISH_START_TABLES,
  customExact: [...CUSTOM_EXACT_PAIRING, ...CUSTOM_EXACT_START, ...CUSTOM_EXACT],
};
