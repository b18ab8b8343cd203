import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fireAndForget } from '../src/core/events/async';
import { contentTypeOf } from './content-types';
import { build, loadConfigFromFile, type Connect, type Plugin, type PluginOption } from 'vite';

const ROOT = join(import.meta.dirname, '..');
const LAB_PAGE = '/src/ui/lab/index.html';
const ASSETS = '__lab-assets';

function flatPlugins(options: PluginOption[]): Plugin[] {
  const out: Plugin[] = [];
  for (const option of options) {
    if (Array.isArray(option)) out.push(...flatPlugins(option));
    else if (option && typeof option === 'object' && 'name' in option) out.push(option);
  }
  return out;
}

/**
 * Bundles the view lab once, as the dev server would run it (a development
 * build: React's checks and the lab's recorder stay in), without the service
 * worker plugin, which the dev server leaves off as well.
 */
async function buildLab(outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'development' }, undefined, ROOT, 'error');
  if (loaded === null) throw new Error('vite config not found');
  const plugins = flatPlugins(loaded.config.plugins ?? []).filter((p) => !p.name.startsWith('vite-plugin-pwa'));
  await build({
    ...loaded.config,
    configFile: false,
    root: ROOT,
    mode: 'development',
    plugins,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: ASSETS,
      copyPublicDir: false,
      sourcemap: false,
      minify: false,
      manifest: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: Infinity,
      rollupOptions: { input: { lab: join(ROOT, LAB_PAGE.slice(1)) } },
    },
  });
}

/**
 * The view lab pulls in most of the app: run unbundled, each lab page asks
 * the dev server for well over a thousand modules, which took seconds per
 * page. This plugin answers the lab's address with a bundle built once for
 * the whole run; every other address (the app's modules that tests import,
 * the public files the views show) is still the dev server's own.
 */
export function builtLab(): Plugin {
  const outDir = mkdtempSync(join(tmpdir(), 'brevane-lab-'));
  let built: Promise<void> | undefined;
  const ready = (): Promise<void> => (built ??= buildLab(outDir));

  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path === LAB_PAGE ? join(outDir, LAB_PAGE) : path.startsWith(`/${ASSETS}/`) ? normalize(join(outDir, path)) : null;
    if (file === null) return next();
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    ready()
      .then(() => readFile(file))
      .then(
        (body) => {
          res.writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': path === LAB_PAGE ? 'no-cache' : 'max-age=31536000, immutable' });
          res.end(body);
        },
        (error: unknown) => {
          const missing = error instanceof Error && 'code' in error && error.code === 'ENOENT';
          res.writeHead(missing ? 404 : 500, { 'content-type': 'text/plain; charset=utf-8' }).end(missing ? 'not found' : `lab build failed: ${String(error)}`);
        },
      );
  };

  return {
    name: 'brevane-built-lab',
    configureServer(server) {
      // Started at once, so the first lab page rarely waits for it.
      fireAndForget(ready(), undefined, 'the lab build');
      server.middlewares.use(serve);
      server.httpServer?.once('close', () => rmSync(outDir, { recursive: true, force: true }));
    },
  };
}
