import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The theme module is the app's own TypeScript: load it through Vite's runner.
const { module: themeCss } = await runnerImport<typeof import('./src/core/theme/theme-css')>('/src/core/theme/theme-css.ts', { configFile: false });
const { appThemeStylesheet, themeBootScript, themeColorOf } = themeCss;
const { module: officialWeb } = await runnerImport<typeof import('./scripts/official-web-proxy')>('/scripts/official-web-proxy.ts', { configFile: false });
const { officialWebProxy } = officialWeb;
const { module: licenses } = await runnerImport<typeof import('./scripts/dependency-licenses')>('/scripts/dependency-licenses.ts', { configFile: false });
const { dependencyLicenses } = licenses;
const { module: contentPolicy } = await runnerImport<typeof import('./src/core/content/app-content-policy')>('/src/core/content/app-content-policy.ts', { configFile: false });
const { appContentPolicy } = contentPolicy;
const { module: officialWebSettings } = await runnerImport<typeof import('./src/core/releases/official-web')>('/src/core/releases/official-web.ts', { configFile: false });
const { DEFAULT_MAKER_CHAT_HOST, DEFAULT_MAKER_PLATFORM_HOST } = officialWebSettings;
const { module: relayHosts } = await runnerImport<typeof import('./src/transport/relay/relay-hosts')>('/src/transport/relay/relay-hosts.ts', { configFile: false });
const { DEFAULT_OFFICIAL_RELAY_HOST } = relayHosts;
const { module: previewDocumentModule } = await runnerImport<typeof import('./src/ui/screens/previews/html-preview-document')>('/src/ui/screens/previews/html-preview-document.ts', { configFile: false });
const { module: previewHostsModule } = await runnerImport<typeof import('./src/ui/screens/previews/preview-hosts')>('/src/ui/screens/previews/preview-hosts.ts', { configFile: false });
const { module: builtFiles } = await runnerImport<typeof import('./scripts/built-files-check')>('/scripts/built-files-check.ts', { configFile: false });
const { builtFilesCheck } = builtFiles;
const { module: defaultLocale } = await runnerImport<typeof import('./scripts/default-locale-module')>('/scripts/default-locale-module.ts', { configFile: false });
const { defaultLocaleModule } = defaultLocale;
const { module: firstScreen } = await runnerImport<typeof import('./scripts/first-screen-files')>('/scripts/first-screen-files.ts', { configFile: false });
const { firstScreenFiles } = firstScreen;
const { module: compileHints } = await runnerImport<typeof import('./scripts/compile-hints')>('/scripts/compile-hints.ts', { configFile: false });
const { firstScreenCompileHints } = compileHints;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
/** The build's version: the package's, unless a deployment names its own. */
const version = process.env.BREVANE_BUILD_VERSION || pkg.version;
const background = themeColorOf('light');

const { module: entryFallback } = await runnerImport<typeof import('./src/platform/sw/entry-fallback')>('/src/platform/sw/entry-fallback.ts', { configFile: false });
const entryGuard = entryFallback.entryFallbackScript();
const entryGuardFile = `assets/entry-fallback-${createHash('sha256').update(entryGuard).digest('hex').slice(0, 8)}.js`;
const themeBoot = themeBootScript();
/** The boot script as a file of the build: the content policy allows no inline script. */
const themeBootFile = `assets/theme-boot-${createHash('sha256').update(themeBoot).digest('hex').slice(0, 8)}.js`;

/**
 * Puts the theme's generated stylesheet and its boot script in the head of
 * every page, so the right theme shows from the first paint. A build also
 * gets the app's content policy as the head's first element, and the boot
 * script as a file of its own.
 */
