/*
 * Checks the translation tables from two sides, first as data and then through `tr`. The
 * structural suites run one set of rules over the exact tables and another over the pattern
 * tables; row order and the kind of group are checked for the desktop pattern table only. The last
 * suite sets the active language, which `tr` reads from shared state because it takes the text
 * alone, then compares whole sentences. A new table gets the structural checks only once it is
 * added to the matching `describe.each` list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCjk, setActiveLanguage, tr } from '../l10n';
import { CUSTOM_EXACT } from './custom-exact';
import { CUSTOM_EXACT_PAIRING } from './custom-exact-pairing';
import { CUSTOM_EXACT_START } from './custom-exact-start';
import { CUSTOM_PATTERNS } from './custom-patterns';
import { OFFICIAL_EXACT } from './official-exact';
import { OFFICIAL_PATTERNS } from './official-patterns';
import type { ExactRow, PatternRow } from './pattern-row';

/**
 * The exact spelling of a capture group in a row's source, used as plain text by `split` and
 * `replaceAll`. A group written another way, such as `(.*?)`, would not be found by either.
 */
const LAZY = '([\\s\\S]*?)';

/** The desktop's Chinese text of an official row, placeholders as {word}. */
function officialText([source, , names]: PatternRow): string {
  let i = 0;
  // The slice drops the `^` and `$` anchors, and the split leaves the literal text between groups.
  // An escaped line feed has to be turned back first: the general unescape after it would reduce
  // backslash-n to a plain "n".
  const body = source.slice(1, -1).split(LAZY).map((piece) => piece.replace(/\\n/g, '\n').replace(/\\(.)/g, '$1'));
  // Piece k, counted from 0, is preceded by name k-1, so names must stand in group order. A source
  // with the pieces "每 " and " 周" and the name `n` gives "每 {n} 周".
  return body.reduce((text, piece, index) => (index === 0 ? piece : `${text}{${names[i++]}}${piece}`), '');
}

describe.each([
  ['app exact table', CUSTOM_EXACT],
  ['app start-up exact table', CUSTOM_EXACT_START],
  ['app pairing-page exact table', CUSTOM_EXACT_PAIRING],
  ['desktop exact table', OFFICIAL_EXACT],
] as const)('%s', (_name, rows: readonly ExactRow[]) => {
  it('repeats no key, and every key holds a CJK code unit', () => {
    const keys = rows.map(([key]) => key);
    // `indexOf` finds the first position of a key, so each later copy is listed and the first is
    // not: a key present three times shows up twice. Comparing lists rather than counts makes a
    // failure print the offending keys.
    const repeated = keys.filter((key, i) => keys.indexOf(key) !== i);
    expect(repeated).toEqual([]);
    expect(keys.filter((key) => !hasCjk(key))).toEqual([]);
  });

  it('keeps each key’s line feeds and its blanks at either end, and holds no escaped line feed', () => {
    const lines = (text: string): number => text.split('\n').length;
    // The blank checks run one way: a value may not lose a leading or trailing blank of its key,
    // but it may add one. The kind of blank is not compared, while the number of line feeds must
    // match exactly. A backslash followed by "n" in a value is rejected because it would stay two
    // visible characters.
    const broken = rows.filter(
      ([key, value]) =>
        lines(key) !== lines(value) ||
        value.includes('\\n') ||
        (/^\s/.test(key) && !/^\s/.test(value)) ||
        (/\s$/.test(key) && !/\s$/.test(value)),
    );
    expect(broken).toEqual([]);
  });
});

