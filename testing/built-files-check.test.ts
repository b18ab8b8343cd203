/*
 * Builds small sites in a temporary folder and runs two checks over them: one lists references
 * that lead nowhere or are forbidden, the other lists bundled files the service worker does not
 * precache. Each suite keeps the latest folder in its own `root`, which `build` sets and
 * `afterEach` deletes. Nearly every case starts from data that passes and spoils one part of it,
 * so the expected report follows from that one change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrokenReferences, findUnprecachedFiles } from '../scripts/built-files-check';

/**
 * Must give an empty report as it stands, since the first suite's cases differ from it by one
 * file. It also holds references that must not count as missing files: an external link, the
 * `#top` anchor and a `data:` image.
 */
const SOUND: Record<string, string> = {
  'index.html':
    '<!doctype html><link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/icons/icon.svg">' +
    '<script type="module" src="/assets/index-AbCd1234.js"></script><link rel="stylesheet" href="/assets/index-AbCd1234.css">' +
    '<a href="https://example.com/x.js">out</a><a href="#top">top</a>',
  'manifest.webmanifest': '{}',
  'icons/icon.svg': '<svg/>',
  'assets/index-AbCd1234.js': 'const m=()=>import("./page-EfGh5678.js");const d=["assets/page-EfGh5678.css"];',
  'assets/index-AbCd1234.css': 'body{background:url(/icons/icon.svg)}',
  'assets/page-EfGh5678.js': 'export const x=1;',
  'assets/page-EfGh5678.css': 'a{background:url("data:image/png;base64,AA==")}',
  'sw.js': 'precache([{url:"assets/index-AbCd1234.js",revision:null},{url:"index.html",revision:"1"}])',
};

describe('the build check finds every file a built file names and the build lacks', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Writes each entry under a new folder, creating parents first because keys such as
  // `icons/icon.svg` are nested. `root` remembers just the latest folder, so a test that builds
  // twice has to delete the first one itself.
  function build(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'built-files-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it('passes a sound build', () => {
    expect(findBrokenReferences(build(SOUND))).toEqual([]);
  });

  it.each([
    { name: 'a stylesheet @import left in a chunk', file: 'assets/page-EfGh5678.css', text: '@import "./turn-colors.css";a{}', reference: './turn-colors.css', reason: 'css-import' },
    { name: 'an @import of a file that is there', file: 'assets/page-EfGh5678.css', text: "@import url('./index-AbCd1234.css');", reference: './index-AbCd1234.css', reason: 'css-import' },
    { name: 'a missing stylesheet image', file: 'assets/index-AbCd1234.css', text: 'b{background:url(../icons/gone.png)}', reference: '../icons/gone.png', reason: 'missing-file' },
    { name: 'a missing script of the page', file: 'index.html', text: '<script type="module" src="/assets/gone-AbCd1234.js"></script>', reference: '/assets/gone-AbCd1234.js', reason: 'missing-file' },
    { name: 'a missing lazy chunk', file: 'assets/index-AbCd1234.js', text: 'import("./gone-ZzZz9999.js")', reference: './gone-ZzZz9999.js', reason: 'missing-file' },
    { name: 'a missing preloaded stylesheet', file: 'assets/index-AbCd1234.js', text: 'const d=["assets/gone-ZzZz9999.css"]', reference: 'assets/gone-ZzZz9999.css', reason: 'missing-file' },
    { name: 'a missing precached file', file: 'sw.js', text: 'precache([{url:"icons/gone.png",revision:"2"}])', reference: 'icons/gone.png', reason: 'missing-file' },
  ])('reports $name', ({ file, text, reference, reason }) => {
    const broken = findBrokenReferences(build({ ...SOUND, [file]: text }));
    // Asks that the entry be among the results, not that it be the sole one; `reference` must be
    // spelled as in the file, not as a resolved path.
    expect(broken).toContainEqual({ file, reference, reason });
  });
});

describe('the build check finds every file of the bundle that the worker would not have offline', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The page's chunk reaches `src/page.tsx` through `dynamicImports`, so a check that stopped at
  // the entry would miss the lazy chunk, its stylesheet and its logo.
  const MANIFEST = JSON.stringify({
    'index.html': { file: 'assets/index-AbCd1234.js', css: ['assets/index-AbCd1234.css'], dynamicImports: ['src/page.tsx'] },
    'src/page.tsx': { file: 'assets/page-EfGh5678.js', css: ['assets/page-EfGh5678.css'], assets: ['assets/logo-IjKl9012.png'] },
  });
  // The files named by the manifest, plus `index.html` itself, which appears there as a key and
  // not as an output file.
  const ALL = ['index.html', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.css', 'assets/page-EfGh5678.js', 'assets/page-EfGh5678.css', 'assets/logo-IjKl9012.png'];
  // Writes the precache list in two spellings, quoted JSON keys or bare object keys, with `url`
  // and `revision` in opposite order. The check has to read both.
  const worker = (urls: string[], quoted: boolean) => `precache([${urls.map((u) => (quoted ? `{"revision":null,"url":"${u}"}` : `{url:"${u}",revision:null}`)).join(',')}])`;

  function build(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'built-precache-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it.each([
    { name: 'every file precached', precached: ALL, missing: [] },
    { name: 'a lazy chunk left out', precached: ALL.filter((f) => f !== 'assets/page-EfGh5678.js'), missing: ['assets/page-EfGh5678.js'] },
    { name: "a lazy chunk's stylesheet and asset left out", precached: ALL.filter((f) => !f.includes('EfGh5678.css') && !f.endsWith('.png')), missing: ['assets/logo-IjKl9012.png', 'assets/page-EfGh5678.css'] },
  ])('$name', ({ precached, missing }) => {
    for (const quoted of [false, true]) {
      // The order counts here: the logo is expected before the stylesheet, although the manifest
      // entry lists `css` before `assets`.
      expect(findUnprecachedFiles(build({ '.vite/manifest.json': MANIFEST, 'sw.js': worker(precached, quoted) }))).toEqual(missing);
      // The next round's `build` overwrites `root`, so this folder must go now. After the last
      // round `afterEach` deletes the same path again, which `force` allows.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a build without a worker or a manifest has nothing to check', () => {
    // Without `sw.js` the result is empty although the manifest names files that nothing
    // precaches.
    expect(findUnprecachedFiles(build({ '.vite/manifest.json': MANIFEST }))).toEqual([]);
    rmSync(root, { recursive: true, force: true });
    // The reverse case: the worker precaches nothing, but with no manifest there is no list of
    // files to hold against it.
    expect(findUnprecachedFiles(build({ 'sw.js': worker([], false) }))).toEqual([]);
  });
});
