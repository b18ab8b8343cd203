import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { NodeAppFiles } from '../src/platform/files/node-files';
import { downloadArtifactToFile } from '../src/ui/screens/previews/artifact-download';
import { downloadWorkspaceFileToTemp } from '../src/ui/screens/previews/workspace-download';
import { SyntheticPeerFile } from '../testing/peer/desktop-agent';
import { queriesAgainstPeer } from '../testing/queries-harness';

/**
 * Downloads from the test peer to disk through the real channel client and
 * value codec: a 50 MB workspace file in 1 MiB ranges, and a 150 MiB workflow
 * artifact in Base64 blocks of 512 KiB. Reported: MB/s and the peak heap
 * above the start, which must stay flat in the file's size (the bytes stream
 * to disk; nothing holds the whole file).
 */
const FILE_BYTES = 50_000_000;
const ARTIFACT_BYTES = 157_286_400;
const BLOCK = 524_288;

const root = mkdtempSync(join(tmpdir(), 'brevane-previews-bench-'));
const files = new NodeAppFiles(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

function heapMeter() {
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  return {
    sample: () => {
      const now = process.memoryUsage().heapUsed;
      if (now > peak) peak = now;
    },
    report: (what: string, bytes: number, ms: number) => {
      const mbPerSecond = bytes / 1_000_000 / (ms / 1000);
      console.log(`[bench] ${what}: ${mbPerSecond.toFixed(1)} MB/s, peak heap +${((peak - start) / 1_048_576).toFixed(1)} MiB over ${(bytes / 1_048_576).toFixed(0)} MiB`);
    },
  };
}

describe('downloads from the test peer to disk', () => {
  bench(
    'a 50 MB workspace file to a temporary file',
    async () => {
      const rig = queriesAgainstPeer();
      rig.bridge.agent.files.set('/w/big.bin', new SyntheticPeerFile(FILE_BYTES));
      const meter = heapMeter();
      const started = performance.now();
      const temp = await downloadWorkspaceFileToTemp(rig.transport, () => (meter.sample(), false), 'big.bin', files);
      meter.report('workspace file', FILE_BYTES, performance.now() - started);
      await files.delete(temp);
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );

  bench(
    'a 150 MiB artifact block by block',
    async () => {
      const rig = queriesAgainstPeer({
        sessions: { s1: { runs: { r1: { run: { runId: 'r1' }, events: [], artifacts: { a1: { meta: { id: 'a1' }, data: [], versions: {}, readScript: { syntheticBytes: ARTIFACT_BYTES } } } } } } },
      });
      const meter = heapMeter();
      const started = performance.now();
      const written = await downloadArtifactToFile({
        isCancelled: () => false,
        onProgress: () => meter.sample(),
        readBlock: (offset) => {
          meter.sample();
          return rig.queries.workflowRunArtifactRead('s1', 'r1', 'a1', { limit: BLOCK, offset, version: 1 });
        },
        target: 'temp/artifacts/bench.bin',
        files,
      });
      meter.report('artifact', written, performance.now() - started);
      await files.delete('temp/artifacts/bench.bin');
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});