describe.each([
  ['app pattern table', CUSTOM_PATTERNS],
  ['desktop pattern table', OFFICIAL_PATTERNS],
] as const)('%s', (_name, rows: readonly PatternRow[]) => {
  // Each row is wrapped with its source because `it.each` spreads an array into arguments: the
  // source fills `%s` in the title and the row arrives whole.
  it.each(rows.map((row) => [row[0], row] as const))('row %s is anchored, names each group once and fills every placeholder', (_source, row) => {
    const [source, template, names] = row;
    expect(source.startsWith('^') && source.endsWith('$')).toBe(true);
    // The added `|` gives the expression an empty alternative, so it matches the empty text
    // whatever the source demands, and the cast away from null holds. The result has one entry for
    // the whole match plus one per group, set or not: two groups give length 3, hence 2.
    const groups = (new RegExp(`${source}|`).exec('') as RegExpExecArray).length - 1;
    expect(names.length).toBe(groups);
    // A set drops duplicates, so a smaller size means that two groups share a name and a
    // placeholder could not tell them apart.
    expect(new Set(names).size).toBe(names.length);
    // Placeholders are written `{name}` or `{name:tr}`, and the suffix is left out of the
    // comparison. The check runs from template to names only, so a captured name that the template
    // does not use still passes.
    for (const [, name] of template.matchAll(/\{(\w+)(?::tr)?\}/g)) expect(names).toContain(name);
  });
});

