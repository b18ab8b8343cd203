import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** A reference in a built file that a static host could not answer. */
export interface BrokenReference {
  /** The built file holding it, relative to the output folder. */
  readonly file: string;
  readonly reference: string;
  readonly reason: 'css-import' | 'missing-file';
}

const ASSET_EXTENSIONS = 'js|mjs|css|png|svg|jpg|jpeg|gif|webp|avif|ico|woff2?|wasm|json|webmanifest|html';

function builtFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...builtFiles(root, path));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/** Strips a query or fragment; null for what is not a file of this build. */
function localPath(reference: string): string | null {
  const ref = reference.trim();
  if (ref === '' || ref.startsWith('#') || ref.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(ref)) return null;
  const bare = ref.replace(/[?#].*$/, '');
  return bare === '' ? null : bare;
}

function exists(root: string, from: string, reference: string): boolean {
  const path = reference.startsWith('/') ? reference.slice(1) : posix.join(posix.dirname(from), reference);
  const full = resolve(root, path);
  if (!full.startsWith(resolve(root) + sep)) return false;
  return existsSync(full) && statSync(full).isFile();
}

function referencesOf(file: string, text: string): { reference: string; cssImport: boolean }[] {
  const found: { reference: string; cssImport: boolean }[] = [];
  if (file.endsWith('.css')) {
    for (const m of text.matchAll(/@import\s+(?:url\(\s*)?["']?([^"')\s;]+)/g)) found.push({ reference: m[1], cssImport: true });
    for (const m of text.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/g)) found.push({ reference: m[2], cssImport: false });
  } else if (file.endsWith('.html')) {
    for (const m of text.matchAll(/\s(?:src|href)\s*=\s*(["'])([^"']+)\1/g)) found.push({ reference: m[2], cssImport: false });
  } else if (/\.(?:m?js)$/.test(file)) {
    // The bundler names chunks and assets as quoted relative or rooted paths;
    // only those (and the worker's precache list) are taken as file names.
    const pattern = new RegExp(`["'\`]((?:\\.{1,2}/|/)?(?:assets/)?[\\w.-]+-[\\w-]{8}\\.(?:${ASSET_EXTENSIONS})|(?:\\.{1,2}/|/)?assets/[\\w./-]+\\.(?:${ASSET_EXTENSIONS}))["'\`]`, 'g');
    for (const m of text.matchAll(pattern)) found.push({ reference: m[1], cssImport: false });
    for (const m of text.matchAll(/\burl\s*:\s*"([^"]+)"/g)) found.push({ reference: m[1], cssImport: false });
  }
  return found;
}

/**
 * Every reference a built HTML, JS or CSS file makes to a file of the build,
 * checked against what the build wrote: a static host answers a missing one
 * with 404, so it would break the app wherever it is deployed. A stylesheet
 * `@import` is always reported: the bundler is expected to inline them all.
 */
export function findBrokenReferences(root: string): BrokenReference[] {
  const broken: BrokenReference[] = [];
  for (const file of builtFiles(root)) {
    if (!/\.(?:html|m?js|css)$/.test(file)) continue;
    const text = readFileSync(join(root, file), 'utf8');
    for (const { reference, cssImport } of referencesOf(file, text)) {
      if (cssImport) {
        broken.push({ file, reference, reason: 'css-import' });
        continue;
      }
      const path = localPath(reference);
      if (path === null || exists(root, file, path)) continue;
      // A chunk's import of a sibling is relative to the chunk; other names
      // in a chunk (the preload list, asset URLs) are relative to the root.
      if (/\.(?:m?js)$/.test(file) && !path.startsWith('.') && !path.startsWith('/') && exists(root, '', path)) continue;
      broken.push({ file, reference, reason: 'missing-file' });
    }
  }
  return broken;
}

export function describeBrokenReferences(broken: readonly BrokenReference[]): string {
  return broken
    .map((b) => (b.reason === 'css-import' ? `${b.file}: stylesheet @import "${b.reference}" left in the build` : `${b.file}: names "${b.reference}", which the build did not write`))
    .join('\n');
}

/** The files of the worker's precache list, relative to the output folder; null when the build wrote no worker. */
export function precachedFiles(root: string, worker = 'sw.js'): Set<string> | null {
  const path = join(root, worker);
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8');
  const files = new Set<string>();
  for (const m of text.matchAll(/["']?\burl["']?\s*:\s*["']([^"']+)["']/g)) files.add(m[1].replace(/^\.?\//, ''));
  return files;
}

/**
 * Every file of the bundler's manifest (each chunk, lazy ones included, and
 * the stylesheets and assets they load) that the worker does not precache:
 * once installed, the app opens offline from the worker alone, so a chunk
 * left out breaks the screen that first needs it there. Empty when the build
 * wrote no manifest or no worker.
 */
export function findUnprecachedFiles(root: string, manifestPath = '.vite/manifest.json'): string[] {
  const manifestFile = join(root, manifestPath);
  const precached = precachedFiles(root);
  if (precached === null || !existsSync(manifestFile)) return [];
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file?: string; css?: string[]; assets?: string[] }>;
  const needed = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (typeof file === 'string' && !file.endsWith('.map')) needed.add(file);
  }
  return [...needed].filter((file) => !precached.has(file)).sort();
}

/** Fails the build when its output names a file it does not hold, or leaves a file of its manifest out of the worker's precache. */
export function builtFilesCheck(outDir = 'dist'): Plugin {
  let root = outDir;
  return {
    name: 'brevane-built-files-check',
    apply: 'build',
    configResolved(config) {
      root = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!existsSync(root) || !existsSync(join(root, 'index.html'))) return;
        const broken = findBrokenReferences(root);
        if (broken.length > 0) throw new Error(`the build names files it does not hold:\n${describeBrokenReferences(broken)}`);
        const unprecached = findUnprecachedFiles(root);
        if (unprecached.length > 0) throw new Error(`the service worker does not precache these files of the build, which then fail offline:\n${unprecached.join('\n')}`);
      },
    },
  };
}
