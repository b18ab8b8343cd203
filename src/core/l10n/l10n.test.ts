import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _L10nPattern,
  _compactEnglishNumber,
  _englishUnitsAndDates,
  _trimNumber,
  buildPatterns,
  hasCjk,
  literalPrefixOf,
  requiredLiteralOf,
  setActiveLanguage,
  tr,
  trCacheHas,
  trCacheSize,
} from './l10n';
import { CUSTOM_PATTERNS } from './tables/custom-patterns';
import { OFFICIAL_PATTERNS } from './tables/official-patterns';

function english(): void {
  setActiveLanguage('zh-CN');
  setActiveLanguage('en-US'); // a real change: starts from an empty cache
}

describe('tr outside English', () => {
  beforeEach(() => setActiveLanguage('zh-CN'));

  it.each(['停止', '5 分钟', '12万', '', 'OK'])('Chinese mode returns %j unchanged and caches nothing', (text) => {
    expect(tr(text)).toBe(text);
    expect(trCacheSize()).toBe(0);
  });
});

describe('tr in English', () => {
  beforeEach(english);
  afterEach(() => setActiveLanguage('zh-CN'));

  it.each(['', 'OK', '42', '/home/user/app', '… · —', '한국어'])(
    'a text without CJK code units (%j) comes back unchanged and is not cached',
    (text) => {
      expect(tr(text)).toBe(text);
      expect(trCacheSize()).toBe(0);
    },
  );

  it('caches hits and misses alike', () => {
    expect(tr('停止')).toBe('Stop');
    expect(tr('没有这一行的文字')).toBe('没有这一行的文字');
    expect(trCacheHas('停止')).toBe(true);
    expect(trCacheHas('没有这一行的文字')).toBe(true);
  });

  it('the 4097th distinct text empties the cache and becomes its first entry', () => {
    for (let i = 0; i < 4096; i++) tr(`未知文字 ${i}`);
    expect(trCacheSize()).toBe(4096);
    // A cached text is still answered without growing or emptying the cache.
    expect(tr('未知文字 7')).toBe('未知文字 7');
    expect(trCacheSize()).toBe(4096);
    tr('第 4097 个');
    expect(trCacheSize()).toBe(1);
    expect(trCacheHas('第 4097 个')).toBe(true);
    expect(trCacheHas('未知文字 7')).toBe(false);
  });

  it('switching to Chinese and back empties the cache each time', () => {
    tr('停止');
    expect(setActiveLanguage('zh-CN')).toBe(true);
    expect(trCacheSize()).toBe(0);
    expect(setActiveLanguage('en-US')).toBe(true);
    tr('停止');
    expect(setActiveLanguage('en-US')).toBe(false);
    expect(trCacheSize()).toBe(1);
  });

  it.each([
    ['12万', '120K'],
    ['1.5万', '15K'],
    ['12.50万', '125K'],
    ['0万', '0'],
    ['0.05万', '500'],
    ['0.1万', '1K'],
    ['1234万', '12.34M'],
    ['99.995万', '999.95K'],
    ['99.9999万', '1M'],
    ['0.1125万', '1.13K'],
    ['3亿', '300M'],
    ['12.5亿', '1.25B'],
    ['10亿', '1B'],
    ['5000亿', '500B'],
    ['3月5日', 'Mar 5'],
    ['03月05日', 'Mar 5'],
    ['2025年3月5日', 'Mar 5, 2025'],
    ['2025年12月31日', 'Dec 31, 2025'],
    ['2月31日', 'Feb 31'],
    ['0099年1月01日', 'Jan 1, 0099'],
  ])('number or date %s gives %s', (text, expected) => {
    expect(tr(text)).toBe(expected);
  });

  it.each(['1.5 万', '13月5日', '2025年0月5日', '12万 ', '１２万', '-3万', '1e3万'])(
    '%j is no number or date form',
    (text) => {
      expect(_englishUnitsAndDates(text)).toBeNull();
    },
  );

  it('a text that matches nothing comes back unchanged', () => {
    expect(tr('这是一段没有翻译的文字')).toBe('这是一段没有翻译的文字');
  });
});

