import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';

// First-load JavaScript of the shell: the entry chunk of index.html and every
// chunk it imports statically (lazy chunks excluded), gzipped, from a real
// production build. The target is at most 170 KB.

const TARGET_KB = 170;
const ROOT = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'brevane-first-load-'));

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

let files: { file: string; gzip: number }[] = [];

/** The entry chunk of index.html and its static imports, each once. */
function firstLoadChunks(manifest: Record<string, ManifestChunk>): string[] {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit('index.html');
  return [...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'));
}

beforeAll(async () => {
  const nodeEnv = process.env.NODE_ENV;
  // The runner's NODE_ENV=test would make a development build.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: false, manifest: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  files = firstLoadChunks(manifest).map((file) => ({ file, gzip: gzipSync(readFileSync(join(out, file)), { level: 9 }).length }));
}, 120_000);

afterAll(() => {
  const total = files.reduce((sum, f) => sum + f.gzip, 0) / 1024;
  const list = files.map((f) => `${f.file} ${(f.gzip / 1024).toFixed(1)} KB`).join(', ');
  console.log(`[bench] first-load JavaScript of the shell: ${total.toFixed(1)} KB gzipped (${list}); target ≤ ${TARGET_KB} KB${total > TARGET_KB ? ' — OVER TARGET' : ''}`);
  rmSync(out, { recursive: true, force: true });
});

describe('first-load JavaScript', () => {
  bench(
    'gzip of the first-load chunks of the production build',
    () => {
      for (const f of files) gzipSync(readFileSync(join(out, f.file)), { level: 9 });
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