function themeInHead(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'brevane-theme',
    configResolved(config) {
      env = { ...config.env, ...process.env } as Record<string, string | undefined>;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: themeBootFile, source: themeBoot });
      this.emitFile({ type: 'asset', fileName: entryGuardFile, source: entryGuard });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => {
        const style = { tag: 'style', attrs: { id: 'app-theme' }, children: appThemeStylesheet(), injectTo: 'head' } as const;
        if (ctx.server !== undefined) return [{ tag: 'script', children: themeBoot, injectTo: 'head' }, style];
        const policy = appContentPolicy({
          officialHost: (env.VITE_OFFICIAL_RELAY_HOST ?? '').trim().toLowerCase() || DEFAULT_OFFICIAL_RELAY_HOST,
          makerHosts: [
            (env.VITE_MAKER_CHAT_HOST ?? '').trim().toLowerCase() || DEFAULT_MAKER_CHAT_HOST,
            (env.VITE_MAKER_PLATFORM_HOST ?? '').trim().toLowerCase() || DEFAULT_MAKER_PLATFORM_HOST,
          ],
          officialWebOrigin: (env.VITE_OFFICIAL_WEB_ORIGIN ?? '').trim() || null,
          connectAddresses: [env.VITE_UPDATE_SERVER, env.VITE_UPDATE_API_BASE, ...(env.VITE_VOICE_REFINE_HOSTS ?? '').split(',').map((e) => e.split('=').slice(1).join('='))].filter(
            (a): a is string => typeof a === 'string' && a.trim() !== '',
          ),
        });
        // Right after the character set, before anything the policy governs.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        return {
          html: charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${meta}`) : html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`),
          tags: [
            { tag: 'script', attrs: { src: `/${themeBootFile}` }, injectTo: 'head' },
            // Before the entry module, so that its failure to load is seen.
            { tag: 'script', attrs: { src: `/${entryGuardFile}` }, injectTo: 'head' },
            style,
          ],
        };
      },
    },
  };
}

/**
 * The page that holds HTML previews, with the preview policy of this build's
 * preview hosts: a file of the build in production, an answer of the dev
 * server in development.
 */
function previewHostPage(): Plugin {
  let page = '';
  const pageOf = (env: Record<string, string | undefined>): string =>
    previewDocumentModule.previewHostPage(
      previewHostsModule.allowedPreviewHosts(env.VITE_PREVIEW_HOSTS, (env.VITE_OFFICIAL_RELAY_HOST ?? '').trim().toLowerCase() || DEFAULT_OFFICIAL_RELAY_HOST),
    );
  const path = previewDocumentModule.PREVIEW_HOST_PATH;
  return {
    name: 'brevane-preview-host',
    configResolved(config) {
      page = pageOf({ ...config.env, ...process.env } as Record<string, string | undefined>);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== path) return next();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: path.slice(1), source: page });
    },
  };
}

export default defineConfig({
  define: { __BREVANE_VERSION__: JSON.stringify(version), __BREVANE_VOICE_HMS__: JSON.stringify(process.env.VOICE_HMS ?? '') },
  plugins: [
    react(),
    defaultLocaleModule(),
    themeInHead(),
    previewHostPage(),
    firstScreenFiles('/src/ui/root/render-app.tsx'),
    // The light home's own code is a first screen's too; the conversation page
    // and the markdown renderer are fetched at idle after the first paint and
    // drawn at the first tap on a task.
    firstScreenCompileHints(
      ['/src/ui/root/render-app.tsx', '/src/ui/root/cached-home.tsx'],
      ['/src/ui/screens/conversation/conversation-page-entry.ts', '/src/ui/screens/conversation/markdown/markdown-renderer.tsx'],
    ),
    // In development the official pages get an origin of their own, on another port.
    officialWebProxy(),
    // The about page lists the licences of the runtime dependencies, read from the installed packages.
    dependencyLicenses(fileURLToPath(new URL('.', import.meta.url))),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/sw',
      filename: 'sw.ts',
      registerType: 'prompt',
      // main.tsx registers the worker itself, in production builds only.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Brevane',
        short_name: 'Brevane',
        description: 'Tovik 桌面端的手机遥控器',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: background,
        theme_color: background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Home-screen shortcuts: the address carries the action the task center acts on.
        shortcuts: [
          { name: '新建任务', short_name: '新建任务', url: '/?shortcut=new_task', icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
          { name: '最近会话', short_name: '最近会话', url: '/?shortcut=last_session', icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
        ],
      },
      // The glob below already takes every icon; the manifest is added by the plugin.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        globIgnores: ['.vite/**', '**/*.map'],
        // Only bundler output carries a content hash in its name; every other
        // file (icons, brand logos) is checked by revision.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
      },
      devOptions: { enabled: false },
    }),
    // A static host answers a file the build forgot with 404: fail here instead.
    builtFilesCheck(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    modulePreload: {
      // A script preload hint is a <link> put in the head on the main thread,
      // in the task that starts the import: at start-up some two dozen of them
      // held up the first screen for little gain (the chunks come from the
      // worker's cache, and a chunk's imports are found as soon as it is
      // read). Stylesheets stay: a lazy chunk's styles arrive only that way.
      // The files of the first screen are listed in the page itself instead.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((dep) => dep.endsWith('.css')) : deps),
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
