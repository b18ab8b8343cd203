import { createLowlight } from 'lowlight';
import rust from 'highlight.js/lib/languages/rust';
import { describe, expect, it } from 'vitest';
import { CODE_SAMPLES } from '../../../testing/fixtures/code-samples';
import { createSyntaxHighlighter, type ParseNode, type SyntaxHighlighter } from './code-grammars';
import {
  _colorOf,
  CodeHighlighter,
  DiffLineKind,
  highlightCode,
  highlightCodeLines,
  highlightDiffLines,
  languageForFilePath,
  MAX_HIGHLIGHT_LENGTH,
  SUPPORTED_LANGUAGES,
} from './code-highlight';
import { DARK_DEFAULT_COLOR, DARK_PALETTE, LIGHT_DEFAULT_COLOR, LIGHT_PALETTE } from './code-highlight-tables';

const KEYWORD_LIGHT = 0xffd73a49;
const KEYWORD_DARK = 0xfff97583;
const STRING_LIGHT = 0xff032f62;
const TITLE_LIGHT = 0xff6f42c1;

/** The real highlighter, counting its parses. */
function countingHighlighter(): { highlighter: CodeHighlighter; parses: () => number } {
  let count = 0;
  const real = createSyntaxHighlighter();
  const highlighter = new CodeHighlighter(() => ({
    parse: (language, code) => {
      count++;
      return real.parse(language, code);
    },
    registered: real.registered,
  }));
  return { highlighter, parses: () => count };
}

function joined(spans: readonly { text: string }[] | null): string | null {
  return spans === null ? null : spans.map((s) => s.text).join('');
}

