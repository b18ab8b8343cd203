import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite';

/**
 * Production builds for the browser benchmarks. Under `npm run bench` every
 * bench file shares one build of each kind in the run's build folder
 * (`BREVANE_BENCH_BUILD`): the first file to need it builds it, the others
 * wait for it. A bench file run on its own builds into a folder of its own,
 * removed when the process ends.
 */

export const BUILD_ENV = 'BREVANE_BENCH_BUILD';
const ROOT = join(import.meta.dirname, '..');

export type BuildKind = 'app' | 'lab';

function flatPlugins(options: PluginOption[]): Plugin[] {
  const out: Plugin[] = [];
  for (const option of options) {
    if (Array.isArray(option)) out.push(...flatPlugins(option));
    else if (option && typeof option === 'object' && 'name' in option) out.push(option);
  }
  return out;
}

/**
 * Builds the app, or the view lab as the app ships its code (production
 * React, minified; without the service worker, which the lab never runs),
 * into `outDir`.
 */
export async function buildProduction(outDir: string, kind: BuildKind = 'app'): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  // The bench runner's NODE_ENV=test would make a development build.
  process.env.NODE_ENV = 'production';
  try {
    if (kind === 'app') {
      await build({ root: ROOT, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true } });
      return;
    }
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, undefined, ROOT, 'error');
    if (loaded === null) throw new Error('vite config not found');
    await build({
      ...loaded.config,
      configFile: false,
      root: ROOT,
      mode: 'production',
      plugins: flatPlugins(loaded.config.plugins ?? []).filter((p) => !p.name.startsWith('vite-plugin-pwa')),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: false, reportCompressedSize: false, chunkSizeWarningLimit: Infinity, rollupOptions: { input: { lab: join(ROOT, 'src/ui/lab/index.html') } } },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const ownBuilds = new Map<BuildKind, Promise<string>>();

/** The folder of a production build of that kind, built once per run. */
export function productionBuild(kind: BuildKind = 'app'): Promise<string> {
  const shared = process.env[BUILD_ENV];
  if (!shared) {
    let own = ownBuilds.get(kind);
    if (!own) {
      const dir = mkdtempSync(join(tmpdir(), `brevane-bench-${kind}-`));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      own = buildProduction(dir, kind).then(() => dir);
      ownBuilds.set(kind, own);
    }
    return own;
  }
  return sharedBuild(join(shared, kind), kind);
}

async function sharedBuild(dir: string, kind: BuildKind): Promise<string> {
  const done = `${dir}.done`;
  const lock = `${dir}.lock`;
  if (existsSync(done)) return dir;
  let mine = false;
  try {
    mkdirSync(lock);
    mine = true;
  } catch {
    // Another bench file is building it.
  }
  if (mine) {
    try {
      await buildProduction(dir, kind);
      writeFileSync(done, '');
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
    return dir;
  }
  const deadline = Date.now() + 300_000;
  while (!existsSync(done)) {
    if (!existsSync(lock)) return sharedBuild(dir, kind);
    if (Date.now() > deadline) throw new Error(`the ${kind} build never finished`);
    await sleep(250);
  }
  return dir;
}
