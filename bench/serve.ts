import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../scripts/static-server';

/**
 * The production build served by the project's own start server, with gzip,
 * as a deployment serves it. The one place the benchmarks' serving lives.
 */

export interface ServedBuild {
  readonly url: string;
  /** The served folder. */
  readonly root: string;
  /** The gzipped size of a served file, as the server compresses it (zlib's default level). */
  gzipBytes(path: string): number;
  close(): Promise<void>;
}

export async function serveBuild(root: string): Promise<ServedBuild> {
  const server = await startStaticServer({ root, gzip: true });
  const sizes = new Map<string, number>();
  return {
    url: server.url,
    root,
    gzipBytes(path) {
      let size = sizes.get(path);
      if (size === undefined) {
        size = gzipSync(readFileSync(join(root, decodeURIComponent(path)))).length;
        sizes.set(path, size);
      }
      return size;
    },
    close: () => server.close(),
  };
}
