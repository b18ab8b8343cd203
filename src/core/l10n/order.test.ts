/*
 * Shows which source `tr` answers from by installing tiny tables whose English names the table it
 * came from. The tables and the active language are module state, so they are swapped in once
 * before the cases and the real ones put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH_TABLES } from './english-tables';
import { installEnglishTables, setActiveLanguage, tr, type EnglishTables } from './l10n';

// Small stand-in tables, so that each step of the lookup order is visible.
const STAND_INS: EnglishTables = {
  customExact: [['共享文字', 'app exact'], ['12万', 'app exact number']],
  officialExact: [['共享文字', 'desktop exact'], ['桌面文字', 'desktop exact only']],
  customPatterns: [
    ['^共享([\\s\\S]+)$', 'app pattern {x}', ['x']],
    ['^应用 ([\\s\\S]+)$', 'app first {x}', ['x']],
    ['^应用 ([\\s\\S]+)$', 'app second {x}', ['x']],
    ['^([\\s\\S]+)月([\\s\\S]+)日$', 'app date {m}/{d}', ['m', 'd']],
  ],
  officialPatterns: [
    ['^桌面([\\s\\S]+)$', 'desktop pattern {x}', ['x']],
    ['^应用 ([\\s\\S]+)$', 'desktop {x}', ['x']],
    ['^([\\s\\S]*?)万$', 'desktop ten-thousands {n}', ['n']],
  ],
};

describe('lookup order', () => {
  beforeAll(() => {
    installEnglishTables(STAND_INS);
    setActiveLanguage('en-US');
  });
  afterAll(() => {
    setActiveLanguage('zh-CN');
    installEnglishTables(ENGLISH_TABLES);
  });

  // Several texts could be answered by more than one source, and the expected text tells which
  // won. "3月5日" also fits the app date row, which would give "app date 3/5", so "Mar 5" shows the
  // date form ran first. For "1.5 万" the lazy group takes everything before the unit, blank
  // included, hence the trailing space in the expected text.
  it.each([
    ['共享文字', 'app exact', 'the app exact table wins over the desktop one and over patterns'],
    ['桌面文字', 'desktop exact only', 'the desktop exact table wins over patterns'],
    ['12万', 'app exact number', 'an exact entry wins over the number form'],
    ['3万', '30K', 'the number form wins over pattern rows'],
    ['3月5日', 'Mar 5', 'the date form wins over pattern rows'],
    ['13月5日', 'app date 13/5', 'a month beyond 12 goes on to the pattern rows'],
    ['1.5 万', 'desktop ten-thousands 1.5 ', 'a blank before the unit is no number form'],
    ['共享其他', 'app pattern 其他', 'app patterns after the exact tables'],
    ['应用 甲', 'app first 甲', 'within a table the earlier row wins, and the app table wins over the desktop one'],
    ['桌面其他', 'desktop pattern 其他', 'the desktop pattern table comes last'],
    ['无人认领', '无人认领', 'nothing matches: the text itself'],
  ])('%s → %s (%s)', (text, expected) => {
    expect(tr(text)).toBe(expected);
  });
});