describe('desktop pattern table order', () => {
  it('runs from the longest Chinese text to the shortest', () => {
    // The length is that of the readable text, so a placeholder counts with its braces and name:
    // "每 {n} 周" counts 7. Renaming a group can therefore change where its row belongs.
    const lengths = OFFICIAL_PATTERNS.map((row) => officialText(row).length);
    // Comparing neighbours is enough to prove the whole order, and equal lengths may stand in
    // either order. Lengths of 9, 7 and 8 would report the third row, by its text.
    const unsorted = lengths.flatMap((length, i) => (i > 0 && length > lengths[i - 1] ? [officialText(OFFICIAL_PATTERNS[i])] : []));
    expect(unsorted).toEqual([]);
  });

  it('holds only lazy groups', () => {
    // Once the known groups are removed, an opening parenthesis at the start or after something
    // other than a backslash belongs to another kind of group, `(?:` included. `officialText`
    // depends on this, since it would leave such a group inside a literal piece.
    for (const [source] of OFFICIAL_PATTERNS) expect(source.replaceAll(LAZY, '')).not.toMatch(/(^|[^\\])\(/);
  });
});

describe('translations through the tables', () => {
  beforeAll(() => setActiveLanguage('en-US'));
  // The language outlives the suite, so it is set to zh-CN for whatever runs next.
  afterAll(() => setActiveLanguage('zh-CN'));

  // Several pairs differ in one detail only. "第3 轮" gives "Round 3" but "第3轮" gives "Iteration 3",
  // so the blank decides the row. Counts of 1 and 3 cover singular and plural wording. Names and
  // error texts that have no translation come through in Chinese, and a sentence that nothing
  // matches comes back unchanged. "删除失败：$&" needs its `$&` kept as typed, although
  // `String.replace` would expand it in a replacement string.
  it.each([
    ['1 秒', '1s'],
    ['1 个文件已更改', '1 file changed'],
    ['3 个文件已更改', '3 files changed'],
    ['已更改 1 个文件', 'Changed 1 file'],
    ['1 个子代理', '1 subagent'],
    ['终端 · 1 个命令', 'Terminal · 1 command'],
    ['查阅 1 项', 'Explore 1 item'],
    ['自定义：', 'Custom: '],
    ['每小时（第 05 分）', 'Every hour at :05'],
    ['每 2 小时（第 30 分）', 'Every 2 hours at :30'],
    ['确定删除「Nightly」？此操作无法撤销。', 'Delete “Nightly”? This cannot be undone.'],
    ['正在运行「Nightly」', 'Running “Nightly”'],
    ['已触发（queued）', 'Triggered (queued)'],
    ['最近错误：rate limited', 'Last error: rate limited'],
    ['每 5 分钟', 'Every 5 min'],
    ['每小时（05 分）', 'Every hour at :05'],
    ['每 2 天 09:30', 'Every 2 days at 09:30'],
    ['每 3 月（按周几）', 'Every 3 months (by weekday)'],
    ['下次运行 3 小时后', 'Next run: In 3 hr'],
    ['下次运行 1 天后', 'Next run: In 1 day'],
    ['下次运行 即将运行', 'Next run: Due soon'],
    ['已运行 1 次', 'Ran once'],
    ['已运行 12 次', 'Ran 12 times'],
    ['每周 周一、周三 09:30', 'Weekly on Mon, Wed at 09:30'],
    ['每周 周六', 'Weekly on Sat'],
    ['每 2 周 周日、周五', 'Every 2 weeks on Sun, Fri'],
    ['每月 15 日 08:00', 'Monthly on day 15 at 08:00'],
    ['每月 1、15 日', 'Monthly on day 1, 15'],
    ['周六', 'Sat'],
    ['按 cron 表达式 */5 * * * *', 'By cron expression */5 * * * *'],
    ['连接被其他终端关闭（4009）', 'The connection was closed by another device (4009)'],
    ['5 分钟', '5 min'],
    ['3 天前', '3 days ago'],
    ['压缩', 'Compact'],
    ['思考强度', 'Thinking level'],
    ['中文简体', '中文简体'],
    [' · 桌面端 ', ' · Desktop '],
    ['失败 {n} 个', '{n} failed'],
    ['还没有任务\n点右下角「新建」开始对话', 'No tasks yet\nTap “New” at the bottom right to start a conversation'],
    ['断开连接', 'Disconnect'],
    [' 将于 ', ' will be available on '],
    ['小明的账号 · 1 台电脑', '小明的账号 · 1 computer'],
    ['小明的账号 · 3 台电脑', '小明的账号 · 3 computers'],
    ['work@example.com · 1 台电脑 · 连接中', 'work@example.com · 1 computer · Connected'],
    ['work@example.com · 2 台电脑 · 连接中', 'work@example.com · 2 computers · Connected'],
    ['已选 3 个', 'Selected 3'],
    ['归档选中的 5 个任务？', 'Archive the 5 selected tasks?'],
    ['将选中的 2 个任务标为已读？', 'Mark the 2 selected tasks as read?'],
    ['删除选中的 3 个任务？', 'Delete the 3 selected tasks?'],
    ['已归档 3 个', 'Archived 3'],
    ['已标为已读 4 个', 'Marked 4 as read'],
    ['已删除 2 个，1 个失败：任务甲、任务乙', 'Deleted 2; 1 failed: 任务甲, 任务乙'],
    ['已归档 1 个，5 个失败：甲、乙、丙 等 5 个', 'Archived 1; 5 failed: 甲, 乙, 丙 and others'],
    ['图片 4 个，5 个失败：甲、乙、丙 等 5 个', '图片: 4 done, 5 failed: 甲, 乙, 丙 and others'],
    ['已保存到手机：Downloads（2/3）', 'Saved to phone: Downloads (2/3)'],
    ['，失败 2 个：a.png、b.png', '; 2 failed: a.png, b.png'],
    ['1 个文件', '1 file'],
    ['1 天', '1 day'],
    ['12 分', '12m'],
    ['2 时 5 分', '2h 5m'],
    ['3 天 4 时', '3d 4h'],
    ['思考 high', 'Thinking high'],
    ['每年1、6 月', 'Every year in months 1, 6'],
    ['已加入闲时队列（第 2 位）', 'Queued for off-peak execution (#2)'],
    ['文件（5）：a.ts、b.ts、c.ts 等', 'Files (5): a.ts, b.ts, c.ts and more'],
    ['· 分支会话「修复登录」', '· Branched session “修复登录”'],
    ['已切换到 另一台电脑', 'Switched to another computer'],
    ['将把本轮对 1 个文件的修改恢复到本轮开始前（含「a.ts」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。', 'Changes to 1 file will be restored to the state before this turn (including "a.ts"; undo proceeds file by file, and files past the safety boundary are skipped). Chat history is not affected.'],
    ['将把本轮对 3 个文件的修改恢复到本轮开始前（含「a.ts」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。', 'Changes to 3 files will be restored to the state before this turn (including "a.ts"; undo proceeds file by file, and files past the safety boundary are skipped). Chat history is not affected.'],
    ['已归档 5 个，2 个失败：甲', 'Archived 5; 2 failed: 甲'],
    ['图片 4 个', '图片: 4'],
    ['图片 4 个，1 个失败：甲', '图片: 4 done, 1 failed: 甲'],
    ['第 3 轮', 'Round 3'],
    ['第3 轮', 'Round 3'],
    ['第3轮', 'Iteration 3'],
    ['页面加载失败（）', 'Page failed to load ()'],
    ['页面加载失败（网络错误 502）', 'Page failed to load (网络错误 502)'],
    [
      '无法建立安全连接：证书不受信任\n（请先在浏览器中打开 https://127.0.0.1:8443 并信任它的证书，或确认这台服务器可以访问，然后再连接）',
      'Cannot make a secure connection: the certificate is not trusted\n(open https://127.0.0.1:8443 in this browser and trust its certificate first, or check that the server can be reached, then connect again)',
    ],
    ['5 秒', '5s'],
    ['1.5 秒', '1.5 seconds'],
    ['1.5 万', '1.5 万'],
    ['重新连接中... 2/5', 'Reconnecting... 2/5'],
    ['12 个文件  \n', '12 files'],
    ['已归档的任务 (7)', 'Archived tasks (7)'],
    ['其他电脑（2）', 'Other computers (2)'],
    ['下次运行 明天 09:00', 'Next run: 明天 09:00'],
    ['下次运行 ', 'Next run '],
    ['3 分钟后', 'In 3 min'],
    ['3 分钟前', '3 min ago'],
    ['约 3 分钟', '约 3 min'],
    ['很久 前', '很久 ago'],
    ['默认 高', 'default 高'],
    ['2 分 5 秒', '2m 5s'],
    ['正在切换到 feature/登录…', 'Switching to feature/登录…'],
    ['正在创建项目 月报…', 'Creating project 月报…'],
    ['创建失败：项目已存在: 月报', 'Create failed: 项目已存在: 月报'],
    ['进入新项目失败：timeout（可从项目列表手动打开）', 'Failed to enter new project: timeout (open it from the project list)'],
    ['推送失败：remote rejected', 'Push failed: remote rejected'],
    ['3 类事件 · 4 个钩子 · 1 待审 · 截止 5 分钟内', '3 event types · 4 hooks · 1 pending · due within 5 min'],
    ['3 类事件 · 4 个钩子 · 1 待审 · 截止 已到', '3 event types · 4 hooks · 1 pending · due now'],
    ['3 类事件 · 4 个钩子 · 1 待审 · 截止 明天', '3 event types · 4 hooks · 1 pending · due 明天'],
    ['提交前 · 后台 · 超时 30s', '提交前 · background · timeout 30s'],
    ['PostToolUse · 前台 · 超时 1s', 'PostToolUse · foreground · timeout 1s'],
    ['31 分钟内', 'within 31 min'],
    ['信任所选（3）', 'Trust selected (3)'],
    ['信任未生效（generation_mismatch）——审核已更新，请返回重进', 'Trust not in effect (generation_mismatch) — the review was updated, go back and re-enter'],
    ['信任失败：StateError: no active computer', 'Trust failed: StateError: no active computer'],
    ['已结束 24', 'Ended (24)'],
    ['加载更多（20/24）', 'Load more (20/24)'],
    ['后台工作（0 项）', 'Background tasks (0)'],
    ['连接失败：超时\n（桌面端需 3.16+ 且与手机同账号在线）', 'Connection failed: 超时\n(The desktop needs 3.16+ and the same account signed in)'],
    ['连接失败：超时', 'Connection failed: 超时'],
    ['已被替代，后继 run r-42', 'Superseded by run r-42'],
    ['删除失败：$&', 'Delete failed: $&'],
    [
      '已导入 3 个 Cookie，以及 2 个站点的 9 条 LocalStorage 数据；另有 1 个 Cookie 受 Chrome 系统保护，未导入。',
      'Imported 3 cookies and 9 LocalStorage entries from 2 sites; 1 cookies were protected by Chrome and were not imported.',
    ],
    [
      '该任务的目录不在项目「网站」的文件夹列表里。\n「/srv/site」将被加入该项目，然后移动任务。',
      'This task’s folder is not in project “网站”’s folder list.\n“/srv/site” will be added to the project, then the task will be moved.',
    ],
    ['完全无关的一句话', '完全无关的一句话'],
  ])('%j gives %j', (text, expected) => {
    expect(tr(text)).toBe(expected);
  });
});
