import hljs from 'highlight.js/lib/core';
import { createLowlight } from 'lowlight';
import { describe, expect, it } from 'vitest';
import { CODE_SAMPLES } from '../../../testing/fixtures/code-samples';
import { ALIAS_GRAMMARS, createSyntaxHighlighter, EMBEDDED_GRAMMARS, GRAMMARS, scopeOfClassList, type GrammarName, type ParseNode } from './code-grammars';
import { SUPPORTED_LANGUAGES } from './code-highlight';

const NAMES = Object.keys(GRAMMARS) as GrammarName[];

/** The highlighter over grammars that count how often each was registered. */
function countingGrammars(): { grammars: typeof GRAMMARS; registered: () => GrammarName[] } {
  const seen: GrammarName[] = [];
  const grammars = Object.fromEntries(
    NAMES.map((name) => [
      name,
      (api: never) => {
        seen.push(name);
        return (GRAMMARS[name] as unknown as (api: never) => unknown)(api);
      },
    ]),
  ) as unknown as typeof GRAMMARS;
  return { grammars, registered: () => [...seen].sort() };
}

/** Every language name a grammar hands parts of its code to. */
function subLanguagesOf(name: GrammarName): Set<string> {
  const instance = hljs.newInstance();
  instance.registerLanguage(name, GRAMMARS[name] as never);
  const found = new Set<string>();
  const seen = new Set<object>();
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return;
    seen.add(node);
    const sub = (node as { subLanguage?: unknown }).subLanguage;
    for (const language of typeof sub === 'string' ? [sub] : Array.isArray(sub) ? sub : []) found.add(String(language));
    for (const value of Object.values(node)) walk(value);
  };
  walk(instance.getLanguage(name));
  found.delete(name);
  return found;
}

/** The eager registry's tree in the highlighter's own shape. */
function parseNodesOf(nodes: readonly unknown[]): ParseNode[] {
  return nodes.flatMap((node): ParseNode[] => {
    const n = node as { type: string; value?: string; properties?: { className?: unknown }; children?: readonly unknown[] };
    if (n.type === 'text') return [{ type: 'text', value: n.value ?? '' }];
    if (n.type === 'element') return [{ type: 'element', className: scopeOfClassList(n.properties?.className), children: parseNodesOf(n.children ?? []) }];
    return [];
  });
}

// Embedded code in the samples: a script and a style in html, html in markdown, a shell line in a Dockerfile.
const EMBEDDING_SAMPLES: readonly [string, string][] = [
  ['html', '<style>.a { color: red; }</style>\n<script>const x = 1; // one</script>'],
  ['markdown', '# T\n\n<div class="x">a</div>\n'],
  ['dockerfile', 'RUN if [ -f a ]; then echo "b"; fi'],
  ['typescript', 'const t = css`a { color: red; }`;\nconst h = html`<b>x</b>`;'],
  ['yaml', 'a: <%= ENV["X"] %>'],
];

describe('the syntax highlighter', () => {
  it('registers a grammar when code is first asked for in it, with those its code may embed, and no other', () => {
    const { grammars, registered } = countingGrammars();
    const highlighter = createSyntaxHighlighter(grammars);
    expect(registered()).toEqual([]);
    highlighter.parse('typescript', CODE_SAMPLES.typescript);
    expect(registered()).toEqual(['css', 'javascript', 'typescript', 'xml']);
    highlighter.parse('python', CODE_SAMPLES.python);
    highlighter.parse('typescript', 'let a = 1;');
    expect(registered()).toEqual(['css', 'javascript', 'python', 'typescript', 'xml']);
    // An alias of a grammar not yet there brings its grammar; a name no grammar answers to brings them all, once.
    highlighter.parse('toml', CODE_SAMPLES.toml);
    expect(registered()).toContain('ini');
    expect(highlighter.registered('no-such-language')).toBe(false);
    expect(registered()).toEqual([...NAMES].sort());
    expect(highlighter.registered('another-unknown')).toBe(false);
    expect(registered()).toHaveLength(NAMES.length);
  });

  it('the grammars each one embeds are in the table', () => {
    for (const name of NAMES) {
      const embedded = [...subLanguagesOf(name)].filter((language) => Object.hasOwn(GRAMMARS, language));
      expect({ name, embedded: embedded.filter((language) => !(EMBEDDED_GRAMMARS[name] ?? []).includes(language as GrammarName)) }).toEqual({ name, embedded: [] });
    }
  });

  it.each([...SUPPORTED_LANGUAGES.map((name): [string, string] => [name, CODE_SAMPLES[name] ?? 'x = 1']), ...EMBEDDING_SAMPLES])(
    '%s code parses as with every grammar registered up front',
    (language, code) => {
      const eager = createLowlight(GRAMMARS);
      const lazy = createSyntaxHighlighter();
      expect(lazy.registered(language)).toBe(eager.registered(language));
      if (!eager.registered(language)) return;
      expect(lazy.parse(language, code)).toEqual(parseNodesOf(eager.highlight(language, code, { prefix: '' }).children));
    },
  );
});

// Names the alias table maps are answered by the grammar it names.
it.each(Object.entries(ALIAS_GRAMMARS))('%s is an alias of the %s grammar', (alias, grammar) => {
  const only = createLowlight({ [grammar]: GRAMMARS[grammar] });
  expect(only.registered(alias)).toBe(true);
});
