import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

/** The longest a source file may grow before it is split along a seam. */
export const FILE_LINE_LIMIT = 600;
/** The longest a component function may grow before it becomes composition. */
export const COMPONENT_LINE_LIMIT = 200;

export interface OversizedComponent {
  readonly name: string;
  readonly line: number;
  readonly lines: number;
}

function containsJsx(node: ts.Node): boolean {
  let found = false;
  const visit = (n: ts.Node): void => {
    if (found) return;
    if (ts.isJsxElement(n) || ts.isJsxSelfClosingElement(n) || ts.isJsxFragment(n)) {
      found = true;
      return;
    }
    // A nested function's JSX is its own, not this function's result.
    if (n !== node && ts.isFunctionLike(n)) return;
    ts.forEachChild(n, visit);
  };
  visit(node);
  return found;
}

/** Whether the function returns JSX from its own body (a component), not only from functions inside it. */
function returnsJsx(fn: ts.FunctionLikeDeclaration): boolean {
  const body = fn.body;
  if (body === undefined) return false;
  if (!ts.isBlock(body)) return containsJsx(body);
  let found = false;
  const visit = (n: ts.Node): void => {
    if (found) return;
    if (ts.isReturnStatement(n) && n.expression !== undefined && containsJsx(n.expression)) {
      found = true;
      return;
    }
    if (ts.isFunctionLike(n)) return;
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(body, visit);
  return found;
}

function nameOf(fn: ts.FunctionLikeDeclaration): string | null {
  if (fn.name !== undefined && ts.isIdentifier(fn.name)) return fn.name.text;
  const parent = fn.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  return null;
}

/** The component functions (named, starting with a capital, returning JSX) of one file longer than `limit` lines. */
export function oversizedComponents(fileName: string, text: string, limit = COMPONENT_LINE_LIMIT): OversizedComponent[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: OversizedComponent[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n)) {
      const name = nameOf(n);
      if (name !== null && /^[A-Z]/.test(name) && returnsJsx(n)) {
        const start = source.getLineAndCharacterOfPosition(n.getStart(source)).line;
        const end = source.getLineAndCharacterOfPosition(n.getEnd()).line;
        const lines = end - start + 1;
        if (lines > limit) out.push({ name, line: start + 1, lines });
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return out;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every source file over the file limit, and every component function over its limit, under `root`. */
export function sizeReport(root: string): { files: { path: string; lines: number }[]; components: (OversizedComponent & { path: string })[] } {
  const files: { path: string; lines: number }[] = [];
  const components: (OversizedComponent & { path: string })[] = [];
  for (const path of sourceFiles(root)) {
    const text = readFileSync(path, 'utf8');
    const rel = relative(process.cwd(), path).split(sep).join('/');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > FILE_LINE_LIMIT) files.push({ path: rel, lines });
    if (path.endsWith('.tsx')) for (const c of oversizedComponents(path, text)) components.push({ ...c, path: rel });
  }
  files.sort((a, b) => b.lines - a.lines);
  components.sort((a, b) => b.lines - a.lines);
  return { files, components };
}

if (process.argv[1]?.endsWith('size-report.ts')) {
  const { files, components } = sizeReport(process.argv[2] ?? 'src');
  for (const f of files) console.log(`file ${f.lines} ${f.path}`);
  for (const c of components) console.log(`component ${c.lines} ${c.path}:${c.line} ${c.name}`);
}
