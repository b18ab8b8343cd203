/*
 * Measures how fast readArtifactBlocks turns Base64 blocks held in memory into one byte array, and
 * how much memory that takes. The answers are encoded once at load, which keeps encoding out of
 * the timing. Each run adds one speed and one peak to shared arrays, and afterAll reports both.
 */
import { afterAll, bench, describe } from 'vitest';
import { benchFigures } from './figures';
import { toBase64 } from '../src/core/codecs/base64';
import { ARTIFACT_BLOCK_BYTES, readArtifactBlocks } from '../src/ui/screens/workflows/artifact-blocks';

/**
 * Opening a 16 MiB image: 32 Base64 blocks from an in-memory reader, decoded
 * and joined once. Target: at least 200 MB/s. Reported: MB/s and the peak of
 * heap plus array buffers above the start (aim: at most 2.5 × the bytes).
 */
const BLOCKS = 32;
const TOTAL = BLOCKS * ARTIFACT_BLOCK_BYTES;

const answers = Array.from({ length: BLOCKS }, (_, i) => {
  const block = new Uint8Array(ARTIFACT_BLOCK_BYTES).fill(i);
  if (i === 0) block.set([137, 80, 78, 71]);
  // Only the last answer, i = 31, lacks nextOffset; block 0 points to one block size, block 1 to
  // two.
  return { dataBase64: toBase64(block), ...(i < BLOCKS - 1 ? { nextOffset: (i + 1) * ARTIFACT_BLOCK_BYTES } : {}), totalBytes: TOTAL };
});

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const figures = benchFigures('workflow-artifacts');
const speeds: number[] = [];
const peaks: number[] = [];

afterAll(() => {
  if (speeds.length === 0) return;
  figures.report('readArtifactBlocks of 16 MiB: speed', 'MB/s', { atLeast: 200 }, speeds);
  figures.report('readArtifactBlocks of 16 MiB: peak memory above the start', '× the bytes', { atMost: 2.5 }, peaks);
});

describe('workflow artifacts', () => {
  bench(
    'readArtifactBlocks: 32 blocks (16 MiB) from memory',
    async () => {
      const start = used();
      let peak = start;
      const t0 = performance.now();
      const blocks = await readArtifactBlocks('chart.png', (offset) => {
        const now = used();
        // Memory is sampled at each block request and once after the join, so a peak between two
        // samples goes unseen.
        if (now > peak) peak = now;
        return Promise.resolve(answers[offset / ARTIFACT_BLOCK_BYTES]);
      });
      const ms = performance.now() - t0;
      const end = used();
      if (end > peak) peak = end;
      if (blocks.bytes.length !== TOTAL) throw new Error('short read');
      // Decimal megabytes per second: 16,777,216 bytes in 50 ms give about 335.5.
      speeds.push(TOTAL / 1_000_000 / (ms / 1000));
      peaks.push((peak - start) / TOTAL);
    },
    { iterations: 10 },
  );
});
