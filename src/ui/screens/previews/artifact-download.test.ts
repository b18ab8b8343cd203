/*
 * Checks the artifact download loop, its limits and clean-up, and the naming and sharing of the
 * finished file. The first group reads blocks through the queries of a test peer; the later ones
 * use hand-written answers for cases such as oversized data or malformed blocks. Both go through
 * one helper that starts a download on in-memory files with a stepped clock and returns the
 * pending promise, so a test can cancel or start a second download before awaiting the first.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/events/async';
import { toBase64 } from '../../../core/codecs/base64';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import type { ArtifactReadScript } from '../../../../testing/peer/desktop-queries';
import { PlatformChannelError } from '../../../platform/battery/battery-channel';
import { MemoryCompanionShareChannel } from '../../../platform/file-transfers/companion-share-channel';
import type { FileWriter } from '../../../platform/files/files';
import { MemoryAppFiles } from '../../../platform/files/memory-files';
import {
  ArtifactShareDisk,
  ArtifactShareException,
  artifactShareTarget,
  downloadArtifactToFile,
  fixArtifactExtension,
  MAX_ARTIFACT_BYTES,
  shareArtifactFile,
} from './artifact-download';

const BLOCK = 524_288;
const TARGET = 'temp/artifacts/report.bin';

/** A block reader over the test peer's workflow artifact, as the run page asks for it. */
function peerArtifact(content: string, readScript: ArtifactReadScript = {}) {
  const rig = queriesAgainstPeer({
    sessions: { s1: { runs: { r1: { run: { runId: 'r1' }, events: [], artifacts: { a1: { meta: { id: 'a1' }, data: [], versions: { 1: content }, readScript } } } } } },
  });
  // Filled before the query is sent, so a read that fails is listed too.
  const reads: number[] = [];
  const readBlock = (offset: number) => {
    reads.push(offset);
    // The small limit lets the endless case reach the block limit: 600 reads of 1000 bytes are
    // 600,000 bytes. With full blocks, 300 would already fill the 157,286,400 bytes allowed and
    // the 301st would fail as oversized.
    return rig.queries.workflowRunArtifactRead('s1', 'r1', 'a1', { limit: readScript.endless ? 1000 : BLOCK, offset, version: 1 });
  };
  return { ...rig, readBlock, reads };
}

function run(readBlock: (offset: number) => Promise<unknown>, files = new MemoryAppFiles(), isCancelled = () => false) {
  const progress: number[] = [];
  // The loop reads the clock once to decide and again after reporting. Block 1 reads 60, reports
  // and stores 120; block 2 reads 180, only 60 later, and stays silent; block 3 reads 240, which
  // is 120 later, and reports.
  let clock = 0;
  const written = downloadArtifactToFile({
    isCancelled,
    onProgress: (n) => progress.push(n),
    readBlock,
    target: TARGET,
    files,
    // Each reading of the clock moves it 60 ms: every second block is reported.
    now: () => (clock += 60),
  });
  return { written, progress, files };
}

async function reasonOf(promise: Promise<unknown>): Promise<string> {
  // A download that succeeds turns into null here and fails the next check, so an expected failure
  // that never comes cannot pass unnoticed.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ArtifactShareException);
  return (error as ArtifactShareException).reason;
}

