/*
 * Scans in-memory sources with a small translate function, so the real tables' rows don't decide
 * the results. One scan of FILES feeds the first two tests; the third scans again, adding a file
 * that uses a constant alone.
 */
import { describe, expect, it } from 'vitest';
import { scanSources, type SkipReason } from './untranslated-texts';

// A tiny English table: exact rows and one row with a hole.
const ENGLISH = new Map([
  ['停止', 'Stop'],
  ['打开任务失败：x', 'Could not open the task: x'],
]);
/**
 * An unknown text comes back unchanged, still Chinese, which is what makes the scan report it.
 */
function translate(text: string): string {
  const exact = ENGLISH.get(text);
  if (exact !== undefined) return exact;
  // Takes digits only: "有 {count} 个" passes through its sample "有 1 个", though "有 x 个" fails, as
  // one readable sample is enough.
  if (/^有 \d+ 个$/.test(text)) return 'some';
  // Keeps the captured piece, so "已切换到 另一台电脑" stays partly Chinese and the composite is reported.
  const moved = /^已切换到 ([\s\S]+)$/.exec(text);
  return moved !== null ? `Switched to ${moved[1]}` : text;
}

/**
 * Expected line numbers count the blank line that opens the page source. The usage-format path
 * must stay too: without "src/" it forms the key that marks 万 as not-shown.
 */
const FILES = [
  {
    path: 'src/ui/page.tsx',
    source: `
import { OPEN_FAILED } from './texts';
export function Page({ english, n, error, label }: { english: boolean; n: number; error: string; label: string }) {
  log(\`refine 失败：\${error}\`);
  this._log('[relay] 断开');
  if (error.includes('会话订阅已重置')) return null;
  if (label === '账号已删除') return null;
  const parts = english ? \`\${n} (x)\` : \`\${n}（x）\`;
  const shown = \`\${OPEN_FAILED}\${error}\`;
  const moved = \`已切换到 \${label === '' ? '另一台电脑' : label}\`;
  const badge = \`\${n} 分\`;
  const data = labText('修复启动崩溃');
  return <p title="停止">{n > 1 ? '展开' : '停止'}<span>收起</span>{shown}{moved}{badge}{parts}{data}</p>;
}`,
  },
  { path: 'src/ui/texts.ts', source: `export const OPEN_FAILED = '打开任务失败：';\nexport const UNUSED = '未用上的文字';\nexport const COUNTED = '有 {count} 个';\nexport const LEFT = '剩 {count} 个';` },
  { path: 'src/ui/search.ts', source: `export const hit = (q: string, label: string) => matches(q, \`当前工作区 \${label}\`);` },
  { path: 'src/core/usage/usage-format.ts', source: `export const f = (n: number) => _fmtScaled('万', n);` },
];

describe('the untranslated-text scan', () => {
  const { findings, skipped } = scanSources(FILES, translate);

  it('reports what a user would read in Chinese, composites as their whole with holes', () => {
    expect(findings.map((f) => `${f.file}:${f.line} ${f.text}`).sort()).toEqual(
      [
        // One side of a choice that is no language test, and a JSX text.
        'src/ui/page.tsx:13 展开',
        'src/ui/page.tsx:13 收起',
        // A row that keeps a Chinese piece is no translation.
        'src/ui/page.tsx:10 已切换到 {"另一台电脑"|"x"}',
        'src/ui/page.tsx:11 {…} 分',
        'src/ui/texts.ts:2 未用上的文字',
        // A text with a "{count}" mark is tried with a value in it.
        'src/ui/texts.ts:4 剩 {count} 个',
      ].sort(),
    );
  });

  it('leaves out, with a reason, only what never shows as it stands', () => {
    // Keyed by text, so for a repeated text the last reason wins.
    const reasons = new Map<string, SkipReason>(skipped.map((s) => [s.text, s.reason]));
    expect(Object.fromEntries(reasons)).toEqual({
      'refine 失败：{…}': 'log',
      '[relay] 断开': 'log',
      会话订阅已重置: 'match',
      账号已删除: 'match',
      '{…}（x）': 'chinese',
      // Checked as the whole it goes into, which reads in English.
      '打开任务失败：': 'fragment',
      另一台电脑: 'fragment',
      修复启动崩溃: 'content',
      万: 'not-shown',
      '当前工作区 {…}': 'match',
    });
  });

  it('counts a constant used on its own as a text of its own', () => {
    // FILES[1] is texts.ts, so the order of FILES matters. The bare show(OPEN_FAILED) counts as a
    // use outside composites; without it the constant would be skipped as a fragment.
    const alone = scanSources(
      [FILES[1], { path: 'src/ui/a.tsx', source: `import { OPEN_FAILED } from './texts';\nshow(OPEN_FAILED);\nshow(\`\${OPEN_FAILED}\${e}\`);` }],
      translate,
    );
    expect(alone.findings.map((f) => f.text)).toContain('打开任务失败：');
  });
});