describe('number formatting', () => {
  it.each([
    [10, '10'],
    [12.5, '12.5'],
    [100.05, '100.05'],
    [1.125, '1.13'],
    [1.005, '1'], // the double lies below the tie
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1e30, '1000000000000000019884624838656'],
  ])('trimNumber(%d) is %s', (x, expected) => {
    expect(_trimNumber(x)).toBe(expected);
  });

  it.each([
    [0.5, '1'],
    [999.4, '999'],
    [999.5, '1000'], // below a thousand only the integer is rounded
    [999_994, '999.99K'],
    [999_995, '1M'],
    [999_995_000, '1B'],
    [2.5e12, '2500B'],
  ])('compactEnglishNumber(%d) is %s', (x, expected) => {
    expect(_compactEnglishNumber(x)).toBe(expected);
  });

  it('a huge count of hundred-millions keeps its digits', () => {
    expect(_compactEnglishNumber(1e39)).toMatch(/^\d{30}B$/);
  });
});

describe('hasCjk', () => {
  it.each([
    ['　', true],
    ['，', true],
    ['：', true],
    ['カ', true],
    ['中', true],
    ['\uF900', true],
    ['\uFFEF', true],
    ['가', false],
    ['…', false],
    ['·', false],
    ['—', false],
    ['abc', false],
  ])('%j → %s', (text, expected) => {
    expect(hasCjk(text)).toBe(expected);
  });
});

describe('pattern rows', () => {
  const row = (source: string, template: string, groups: string[]): _L10nPattern => buildPatterns([[source, template, groups]])[0];

  it('inserts captured text literally, "$&" and "$1" included', () => {
    const r = row('^删除失败：([\\s\\S]+)$', 'Delete failed: {detail}', ['detail']);
    expect(r.apply('删除失败：$& and $1 and $$')).toBe('Delete failed: $& and $1 and $$');
  });

  it('a placeholder missing from the group map or beyond the groups shows literally', () => {
    const r = buildPatterns([['^(\\d+) 个$', '{n} of {total} {x}', ['n']]])[0];
    expect(r.apply('3 个')).toBe('3 of {total} {x}');
    const beyond = new _L10nPattern(/^(\d+) 个$/, '{n} {m}', new Map([['n', 1], ['m', 2]]));
    expect(beyond.apply('4 个')).toBe('4 {m}');
  });

  it('a group that took no part in the match gives the empty text', () => {
    const r = row('^(a)?(\\d+) 个$', '[{a}] {n}', ['a', 'n']);
    expect(r.apply('5 个')).toBe('[] 5');
  });

  it('braces that enclose no word pass unchanged, and placeholders may come in another order', () => {
    const r = row('^([\\s\\S]*?) 和 ([\\s\\S]*?)$', '{} {second-x} {b} then {a}', ['a', 'b']);
    expect(r.apply('甲 和 乙')).toBe('{} {second-x} 乙 then 甲');
  });

  it('a {name:tr} capture is resolved item by item between "、"; a plain one stays as written', () => {
    const r = row('^([\\s\\S]+) 对 ([\\s\\S]+)$', '{a:tr} vs {b}', ['a', 'b']);
    const resolve = (part: string): string => ({ 周一: 'Mon', 周二: 'Tue' })[part] ?? part;
    expect(r.apply('周一、周二 对 周一、周二', resolve)).toBe('Mon, Tue vs 周一、周二');
    expect(r.apply('周一 对 周二')).toBe('周一 vs 周二');
  });

  it.each([
    [/^a个$/i, 'A个'],
    [/^a个$/m, 'x\na个'],
    ['^a?个$', '个'],
    ['^a*个$', '个'],
    ['^a{0,2}个$', '个'],
    ['^\\(个$', '(个'],
    ['^[ab]个$', 'b个'],
    ['^a个|b个$', 'b个'],
    ['^.个$', 'x个'],
    ['^a个$', 'a个'],
  ] as const)('%s takes %j: only a certain first character turns a text away', (source, text) => {
    const r = new _L10nPattern(source, 'ok', []);
    expect(r.apply(text)).toBe('ok');
    const other = `z${text}`;
    expect(r.apply(other) !== null).toBe(new RegExp(source).test(other));
  });

  it.each([
    [/^个a$/i, '个A'],
    [/^个a$/m, '个a\nx'],
    ['^个a?$', '个'],
    ['^个\\u4e00$', '个一'],
    ['^个\\x41$', '个A'],
    ['^(个)\\1$', '个个'],
    ['^个\\$$', '个$'],
    ['^个[ab]$', '个b'],
    ['^个a|个b$', '个a'],
    ['^(\\d+) 项$', '12 项'],
  ] as const)('%s takes %j: only a certain last character turns a text away', (source, text) => {
    const r = new _L10nPattern(source, 'ok', []);
    expect(r.apply(text)).toBe('ok');
    const other = `${text}z`;
    expect(r.apply(other) !== null).toBe(new RegExp(source).test(other));
  });

  it('a placeholder beyond the expression\'s groups shows as written', () => {
    expect(row('^(\\d+) 项$', '{n} items {m}', ['n', 'm']).apply('3 项')).toBe('3 items {m}');
  });

  it('no match gives null, and a match must cover the whole text', () => {
    const r = row('^(\\d+) 秒$', '{n}s', ['n']);
    expect(r.apply('共 5 秒')).toBeNull();
    expect(r.apply('5 秒\n')).toBeNull();
  });
});