describe('downloading an artifact block by block, against the test peer', () => {
  it('writes every block in order and reports progress, the last report being the whole size', async () => {
    const peer = peerArtifact('', { syntheticBytes: 3 * BLOCK + 17 });
    const { written, progress, files } = run(peer.readBlock);
    expect(await written).toBe(3 * BLOCK + 17);
    // The last block points past the end; the empty block read there ends the download.
    expect(peer.reads).toEqual([0, BLOCK, 2 * BLOCK, 3 * BLOCK, 3 * BLOCK + 17]);
    const bytes = (await files.readBytes(TARGET))!;
    expect(bytes.length).toBe(3 * BLOCK + 17);
    // 251 does not divide the block size, so each block starts at a different point of the
    // pattern: the second at 200, the third at 149. Swapped or repeated blocks would show.
    expect(bytes.every((b, i) => b === i % 251)).toBe(true);
    expect(progress[0]).toBe(BLOCK);
    expect(progress[progress.length - 1]).toBe(3 * BLOCK + 17);
  });

  it('1000 bytes announced and 900 delivered fail as incomplete, and the file is gone', async () => {
    const peer = peerArtifact('a'.repeat(1000), { deliverBytes: 900 });
    const { written, files } = run(peer.readBlock);
    // The totals are compared after the writer has closed, so this failure has to delete a
    // finished file, not abort an open one.
    expect(await reasonOf(written)).toBe('read-failed(incomplete 900/1000)');
    expect(await files.readBytes(TARGET)).toBeNull();
  });

  it.each<[string, ArtifactReadScript, number, number[]]>([
    ['without "totalBytes" whatever arrived is the artifact', { omitTotal: true }, 1000, [0, 1000]],
    ['a "nextOffset" equal to the offset read ends after that block', { nextOffset: 0 }, 1000, [0]],
  ])('%s', async (_label, script, bytes, reads) => {
    // With no total there is nothing to compare the written bytes with, and the empty read at 1000
    // ends the loop. In the second row, next offset 0 is not beyond offset 0, so the loop stops
    // after the block is written.
    const peer = peerArtifact('b'.repeat(1000), script);
    const { written } = run(peer.readBlock);
    expect(await written).toBe(bytes);
    expect(peer.reads).toEqual(reads);
  });

  it('an endless artifact stops at the 601st block read', async () => {
    const peer = peerArtifact('', { endless: true });
    const { written, files } = run(peer.readBlock);
    expect(await reasonOf(written)).toBe('read-failed(block-limit)');
    // The counter is raised and checked before the reader is called, so the 601st pass throws
    // without a read.
    expect(peer.reads).toHaveLength(600);
    expect(await files.readBytes(TARGET)).toBeNull();
  });

  it("the desktop's error fails as read-failed with its text, and the file is gone", async () => {
    const peer = peerArtifact('c'.repeat(2 * BLOCK), { failOn: [2] });
    const { written, files } = run(peer.readBlock);
    expect(await reasonOf(written)).toMatch(/^read-failed\(.*artifact block 2 failed.*\)$/);
    expect(await files.readBytes(TARGET)).toBeNull();
  });

  it('a cancel stops before the next block and removes what was written', async () => {
    const peer = peerArtifact('d'.repeat(3 * BLOCK));
    let cancelled = false;
    const files = new MemoryAppFiles();
    const { written } = run(
      async (offset) => {
        const block = await peer.readBlock(offset);
        // Set once the first block has arrived. The flag is looked at only at the top of the loop,
        // so that block is still written and the next pass throws before reading again.
        cancelled = true;
        return block;
      },
      files,
      () => cancelled,
    );
    expect(await reasonOf(written)).toBe('cancelled');
    expect(peer.reads).toEqual([0]);
    expect(await files.list('temp/artifacts')).toEqual([]);
  });
});

/** Files whose writers only count, so a large download costs no memory. */
class CountingFiles extends MemoryAppFiles {
  appended = 0;
  override async openWriter(path: string): Promise<FileWriter> {
    const inner = await super.openWriter(path);
    // Spreading copies own properties only, so close and abort come along just because the inner
    // writer holds them itself. The bytes are counted and dropped.
    return { ...inner, append: async (bytes) => void (this.appended += bytes.length) };
  }
}

