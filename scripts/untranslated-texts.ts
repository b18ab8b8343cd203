// Lists the quoted Chinese interface texts of the app's own source that `tr`
// leaves unchanged in English, so that maintainers can complete the
// translation tables. It only reports; it never fails the build.
//
// Run from the repository root:  npx tsx scripts/untranslated-texts.ts [dir…]
// (default: src). Test files and the tables themselves are skipped, and so are
// log lines (texts that begin with a bracketed tag such as "[relay]"). A
// template literal counts as translated when it is with sample values.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { ENGLISH_TABLES } from '../src/core/l10n/english-tables';
import { hasCjk, installEnglishTables, setActiveLanguage, tr } from '../src/core/l10n/l10n';

const LOG_TAG = /^\[[\w-]+\]/;

/** A literal text; a composite one carries the whole texts to try in its place. */
interface Quoted {
  line: number;
  text: string;
  samples?: string[];
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'l10n-tables') sourceFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** Every literal text of a file that holds CJK: strings, plain templates and JSX text. */
export function quotedTexts(fileName: string, source: string): Quoted[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Quoted[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isJsxText(node)) text = node.text.trim();
    else if (ts.isTemplateExpression(node) && !LOG_TAG.test(node.head.text)) {
      // A composite text is handed over whole: try it with sample values in
      // its holes (a number and a word), and report it with "{…}" holes.
      const pieces = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (pieces.some(hasCjk)) found.push({ line: lineOf(file, node), text: pieces.join('{…}'), samples: ['1', 'x'].map((v) => pieces.join(v)) });
    }
    if (text !== null && hasCjk(text) && !LOG_TAG.test(text)) found.push({ line: lineOf(file, node), text });
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function lineOf(file: ts.SourceFile, node: ts.Node): number {
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

function main(): void {
  const roots = process.argv.slice(2);
  installEnglishTables(ENGLISH_TABLES);
  setActiveLanguage('en-US');
  const findings: Finding[] = [];
  for (const root of roots.length > 0 ? roots : ['src']) {
    for (const path of sourceFiles(root)) {
      for (const { line, text, samples } of quotedTexts(path, readFileSync(path, 'utf8'))) {
        const translated = (samples ?? [text]).some((sample) => tr(sample) !== sample);
        if (!translated) findings.push({ file: relative(process.cwd(), path), line, text });
      }
    }
  }
  for (const f of findings) console.log(`${f.file}:${f.line}\t${JSON.stringify(f.text)}`);
  console.log(`${findings.length} untranslated text(s)`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) main();