describe('the literal start of a pattern row', () => {
  it.each([
    ['^已被替代，后继 run ([\\s\\S]+)$', '已被替代，后继 run '],
    ['^第 ?(\\d+) 轮$', '第'],
    ['^(\\d+) 个文件\\s*$', ''],
    ['^页面加载失败（([\\s\\S]+)）$', '页面加载失败（'],
    ['^a\\.b\\?c(x)$', 'a.b?c'],
    ['^ab\\.?c$', 'ab'],
    ['^ab\\nc$', 'ab'],
    ['^ab|cd$', ''],
    ['ab$', ''],
  ])('%j starts with %j', (source, prefix) => {
    expect(literalPrefixOf(source)).toBe(prefix);
  });

  it.each([
    ['^([\\s\\S]+) · (\\d+) 台电脑 · 连接中$', ' 台电脑 · 连接中'],
    ['^(\\d+) 个文件\\s*$', ' 个文件'],
    ['^(\\d+) 秒$', ' 秒'],
    ['^(.+) (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', ' 个失败：'],
    ['^(\\d+)[个项]目?完成$', '完成'],
    ['^a{2}bc(x)?y\\.z$', 'y.z'],
    ['^(?:甲|乙)丙$', ''],
    ['^x[|]yz$', ''],
    ['^第 ?(\\d+) 轮$', ' 轮'],
    ['^个\\u4e00$', '个'],
    ['^个\\x41b$', '个'],
    ['^(个)\\12$', ''],
  ])('%j holds %j wherever it matches', (source, literal) => {
    expect(requiredLiteralOf(source)).toBe(literal);
  });

  it('a row turns away only texts its expression does not match, over every row of both tables (seeded)', () => {
    const rows = [...CUSTOM_PATTERNS, ...OFFICIAL_PATTERNS];
    const built = buildPatterns(rows);
    fc.assert(
      fc.property(
        fc.nat(rows.length - 1),
        fc.nat(40),
        fc.string({ unit: fc.constantFrom('1', '2', ' ', '：', '个', '、', '\n', 'a', '）'), maxLength: 6 }),
        fc.string({ unit: fc.constantFrom('1', ' ', '秒', '）', 'x', '.'), maxLength: 6 }),
        fc.boolean(),
        (index, cut, middle, tail, keepOptional) => {
          const [source] = rows[index];
          // Texts near a match: the row's own Chinese (its groups filled in, an
          // optional character kept or left out), cut or added to.
          const literal = source
            .slice(1, -1)
            .replace(/\((?:[^()]|\([^()]*\))*\)[?*+]?/g, middle)
            .replace(/\\[sd][*+?]?/g, keepOptional ? '1' : '')
            .replace(/(\\.|[^\\])\?/g, keepOptional ? '$1' : '')
            .replace(/\\(.)/g, '$1');
          for (const text of [literal, literal.slice(0, cut) + tail, literal + tail, middle + literal]) {
            expect(built[index].apply(text) !== null).toBe(new RegExp(source).test(text));
          }
        },
      ),
      { seed: 64_101, numRuns: 3000 },
    );
  });
});
