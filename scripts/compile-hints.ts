import type { Plugin } from 'vite';
import { filesOfLazyChunk, type BundledChunk, type BundledFile } from './first-screen-files';

/**
 * V8's hint, as a file's first line, that every function of the file runs as
 * it loads: they are compiled with the file, on a background thread while it
 * streams in, instead of one by one on the main thread when first called.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What of a chunk or a map the hint changes. */
export interface HintedChunk {
  code: string;
  map?: { mappings: string } | null;
}

/** Puts the hint above `chunk`'s code, its map's lines moved one down with it; a chunk that has it already is left as it is. */
export function addCompileHint(chunk: HintedChunk): boolean {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return false;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  return true;
}

/** The same move for a source map file's text. */
export function shiftedMapSource(source: string): string {
  const map = JSON.parse(source) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

/** The scripts of the first screens: those of each of `modules` (lazy imports of the entry) and all they import. */
export function firstScreenScripts(bundle: Readonly<Record<string, BundledFile>>, entry: BundledChunk, modules: readonly string[]): string[] {
  return [...new Set(modules.flatMap((module) => filesOfLazyChunk(bundle, entry, module)))].filter((file) => file.endsWith('.js'));
}

/**
 * The scripts of the chunks of `modules`, each a lazy chunk imported from
 * anywhere in the app, and all they import, the entry left out. A module
 * that is no chunk's own is a mistake of the build's setup, not a chunk to
 * skip.
 */
export function lazyChunkScripts(bundle: Readonly<Record<string, BundledFile>>, entry: BundledChunk, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is BundledChunk => file.type === 'chunk');
  const lazilyImported = new Set(chunks.flatMap((chunk) => chunk.dynamicImports));
  const files = new Set<string>();
  const add = (fileName: string): void => {
    if (fileName === entry.fileName || files.has(fileName)) return;
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    files.add(fileName);
    chunk.imports.forEach(add);
  };
  for (const module of modules) {
    const root = chunks.find((chunk) => chunk.facadeModuleId !== null && chunk.facadeModuleId.replace(/\\/g, '/').endsWith(module));
    if (root === undefined || !lazilyImported.has(root.fileName)) throw new Error(`${module} is not a lazy chunk of the build`);
    add(root.fileName);
  }
  return [...files];
}

type MutableBundle = Record<string, (BundledChunk & HintedChunk) | { type: 'asset'; fileName: string; source: string | Uint8Array }>;

/**
 * Marks the scripts every first screen runs most of (the view library and
 * the screens' code, reached from `modules`) for eager compilation: a start
 * on a slow phone otherwise spends a good part of its main thread compiling
 * them function by function as the first screen is drawn. The entry is left
 * as it is: it is read first, and a longer compile would hold everything up.
 * The chunks of `later` (lazy chunks fetched at idle after the first paint,
 * such as the conversation page's) get the hint too: they are then compiled
 * off the main thread before they are first used, not at the tap that needs
 * them.
 */
export function firstScreenCompileHints(modules: readonly string[], later: readonly string[] = []): Plugin {
  let page = '';
  const slashed = (path: string): string => path.replace(/\\/g, '/');
  return {
    name: 'brevane-first-screen-compile-hints',
    apply: 'build',
    configResolved(config) {
      page = slashed(`${config.root}/index.html`);
    },
    // After the bundler's own last touches: its import analysis puts a line
    // of its own above a chunk that loads others lazily, and the hint counts
    // only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = bundle as unknown as MutableBundle;
        const entry = Object.values(files).find((file): file is BundledChunk & HintedChunk => file.type === 'chunk' && file.facadeModuleId !== null && slashed(file.facadeModuleId) === page);
        // A build without the app's page (the view lab) has no first screen.
        if (entry === undefined) return;
        const scripts = files as unknown as Record<string, BundledFile>;
        for (const fileName of new Set([...firstScreenScripts(scripts, entry, modules), ...lazyChunkScripts(scripts, entry, later)])) {
          const chunk = files[fileName];
          if (chunk?.type !== 'chunk' || !addCompileHint(chunk)) continue;
          const map = files[`${fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') map.source = shiftedMapSource(map.source);
        }
      },
    },
  };
}
