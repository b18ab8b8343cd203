import { bench, describe } from 'vitest';
import { createSyntaxHighlighter } from '../src/core/highlight/code-grammars';
import { CodeHighlighter, MAX_HIGHLIGHT_LENGTH } from '../src/core/highlight/code-highlight';

/** TypeScript of `lines` lines: interfaces, classes, functions, strings, comments and regexps. */
function typescriptSource(lines: number): string {
  const out: string[] = [];
  for (let i = 0; out.length < lines; i++) {
    out.push(
      `/** Entry ${i}: reads a row and tells what it holds. */`,
      `export interface Entry${i} {`,
      `  readonly id: number;`,
      `  readonly label: string | null;`,
      `}`,
      ``,
      `export class Reader${i} extends Base<Entry${i}> {`,
      `  private readonly seen = new Map<string, number>();`,
      `  constructor(private readonly log: (line: string) => void) {`,
      `    super();`,
      `  }`,
      `  read(value: unknown): Entry${i} | null {`,
      `    if (typeof value !== 'object' || value === null) return null; // not a map`,
      `    const label = String((value as { label?: unknown }).label ?? '').replace(/\\s+/g, ' ');`,
      `    this.log(\`[reader] entry ${i} \${label}\`);`,
      `    return { id: ${i} * 1000 + 0x1f, label: label === '' ? null : label };`,
      `  }`,
      `}`,
      ``,
    );
  }
  return out.slice(0, lines).join('\n');
}

const syntax = createSyntaxHighlighter();
const source = typescriptSource(2_000);
const atLimit = typescriptSource(6_000).slice(0, MAX_HIGHLIGHT_LENGTH);
const warm = new CodeHighlighter(() => syntax);
warm.highlightCode(source, 'typescript', 'light');

// A fresh highlighter per run misses its cache; the grammars are compiled once, as in the app.
describe('highlightCode', () => {
  bench(`cold parse of a 2,000-line TypeScript file (${source.length} characters)`, () => {
    new CodeHighlighter(() => syntax).highlightCode(source, 'typescript', 'light');
  });

  bench('cache hit of the same file (target: under 1 % of the cold parse)', () => {
    warm.highlightCode(source, 'typescript', 'light');
  });

  bench('cold parse at the 120,000-character limit', () => {
    new CodeHighlighter(() => syntax).highlightCode(atLimit, 'typescript', 'light');
  });

  bench('cold lines of the same 2,000-line file', () => {
    new CodeHighlighter(() => syntax).highlightCodeLines(source, 'typescript', 'dark');
  });
});

describe('grammars', () => {
  bench('creating the highlighter with every grammar, then a first parse', () => {
    new CodeHighlighter().highlightCode('const a = 1;', 'typescript', 'light');
  });
});
