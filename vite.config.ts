import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The theme module is the app's own TypeScript: load it through Vite's runner.
const { module: themeCss } = await runnerImport<typeof import('./src/core/theme-css')>('/src/core/theme-css.ts', { configFile: false });
const { appThemeStylesheet, themeBootScript, themeColorOf } = themeCss;
const { module: officialWeb } = await runnerImport<typeof import('./scripts/official-web-proxy')>('/scripts/official-web-proxy.ts', { configFile: false });
const { officialWebProxy } = officialWeb;
const { module: licenses } = await runnerImport<typeof import('./scripts/dependency-licenses')>('/scripts/dependency-licenses.ts', { configFile: false });
const { dependencyLicenses } = licenses;
const { module: builtFiles } = await runnerImport<typeof import('./scripts/built-files-check')>('/scripts/built-files-check.ts', { configFile: false });
const { builtFilesCheck } = builtFiles;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
/** The build's version: the package's, unless a deployment names its own. */
const version = process.env.BREVANE_BUILD_VERSION || pkg.version;
const background = themeColorOf('light');

/**
 * Puts the theme's generated stylesheet and its boot script in the head of
 * every page, so the right theme shows from the first paint.
 */
function themeInHead(): Plugin {
  return {
    name: 'brevane-theme',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'script', children: themeBootScript(), injectTo: 'head' },
        { tag: 'style', attrs: { id: 'app-theme' }, children: appThemeStylesheet(), injectTo: 'head' },
      ],
    },
  };
}

export default defineConfig({
  define: { __BREVANE_VERSION__: JSON.stringify(version), __BREVANE_VOICE_HMS__: JSON.stringify(process.env.VOICE_HMS ?? '') },
  plugins: [
    react(),
    themeInHead(),
    // Account sign-in reads the official page's storage: the page must come from the app's origin.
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
  build: { outDir: 'dist', sourcemap: true, manifest: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
