import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { addCompileHint, EAGER_COMPILE_HINT, firstScreenScripts, lazyChunkScripts, shiftedMapSource, type HintedChunk } from './compile-hints';
import type { BundledChunk, BundledFile } from './first-screen-files';

const chunk = (fileName: string, imports: string[] = [], extra: Partial<BundledChunk> = {}): BundledChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId: null,
  imports,
  dynamicImports: [],
  viteMetadata: { importedCss: new Set(fileName === 'assets/views.js' ? ['assets/views.css'] : []) },
  ...extra,
});

const entry = chunk('assets/index.js', [], { facadeModuleId: '/app/index.html', dynamicImports: ['assets/views.js', 'assets/home.js', 'assets/later.js'] });
const bundle: Record<string, BundledFile> = Object.fromEntries(
  [
    entry,
    chunk('assets/views.js', ['assets/index.js', 'assets/react.js', 'assets/bar.js'], { facadeModuleId: '/app/src/ui/views.tsx' }),
    chunk('assets/react.js', ['assets/index.js']),
    chunk('assets/bar.js', ['assets/react.js']),
    chunk('assets/home.js', ['assets/bar.js', 'assets/rows.js'], { facadeModuleId: '/app/src/ui/home.tsx' }),
    chunk('assets/rows.js'),
    chunk('assets/later.js', ['assets/big.js'], { facadeModuleId: '/app/src/ui/later.tsx', dynamicImports: ['assets/deep.js'] }),
    chunk('assets/big.js'),
    chunk('assets/deep.js', ['assets/index.js', 'assets/big.js', 'assets/rows.js', 'assets/deep-only.js'], { facadeModuleId: '/app/src/ui/deep.tsx' }),
    chunk('assets/deep-only.js', ['assets/big.js']),
  ].map((file): [string, BundledFile] => [file.fileName, file]),
);

/** A map of a two-line script whose every line starts a mapping to the same line of `source.ts`. */
function twoLineMap(): string {
  const generator = new SourceMapGenerator({ file: 'views.js' });
  for (const line of [1, 2]) generator.addMapping({ generated: { line, column: 0 }, original: { line, column: 0 }, source: 'source.ts' });
  return generator.toString();
}

describe('the eager compile hint of the first screens\' scripts', () => {
  it('goes on the scripts of each first screen and all they import, each once, stylesheets, the entry and other lazy chunks left out', () => {
    expect(firstScreenScripts(bundle, entry, ['/src/ui/views.tsx', '/src/ui/home.tsx']).sort()).toEqual(['assets/bar.js', 'assets/home.js', 'assets/react.js', 'assets/rows.js', 'assets/views.js']);
  });

  it('goes on lazy chunks fetched later, wherever they are imported from, and all they import, each once, the entry left out', () => {
    expect(lazyChunkScripts(bundle, entry, ['/src/ui/deep.tsx', '/src/ui/later.tsx']).sort()).toEqual(['assets/big.js', 'assets/deep-only.js', 'assets/deep.js', 'assets/later.js', 'assets/rows.js']);
    expect(lazyChunkScripts(bundle, entry, [])).toEqual([]);
  });

  it('fails the build for a later module that is no lazy chunk of it', () => {
    expect(() => lazyChunkScripts(bundle, entry, ['/src/ui/missing.tsx'])).toThrow(/missing\.tsx is not a lazy chunk/);
  });

  it('is the script\'s first line, once, with the map\'s lines moved below it', () => {
    const map = JSON.parse(twoLineMap()) as { mappings: string };
    const script: HintedChunk = { code: 'a();\nb();\n', map };
    expect(addCompileHint(script)).toBe(true);
    expect(addCompileHint(script)).toBe(false);
    expect(script.code).toBe(`${EAGER_COMPILE_HINT}\na();\nb();\n`);
    const consumer = new SourceMapConsumer(map as unknown as ConstructorParameters<typeof SourceMapConsumer>[0]);
    // `b();` is now the script's third line and still points at its own source line.
    expect(consumer.originalPositionFor({ line: 3, column: 0 })).toMatchObject({ source: 'source.ts', line: 2 });
    expect(consumer.originalPositionFor({ line: 1, column: 0 }).source).toBeNull();
  });

  it('moves the lines of a map file the same way', () => {
    const consumer = new SourceMapConsumer(JSON.parse(shiftedMapSource(twoLineMap())) as ConstructorParameters<typeof SourceMapConsumer>[0]);
    expect(consumer.originalPositionFor({ line: 2, column: 0 })).toMatchObject({ source: 'source.ts', line: 1 });
  });
});
