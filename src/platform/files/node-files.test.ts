/*
 * Runs the same list of contract cases against the disk store and the memory store, so both are
 * held to one behaviour.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { filesContractCases } from '../../../testing/files-contract';
import { MemoryAppFiles } from './memory-files';
import { NodeAppFiles } from './node-files';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('NodeAppFiles', () => {
  it.each(filesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Each case gets its own folder, so files from one cannot affect another; `afterAll` removes
    // them, failed cases included.
    const root = mkdtempSync(join(tmpdir(), 'brevane-files-'));
    roots.push(root);
    await c.run(new NodeAppFiles(root));
  });
});

describe('MemoryAppFiles', () => {
  it.each(filesContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(new MemoryAppFiles());
  });
});
