import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { builtLab } from './built-lab';

declare module 'vitest' {
  interface ProvidedContext {
    /** The address of the dev server every browser-test file shares. */
    e2eDevUrl: string;
  }
}

/**
 * A dev server transforms each module the first time a page asks for it; the
 * lab alone pulls in most of the app. One server for the whole run does that
 * work once, where a server per file did it again in every file. Its lab
 * page is a bundle built once (BREVANE_E2E_DEV_LAB=1 runs the lab unbundled).
 */
export function devServerConfig(options: { builtLab?: boolean } = {}): InlineConfig {
  return {
    plugins: options.builtLab === true ? [builtLab()] : [],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      // The lab's and the peer fixtures' modules are transformed while the first files start.
      warmup: { clientFiles: ['./src/ui/lab/lab-main.tsx', './e2e/fixtures/*.{ts,tsx}'] },
    },
    // Every dependency a page can import is bundled up front: one found later
    // would re-bundle them all, and pages of other files already running would
    // then fetch outdated bundles.
    optimizeDeps: { entries: ['index.html', 'src/ui/lab/index.html', 'e2e/**/*.html', 'e2e/fixtures/**/*.{ts,tsx}', 'testing/files-contract.ts'] },
    logLevel: 'warn',
  };
}

export function devServerUrl(dev: ViteDevServer): string {
  const address = dev.httpServer?.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dev = await createServer(devServerConfig({ builtLab: process.env.BREVANE_E2E_DEV_LAB !== '1' }));
  await dev.listen();
  project.provide('e2eDevUrl', devServerUrl(dev));
  return async () => {
    await dev.close();
  };
}
