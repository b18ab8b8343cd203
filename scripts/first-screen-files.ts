import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the page's list needs of a chunk of the bundle. */
export interface BundledChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

export type BundledFile = BundledChunk | { readonly type: 'asset'; readonly fileName: string };

/**
 * The files the chunk of `module` (a lazy import of the entry) loads with it:
 * its code, every chunk it imports and their stylesheets, the entry's own
 * left out. In the order the bundler's own loader asks for them, which is
 * also the order its stylesheets take in the page.
 */
export function filesOfLazyChunk(bundle: Readonly<Record<string, BundledFile>>, entry: BundledChunk, module: string): string[] {
  const root = Object.values(bundle).find((file): file is BundledChunk => file.type === 'chunk' && file.facadeModuleId !== null && file.facadeModuleId.replace(/\\/g, '/').endsWith(module));
  if (root === undefined || !entry.dynamicImports.includes(root.fileName)) throw new Error(`${module} is not a chunk the entry imports`);
  const files = new Set<string>();
  const seen = new Set<string>();
  const add = (fileName: string): void => {
    if (fileName === entry.fileName || seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    files.add(fileName);
    chunk.imports.forEach(add);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
  };
  add(root.fileName);
  return [...files];
}

/** The page's links for those files: script preloads and stylesheets, none for what the page already names. */
export function firstScreenTags(files: readonly string[], html: string, base: string): HtmlTagDescriptor[] {
  return files
    .filter((file) => !html.includes(`"${base}${file}"`))
    .map((file) => ({ tag: 'link', attrs: { rel: file.endsWith('.css') ? 'stylesheet' : 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' }));
}

/**
 * Lists in the page the files that every first screen is drawn with: the
 * chunk of the views (`module`, which draws the pairing page, the lock screen
 * and the light home alike) and all it imports, with their stylesheets. The
 * browser then fetches them with the entry, side by side, rather than one
 * import level at a time as each module is read; and with its stylesheets
 * already in the page, the import of the views no longer waits for them to
 * load first. A start fetches nothing it did not fetch before its first
 * screen anyway.
 */
export function firstScreenFiles(module: string): Plugin {
  let base = '/';
  return {
    name: 'brevane-first-screen-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's own page; the build may hold other pages (the view lab, test probes).
        if (ctx.path !== '/index.html' || ctx.bundle === undefined || ctx.chunk === undefined) return html;
        return firstScreenTags(filesOfLazyChunk(ctx.bundle as unknown as Record<string, BundledFile>, ctx.chunk as unknown as BundledChunk, module), html, base);
      },
    },
  };
}