describe('languages', () => {
  it.each<[string | null, boolean]>([
    ['TS ', true],
    [' typescript', true],
    ['tsx', true],
    ['Shell', true],
    ['text', false],
    ['TXT', false],
    ['output', false],
    ['', false],
    ['  ', false],
    [null, false],
    ['c#', false],
    ['brainfuck', false],
  ])('highlightCode with the word %j highlights: %s', (word, highlighted) => {
    expect(highlightCode('const x = 1;', word, 'light') !== null).toBe(highlighted);
  });

  it('"TS " uses the typescript grammar', () => {
    const spans = highlightCode('interface A {}', 'TS ', 'light');
    expect(spans?.find((s) => s.text === 'interface')?.color).toBe(KEYWORD_LIGHT);
  });

  it.each<[string, string | null]>([
    ['SRC/Main.KT', 'kotlin'],
    ['a/b/c.tsx', 'typescript'],
    ['build.gradle', 'gradle'],
    ['x.c++', 'cpp'],
    ['page.HTML', 'html'],
    ['Cargo.toml', 'toml'],
    ['setup.cfg', 'ini'],
    ['fix.patch', 'diff'],
    ['app.dockerfile', 'dockerfile'],
    ['README.md', null],
    ['notes.markdown', null],
    ['Makefile', null],
    ['Dockerfile', null],
    ['archive.tar.gz', null],
    ['trailing.', null],
    ['my.dir/file', null],
    ['  script.SH  ', 'bash'],
  ])('languageForFilePath(%j) is %j', (path, language) => {
    expect(languageForFilePath(path)).toBe(language);
  });

  it('the highlighter answers to every supported name but "shell", which the alias table turns into bash', () => {
    const registry: SyntaxHighlighter = createSyntaxHighlighter();
    expect(SUPPORTED_LANGUAGES).toHaveLength(35);
    expect(SUPPORTED_LANGUAGES.filter((name) => !registry.registered(name))).toEqual(['shell']);
  });

  it.each(Object.keys(CODE_SAMPLES))('a %s sample gives coloured spans covering the whole code', (language) => {
    const code = CODE_SAMPLES[language];
    for (const brightness of ['light', 'dark'] as const) {
      const spans = highlightCode(code, language, brightness);
      expect(joined(spans)).toBe(code);
      const fallback = brightness === 'light' ? LIGHT_DEFAULT_COLOR : DARK_DEFAULT_COLOR;
      expect(spans!.some((s) => s.color !== fallback)).toBe(true);
    }
  });

  it('every supported name has a sample', () => {
    expect(Object.keys(CODE_SAMPLES).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
  });
});

describe('class names and colours', () => {
  it.each<[string | null, number]>([
    [null, LIGHT_DEFAULT_COLOR],
    ['keyword', KEYWORD_LIGHT],
    ['title function_', TITLE_LIGHT],
    ['meta keyword', KEYWORD_LIGHT],
    ['title.class', TITLE_LIGHT],
    ['title.function.invoke', TITLE_LIGHT],
    ['char.escape', STRING_LIGHT],
    ['string.special', STRING_LIGHT],
    ['regexp', 0xff032f62],
    ['deletion', 0xffb31d28],
    ['meta', LIGHT_DEFAULT_COLOR],
    ['params', LIGHT_DEFAULT_COLOR],
  ])('_colorOf(%j) in the light palette', (className, color) => {
    expect(_colorOf(className, LIGHT_PALETTE, LIGHT_DEFAULT_COLOR)).toBe(color);
  });

  it('the dark palette differs where the tables say', () => {
    expect(_colorOf('keyword', DARK_PALETTE, DARK_DEFAULT_COLOR)).toBe(KEYWORD_DARK);
    expect(_colorOf('regexp', DARK_PALETTE, DARK_DEFAULT_COLOR)).toBe(0xffdbedff);
    expect(_colorOf('comment', DARK_PALETTE, DARK_DEFAULT_COLOR)).toBe(0xff6a737d);
    expect(_colorOf('nothing', DARK_PALETTE, DARK_DEFAULT_COLOR)).toBe(0xffe1e4e8);
  });

  it('the installed highlighter splits dotted scopes into suffixed pieces, which are joined back', () => {
    const tree = createLowlight({ rust }).highlight('rust', "let c = '\\n';", { prefix: '' });
    const classes: unknown[] = [];
    const visit = (nodes: readonly unknown[]): void => {
      for (const node of nodes as { type: string; properties?: { className?: unknown }; children?: unknown[] }[]) {
        if (node.type === 'element') {
          classes.push(node.properties?.className);
          visit(node.children ?? []);
        }
      }
    };
    visit(tree.children);
    expect(classes).toContainEqual(['char', 'escape_']);
    const spans = highlightCode("let c = '\\n';", 'rust', 'light');
    expect(spans?.find((s) => s.text === '\\n')?.color).toBe(STRING_LIGHT);
  });

  it('the classes the grammars emit for the samples are pinned', () => {
    const registry = createSyntaxHighlighter();
    const seen = new Set<string>();
    const visit = (nodes: readonly ParseNode[]): void => {
      for (const node of nodes) {
        if (node.type !== 'element') continue;
        if (node.className !== null) seen.add(node.className);
        visit(node.children);
      }
    };
    for (const [language, code] of Object.entries(CODE_SAMPLES)) visit(registry.parse(language === 'shell' ? 'bash' : language, code));
    expect([...seen].sort()).toEqual([
      'addition', 'attr', 'attribute', 'bash', 'built_in', 'bullet', 'char.escape', 'class', 'code', 'comment', 'deletion',
      'emphasis', 'function', 'keyword', 'literal', 'meta', 'name', 'number', 'operator', 'params', 'punctuation', 'regexp',
      'section', 'selector-class', 'selector-pseudo', 'selector-tag', 'string', 'subst', 'symbol', 'tag', 'title',
      'title.class', 'title.function', 'title.function.invoke', 'type', 'variable',
    ]);
  });

  it('an inner class replaces the outer one and unclassed text takes the default colour', () => {
    const tree: ParseNode[] = [
      { type: 'text', value: 'a' },
      { type: 'element', className: 'string', children: [{ type: 'text', value: 'b' }, { type: 'element', className: 'keyword', children: [{ type: 'text', value: 'c' }] }] },
      { type: 'element', className: null, children: [{ type: 'text', value: 'd' }] },
    ];
    const highlighter = new CodeHighlighter(() => ({ parse: () => tree, registered: () => true }));
    expect(highlighter.highlightCode('abcd', 'go', 'light')).toEqual([
      { text: 'a', color: LIGHT_DEFAULT_COLOR },
      { text: 'b', color: STRING_LIGHT },
      { text: 'c', color: KEYWORD_LIGHT },
      { text: 'd', color: LIGHT_DEFAULT_COLOR },
    ]);
  });
});

describe('limits and caches', () => {
  it('120,000 characters are highlighted, 120,001 are not', () => {
    const line = 'let x = 1;\n';
    const code = line.repeat(Math.ceil(MAX_HIGHLIGHT_LENGTH / line.length)).slice(0, MAX_HIGHLIGHT_LENGTH);
    const { highlighter } = countingHighlighter();
    expect(code).toHaveLength(120_000);
    expect(highlighter.highlightCode(code, 'js', 'light')).not.toBeNull();
    expect(highlighter.highlightCode(`${code} `, 'js', 'light')).toBeNull();
    expect(highlighter.highlightCodeLines(`${code} `, 'js', 'light')).toBeNull();
  });

  it('after 129 different codes the first is parsed again; one requested in between stays cached', () => {
    const { highlighter, parses } = countingHighlighter();
    const code = (i: number): string => `const v${i} = ${i};`;
    highlighter.highlightCode(code(0), 'js', 'light');
    highlighter.highlightCode(code(1), 'js', 'light');
    for (let i = 2; i < 129; i++) {
      highlighter.highlightCode(code(i), 'js', 'light');
      if (i === 100) highlighter.highlightCode(code(1), 'js', 'light');
    }
    expect(parses()).toBe(129);
    highlighter.highlightCode(code(1), 'js', 'light');
    expect(parses()).toBe(129);
    highlighter.highlightCode(code(0), 'js', 'light');
    expect(parses()).toBe(130);
  });

  it('a hit gives the same list; the other brightness and the lines form parse on their own', () => {
    const { highlighter, parses } = countingHighlighter();
    const first = highlighter.highlightCode('x = 1', 'python', 'light');
    expect(highlighter.highlightCode('x = 1', 'py', 'light')).toBe(first);
    expect(parses()).toBe(1);
    highlighter.highlightCode('x = 1', 'python', 'dark');
    highlighter.highlightCodeLines('x = 1', 'python', 'light');
    expect(parses()).toBe(3);
  });

  it('a highlighter that throws gives none and caches nothing', () => {
    let calls = 0;
    const highlighter = new CodeHighlighter(() => ({
      parse: () => {
        calls++;
        throw new Error('grammar broke');
      },
      registered: () => true,
    }));
    expect(highlighter.highlightCode('x', 'go', 'dark')).toBeNull();
    expect(highlighter.highlightCode('x', 'go', 'dark')).toBeNull();
    expect(highlighter.highlightDiffLines(['+x'], 'go', 'dark').map((v) => v.spans)).toEqual([null]);
    expect(calls).toBe(3);
  });

  it('a highlighter that cannot be created gives none', () => {
    const highlighter = new CodeHighlighter(() => {
      throw new Error('no grammars');
    });
    expect(highlighter.highlightCode('x', 'go', 'light')).toBeNull();
  });
});

describe('lines', () => {
  it.each<[string, string[][]]>([
    ['a\nb', [['a'], ['b']]],
    ['a\n', [['a'], []]],
    ['\n\n', [[], [], []]],
    ['', [[]]],
  ])('highlightCodeLines of %j', (code, texts) => {
    const lines = highlightCodeLines(code, 'go', 'light');
    expect(lines?.map((line) => line.map((s) => s.text))).toEqual(texts);
  });

  it('a comment across lines keeps its colour on each line and no span holds a line feed', () => {
    const lines = highlightCodeLines('/* one\ntwo */\nlet x', 'javascript', 'light')!;
    expect(lines).toHaveLength(3);
    expect(lines[0]).toEqual([{ text: '/* one', color: 0xff6a737d }]);
    expect(lines[1]).toEqual([{ text: 'two */', color: 0xff6a737d }]);
    expect(lines.flat().some((s) => s.text.includes('\n'))).toBe(false);
  });
});

describe('diff lines', () => {
  it('the four-line example gives hunk, context, del and add with the bodies', () => {
    const views = highlightDiffLines(['@@ -1,2 +1,2 @@', ' a', '-b', '+c'], null, 'light');
    expect(views.map((v) => [v.kind, v.text, v.spans])).toEqual([
      [DiffLineKind.hunk, '@@ -1,2 +1,2 @@', null],
      [DiffLineKind.context, 'a', null],
      [DiffLineKind.del, 'b', null],
      [DiffLineKind.add, 'c', null],
    ]);
  });

  it('with a language every line takes the spans of its line of the joined text, the hunk an empty list', () => {
    const lines = ['@@ -1,2 +1,2 @@\r', ' const a = 1;', '-let b = "x";', '+let c = 2;\r'];
    const views = highlightDiffLines(lines, 'ts', 'dark');
    const joinedLines = highlightCodeLines('\nconst a = 1;\nlet b = "x";\nlet c = 2;', 'ts', 'dark')!;
    expect(views.map((v) => v.spans)).toEqual([[], joinedLines[1], joinedLines[2], joinedLines[3]]);
    expect(views[0].text).toBe('@@ -1,2 +1,2 @@');
    expect(views[3].text).toBe('let c = 2;');
    expect(views[1].spans?.find((s) => s.text === 'const')?.color).toBe(KEYWORD_DARK);
    expect(Object.isFrozen(views[0])).toBe(true);
  });

  it.each<[unknown, string, string]>([
    ['+', 'add', ''],
    ['', 'context', ''],
    ['+++ b/file.ts', 'add', '++ b/file.ts'],
    ['--- a/file.ts', 'del', '-- a/file.ts'],
    ['\\ No newline at end of file', 'context', '\\ No newline at end of file'],
    ['plain', 'context', 'plain'],
    ['  two blanks', 'context', ' two blanks'],
    ['x\r\r', 'context', 'x\r'],
    [42, 'context', '42'],
    [null, 'context', ''],
  ])('diff line %j is %s with text %j', (line, kind, text) => {
    const [view] = highlightDiffLines([line], 'go', 'light');
    expect([view.kind, view.text]).toEqual([kind, text]);
    expect(view.spans).not.toBeNull();
  });

  it('a diff too long to highlight still gives every line its kind and text', () => {
    const lines = Array.from({ length: 13_000 }, (_, i) => `+line number ${i}`);
    const views = highlightDiffLines(lines, 'go', 'light');
    expect(views).toHaveLength(13_000);
    expect(views.every((v) => v.kind === 'add' && v.spans === null)).toBe(true);
  });
});
