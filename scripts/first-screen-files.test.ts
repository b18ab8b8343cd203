import { describe, expect, it } from 'vitest';
import { filesOfLazyChunk, firstScreenTags, type BundledChunk, type BundledFile } from './first-screen-files';

const chunk = (fileName: string, imports: string[] = [], css: string[] = [], extra: Partial<BundledChunk> = {}): BundledChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId: null,
  imports,
  dynamicImports: [],
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
});

const entry = chunk('assets/index.js', [], ['assets/index.css'], { facadeModuleId: '/app/index.html', dynamicImports: ['assets/views.js', 'assets/later.js'] });
const bundle: Record<string, BundledFile> = Object.fromEntries(
  [
    entry,
    chunk('assets/views.js', ['assets/index.js', 'assets/react.js', 'assets/text.js', 'assets/bar.js'], ['assets/views.css'], { facadeModuleId: 'C:\\app\\src\\ui\\views.tsx' }),
    chunk('assets/react.js', ['assets/index.js']),
    chunk('assets/text.js', ['assets/react.js']),
    chunk('assets/bar.js', ['assets/text.js', 'assets/stack.js'], ['assets/bar.css']),
    chunk('assets/stack.js', ['assets/text.js'], ['assets/stack.css']),
    chunk('assets/later.js', ['assets/big.js'], [], { facadeModuleId: '/app/src/ui/later.tsx' }),
    chunk('assets/big.js'),
    { type: 'asset' as const, fileName: 'assets/views.css' },
  ].map((file): [string, BundledFile] => [file.fileName, file]),
);

describe('the first screen files listed in the page', () => {
  it('are the views chunk, all it imports and their stylesheets, in the loader\'s order, the entry and other lazy chunks left out', () => {
    expect(filesOfLazyChunk(bundle, entry, '/src/ui/views.tsx')).toEqual([
      'assets/views.js',
      'assets/react.js',
      'assets/text.js',
      'assets/bar.js',
      'assets/stack.js',
      'assets/stack.css',
      'assets/bar.css',
      'assets/views.css',
    ]);
  });

  it.each([
    ['a module that is no chunk', '/src/ui/missing.tsx'],
    ['a chunk the entry does not import lazily', '/app/index.html'],
  ])('fail the build for %s', (_name, module) => {
    expect(() => filesOfLazyChunk(bundle, entry, module)).toThrow(/is not a chunk the entry imports/);
  });

  it('are script preloads and stylesheets, none for a file the page already names', () => {
    const html = '<script type="module" crossorigin src="/assets/react.js"></script>';
    expect(firstScreenTags(['assets/views.js', 'assets/react.js', 'assets/views.css'], html, '/')).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/views.js' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: '/assets/views.css' }, injectTo: 'head' },
    ]);
  });
});
