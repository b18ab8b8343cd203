import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The licences of the app's runtime dependencies, taken from the installed
 * packages at build time: every package reachable from the "dependencies" of
 * the app's package.json. The build emits "licenses/dependencies.json" (the
 * list) and one "licenses/deps/N.txt" per package with a licence file; the
 * development server serves the same.
 */
export interface DependencyLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Asset key of the licence text under "licenses/", or null when the package ships none. */
  readonly text: string | null;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
}

function licenseOf(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license === 'object' && typeof (pkg.license as { type?: unknown }).type === 'string') return (pkg.license as { type: string }).type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l: { type?: string }) => l?.type ?? '').filter(Boolean).join(' OR ');
  return 'UNKNOWN';
}

/** The package folder of `name` as Node would resolve it from `from`. */
function packageDir(name: string, from: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function licenseFileOf(dir: string): string | null {
  const file = readdirSync(dir).find((f) => /^(licen[sc]e|copying)(\.|$)/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8') : null;
}

export function collectDependencyLicenses(root: string): { list: DependencyLicense[]; texts: Map<string, string> } {
  const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  const seen = new Map<string, { pkg: PackageJson; dir: string }>();
  const queue: { name: string; from: string }[] = Object.keys(app.dependencies ?? {}).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = packageDir(name, from);
    if (dir === null) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
    const key = `${pkg.name ?? name}@${pkg.version ?? ''}`;
    if (seen.has(key)) continue;
    seen.set(key, { pkg, dir });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir });
  }
  const entries = [...seen.values()].sort((a, b) => (a.pkg.name ?? '').localeCompare(b.pkg.name ?? '') || (a.pkg.version ?? '').localeCompare(b.pkg.version ?? ''));
  const texts = new Map<string, string>();
  const list = entries.map(({ pkg, dir }, index) => {
    const text = licenseFileOf(dir);
    const key = text === null ? null : `deps/${index}.txt`;
    if (key !== null && text !== null) texts.set(key, text);
    return { name: pkg.name ?? '', version: pkg.version ?? '', license: licenseOf(pkg), text: key };
  });
  return { list, texts };
}

export function dependencyLicenses(root: string): Plugin {
  let collected: ReturnType<typeof collectDependencyLicenses> | null = null;
  const collect = () => (collected ??= collectDependencyLicenses(root));
  return {
    name: 'brevane-dependency-licenses',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith('/licenses/')) return next();
        const { list, texts } = collect();
        const key = path.slice('/licenses/'.length);
        if (key === 'dependencies.json') {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(list));
          return;
        }
        const text = texts.get(key);
        if (text === undefined) return next();
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(text);
      });
    },
    generateBundle() {
      const { list, texts } = collect();
      this.emitFile({ type: 'asset', fileName: 'licenses/dependencies.json', source: JSON.stringify(list) });
      for (const [key, text] of texts) this.emitFile({ type: 'asset', fileName: `licenses/${key}`, source: text });
    },
  };
}
