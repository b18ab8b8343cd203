/*
 * Reads the app's sources as text, builds a graph of which module imports which, and fails when
 * modules import each other in a circle. Regular expressions pick out the imports, resolveLocal
 * turns relative specifiers into files on disk, and circles searches the graph. The import reader
 * and the search are also run on small made-up inputs, so that an empty result on the real tree
 * means something.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../src');

/** Every module of the app (tests left out: they may import anything they check). */
function modulesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modulesUnder(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

interface ImportEdge {
  target: string;
  /** `import type` / `export type`: gone from the built module, so it cannot order evaluation. */
  typeOnly: boolean;
}

/**
 * Group 1 is set for the type-only form, group 2 is the specifier. The middle part may span lines
 * but stops at a semicolon or quote, so export const a = 'b' does not match; it is optional so
 * that import './x' does.
 */
const STATIC = /^\s*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  // The first hit wins: './text' means text.ts before text.tsx before text/index.ts. A specifier
  // with none of these on disk gives null and adds no edge.
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

/**
 * The local imports of one module. An `import { type A }` keeps the module
 * import under `verbatimModuleSyntax`, so only the `import type` form counts
 * as type-only.
 */
function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(STATIC)) {
    const target = resolveLocal(file, m[2]);
    if (target !== null) edges.push({ target, typeOnly: m[1] !== undefined });
  }
  for (const m of text.matchAll(DYNAMIC)) {
    const target = resolveLocal(file, m[1]);
    if (target !== null) edges.push({ target, typeOnly: false });
  }
  return edges;
}

/** The strongly connected groups of more than one module (or a module importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    // index is the order of discovery, low the smallest index found so far through modules still
    // on the stack. In the test graph a, b and c get 0, 1 and 2; the edge from c back to a lowers
    // c to 0, and then b.
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only a module still on the stack can share a group with v. Following an edge into a
        // closed group could pull low under v's own index, and v's group would not be closed where
        // it starts.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // In the test graph d closes alone and is dropped, while e stays because it lists itself.
    // Modules leave the stack in reverse, c, b, a, so sorting gives a steady order to compare.
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

function graphOf(files: readonly string[], withTypes: boolean): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const edges = importsOf(file, readFileSync(file, 'utf8'));
    graph.set(
      file,
      edges.filter((e) => withTypes || !e.typeOnly).map((e) => e.target),
    );
  }
  return graph;
}

const named = (groups: string[][]): string[][] => groups.map((g) => g.map((f) => relative(SRC, f)));

describe('import graph of the app', () => {
  const files = modulesUnder(SRC);

  it('reads value, type-only, re-export and dynamic imports', () => {
    // The probe itself is not read from disk, only its folder matters. The local modules it names
    // must exist, though, because resolveLocal looks for them.
    const here = join(SRC, 'transport/conversation/probe.ts');
    const text = [
      "import { a, type B } from './conversation-state';",
      "import type { C } from './conversation-transport';",
      "export { d } from '../../core/text';",
      "export type { E } from './conversation-commands';",
      "import * as f from './subscribe-operations';",
      "const g = () => import('./attachments');",
      "import { h } from 'react';",
    ].join('\n');
    const edges = importsOf(here, text).map((e) => [relative(SRC, e.target), e.typeOnly]);
    expect(edges).toEqual([
      ['transport/conversation/conversation-state.ts', false],
      ['transport/conversation/conversation-transport.ts', true],
      ['core/text.ts', false],
      ['transport/conversation/conversation-commands.ts', true],
      ['transport/conversation/subscribe-operations.ts', false],
      ['transport/conversation/attachments.ts', false],
    ]);
  });

  it('finds a circle, and only the modules on it', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('no module takes part in a circle of value imports', () => {
    expect(named(circles(graphOf(files, false)))).toEqual([]);
  });

  it('no module takes part in a circle even counting type-only imports', () => {
    // A circle of value imports fails this test as well as the one before; a circle that needs a
    // type-only edge fails only here.
    expect(named(circles(graphOf(files, true)))).toEqual([]);
  });

  it('no conversation module imports the conversation transport but as a type', () => {
    const transport = join(SRC, 'transport/conversation/conversation-transport.ts');
    const folder = join(SRC, 'transport/conversation');
    const valueImporters = files
      .filter((file) => file.startsWith(folder))
      .filter((file) => importsOf(file, readFileSync(file, 'utf8')).some((e) => e.target === transport && !e.typeOnly));
    expect(valueImporters.map((f) => relative(SRC, f))).toEqual([]);
  });
});