describe('artifact download limits and answers', () => {
  it('more than 150 MiB fails as oversized before the excess is written', async () => {
    const mib = toBase64(new Uint8Array(1_048_576));
    let offset = 0;
    const files = new CountingFiles();
    const { written } = run(async () => ({ dataBase64: mib, nextOffset: (offset += 1_048_576) }), files);
    expect(await reasonOf(written)).toBe('oversized');
    // 150 blocks of 1,048,576 bytes fill the limit exactly and are accepted; the 151st is refused
    // before its append, so the count stops at the limit.
    expect(files.appended).toBe(MAX_ARTIFACT_BYTES);
    expect(await files.readBytes(TARGET)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['an answer that is no map', 'not a block'],
    ['a block without data', { totalBytes: 0, nextOffset: 5 }],
  ])('%s ends the download with nothing written', async (_label, answer) => {
    const { written, files } = run(async () => answer);
    // Empty data ends the loop before the next offset is considered, so the 5 is never followed. A
    // total of 0 is not taken as announced, so the result is an empty file and not an incomplete
    // one.
    expect(await written).toBe(0);
    expect((await files.stat(TARGET))?.size).toBe(0);
  });

  it('text that is no Base64 fails as read-failed', async () => {
    const { written } = run(async () => ({ dataBase64: '%%%' }));
    expect(await reasonOf(written)).toMatch(/^read-failed\(/);
  });

  it('a new download into the same file waits until a cancelled one has stopped and cleaned up', async () => {
    // Both runs must share this object, because waiting downloads are tracked by files instance
    // and path.
    const files = new MemoryAppFiles();
    const held = new Deferred<unknown>();
    let cancelled = false;
    const first = run(() => held.promise, files, () => cancelled);
    cancelled = true;
    const second = run(async (offset) => (offset === 0 ? { dataBase64: toBase64(new Uint8Array([1, 2, 3])), totalBytes: 3, nextOffset: 3 } : {}), files);
    held.resolve({ dataBase64: toBase64(new Uint8Array(10)), nextOffset: 10 });
    expect(await reasonOf(first.written)).toBe('cancelled');
    expect(await second.written).toBe(3);
    // The first run deletes the target when it fails. These bytes survive because the second opens
    // its writer only after that deletion.
    expect(Array.from((await files.readBytes(TARGET))!)).toEqual([1, 2, 3]);
  });

  it('its failure reads ArtifactShareException(reason)', () => {
    expect(String(new ArtifactShareException('oversized'))).toBe('ArtifactShareException(oversized)');
  });
});

describe('the share folder and the share sheet', () => {
  it('targets are the safe name inside the artifacts folder', () => {
    // Separators turn into underscores, so a name cannot lead out of the folder; one with nothing
    // usable left falls back to a fixed name.
    expect(artifactShareTarget('temp', 'a/b:c.html')).toBe('temp/artifacts/a_b_c.html');
    expect(artifactShareTarget('temp', ' .. ')).toBe('temp/artifacts/artifact.bin');
  });

  it('a downloaded file without an extension gets the sniffed one, replacing an older file of that name', async () => {
    const files = new MemoryAppFiles();
    const disk = new ArtifactShareDisk(files);
    await disk.writeBytes('temp/artifacts/chart.png', new Uint8Array([9]));
    await disk.writeBytes('temp/artifacts/chart', new Uint8Array([137, 80, 78, 71, 1]));
    // The first four bytes are the PNG signature, so the name becomes chart.png. The old file
    // there is deleted before the move, which leaves a single file with the new bytes.
    expect(await fixArtifactExtension(disk, 'temp/artifacts/chart')).toBe('temp/artifacts/chart.png');
    expect(await files.list('temp/artifacts')).toEqual(['chart.png']);
    expect(Array.from((await files.readBytes('temp/artifacts/chart.png'))!)).toEqual([137, 80, 78, 71, 1]);
    expect(await fixArtifactExtension(disk, 'temp/artifacts/chart.png')).toBe('temp/artifacts/chart.png');
  });

  it.each<[string, unknown, boolean]>([
    ['true is shown', true, true],
    ['no answer is not shown', null, false],
    ['a text is not shown', 'yes', false],
    ['a platform error is not shown', new PlatformChannelError('unavailable'), false],
  ])('a share sheet answering %s', async (_label, answer, shown) => {
    const share = new MemoryCompanionShareChannel(answer);
    // Only the value true counts as shown; a truthy text does not.
    expect(await shareArtifactFile(share, 'temp/artifacts/a.png')).toBe(shown);
    expect(share.calls).toEqual([{ path: 'temp/artifacts/a.png' }]);
  });

  it('a failure other than a platform error passes through', async () => {
    await expect(shareArtifactFile(new MemoryCompanionShareChannel(new TypeError('bad')), 'p')).rejects.toThrow('bad');
  });
});
