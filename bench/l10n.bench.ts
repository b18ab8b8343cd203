import { bench, describe } from 'vitest';
import { ENGLISH_TABLES } from '../src/core/l10n/english-tables';
import { _resolveEn, installEnglishTables, setActiveLanguage, tr } from '../src/core/l10n/l10n';

// A 100-character Chinese text that no table row takes: the worst case walks
// every pattern row of both tables.
const miss = '这是一段用于测量的中文文字，没有任何表格能够翻译它。'.repeat(4).slice(0, 100);

describe('translation', () => {
  installEnglishTables(ENGLISH_TABLES);
  setActiveLanguage('en-US');
  _resolveEn('预热'); // builds the tables outside the measured loop

  bench('miss of tr on a 100-character Chinese text (full tables)', () => {
    _resolveEn(miss);
  });

  tr(miss);
  bench('cached hit of tr', () => {
    tr(miss);
  });
});

describe('first lookup', () => {
  // Fresh copies of the pattern rows: the tables' compiled rows are not reused.
  const fresh = () => ({ ...ENGLISH_TABLES, customPatterns: [...ENGLISH_TABLES.customPatterns], officialPatterns: [...ENGLISH_TABLES.officialPatterns] });

  bench('first miss after the tables are installed (walks every pattern row)', () => {
    installEnglishTables(fresh());
    setActiveLanguage('en-US');
    _resolveEn(miss);
  });
});
