/*
 * Checks the two halves of getting a workspace file onto the phone: streaming it from a synthetic
 * desktop peer into a temporary file, and handing that file to the platform's downloads channel.
 * The first half counts the range requests the peer received, which shows how far a download got.
 * The second half scripts the channel's answers, taken one per call, and counts permission
 * requests. Tests build their own doubles, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import { SyntheticPeerFile } from '../../../../testing/peer/desktop-agent';
import { PlatformChannelError } from '../../../platform/battery/battery-channel';
import { MemoryCompanionUpdateChannel } from '../../../platform/file-transfers/companion-update-channel';
import { FaultyFiles, MemoryAppFiles } from '../../../platform/files/memory-files';
import { MemoryStoragePermission } from '../../../platform/files/storage-permission';
import { DownloadCancelled, downloadWorkspaceFileToTemp, saveFileToDownloadsFolder, WS_DOWNLOAD_DIR } from './workspace-download';

const MIB = 1_048_576;

/** A file that is gone from the desktop once it has been read `reads` times. */
class VanishingFile extends SyntheticPeerFile {
  private count = 0;
  constructor(length: number, private readonly reads: number, private readonly vanish: () => void) {
    super(length);
  }
  override subarray(start: number, end: number): Buffer {
    // The file vanishes before this read returns, yet the read still delivers its bytes. With
    // `reads` at 2, the second range succeeds and the third finds nothing.
    if (++this.count === this.reads) this.vanish();
    return super.subarray(start, end);
  }
}

/** A transport over the test peer whose workspace /w holds `files`. */
function peerWith(files: Record<string, Buffer | SyntheticPeerFile>) {
  const rig = queriesAgainstPeer();
  for (const [path, data] of Object.entries(files)) rig.bridge.agent.files.set(`/w/${path}`, data);
  // Counts when called, not when the peer is built, so call it after the download has settled.
  const ranges = () => rig.bridge.agent.received.filter((r) => r.command === 'readFileRange').length;
  return { ...rig, ranges };
}

describe('downloading a workspace file to a temporary file, against the test peer', () => {
  it('streams the file in 1 MiB ranges into ws-download, byte for byte', async () => {
    // Three full ranges and a short one of 12,345 bytes, which makes the four requests expected
    // below.
    const size = 3 * MIB + 12_345;
    const { transport, ranges } = peerWith({ 'data/big.bin': new SyntheticPeerFile(size) });
    const files = new MemoryAppFiles();
    const temp = await downloadWorkspaceFileToTemp(transport, () => false, 'data/big.bin', files);
    // The rest of the name comes from the clock, so only the prefix can be compared.
    expect(temp.startsWith(`${WS_DOWNLOAD_DIR}/dl-`)).toBe(true);
    const bytes = (await files.readBytes(temp))!;
    expect(bytes.length).toBe(size);
    expect(Buffer.from(bytes).equals(new SyntheticPeerFile(size).subarray(0, size))).toBe(true);
    expect(ranges()).toBe(4);
  });

  it('a cancel after the third chunk raises DownloadCancelled, reads no further and leaves ws-download empty', async () => {
    const { transport, ranges } = peerWith({ 'big.bin': new SyntheticPeerFile(6 * MIB) });
    const files = new MemoryAppFiles();
    let checks = 0;
    // The download asks once per chunk, before writing it. Checks 1 to 3 give false and the fourth
    // gives true, so three chunks are written and the fourth is fetched but dropped.
    const cancelled = () => ++checks > 3;
    await expect(downloadWorkspaceFileToTemp(transport, cancelled, 'big.bin', files)).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await files.list(WS_DOWNLOAD_DIR)).toEqual([]);
    // Four of the six ranges were requested: the throw ends the loop, so the last two are not
    // asked for.
    expect(ranges()).toBe(4);
  });

  it('an empty file gives an empty temporary file', async () => {
    const { transport } = peerWith({ 'empty.txt': Buffer.alloc(0) });
    const files = new MemoryAppFiles();
    const temp = await downloadWorkspaceFileToTemp(transport, () => false, 'empty.txt', files);
    // A missing file would give undefined here, so 0 also proves that the file was created.
    expect((await files.stat(temp))?.size).toBe(0);
  });

  // Each row gives a label, a factory for the file and the expected message. The first size is 100
  // × 1,048,576 + 1, one byte over the limit. The second needs the rig, because it deletes its own
  // entry from the peer halfway through.
  it.each<[string, (rig: ReturnType<typeof peerWith>) => SyntheticPeerFile, RegExp]>([
    ['a file over 100 MiB', () => new SyntheticPeerFile(104_857_601), /文件超过 100MB，暂不支持手机端下载/],
    ['a file the desktop loses after its second range', (rig) => new VanishingFile(3 * MIB, 2, () => rig.bridge.agent.files.delete('/w/huge.bin')), /ENOENT/],
  ])('%s fails with the failure unchanged and leaves no file', async (_label, make, message) => {
    // The peer starts empty because the factory needs the finished rig before the file can be
    // registered.
    const rig = peerWith({});
    rig.bridge.agent.files.set('/w/huge.bin', make(rig));
    const files = new MemoryAppFiles();
    await expect(downloadWorkspaceFileToTemp(rig.transport, () => false, 'huge.bin', files)).rejects.toThrow(message);
    expect(await files.list(WS_DOWNLOAD_DIR)).toEqual([]);
  });

  it('a failed write stops the download and deletes the temporary file', async () => {
    const { transport } = peerWith({ 'a.bin': new SyntheticPeerFile(2 * MIB) });
    const files = new FaultyFiles(new MemoryAppFiles());
    // The writer is already open when the append fails, so this takes the path that aborts the
    // writer and then deletes the file.
    files.failNext('append', '*');
    await expect(downloadWorkspaceFileToTemp(transport, () => false, 'a.bin', files)).rejects.toThrow('injected append failure');
    expect(await files.list(WS_DOWNLOAD_DIR)).toEqual([]);
  });
});

describe('saving a temporary file to the downloads folder', () => {
  const permission = () => new PlatformChannelError('permission', 'storage access missing');

  it('sends the name, the temporary path and the media type, and gives the saved path', async () => {
    const update = new MemoryCompanionUpdateChannel(['/storage/emulated/0/Download/Brevane/report.pdf']);
    const storagePermission = new MemoryStoragePermission();
    expect(await saveFileToDownloadsFolder({ update, storagePermission }, 'report.pdf', 'temp/ws-download/dl-1')).toBe('/storage/emulated/0/Download/Brevane/report.pdf');
    expect(update.calls).toEqual([{ fileName: 'report.pdf', tempPath: 'temp/ws-download/dl-1', mime: 'application/pdf' }]);
    // Permission is requested only after the platform reports it missing, so a first success makes
    // no request.
    expect(storagePermission.requests).toBe(0);
  });

  it('"permission" then a granted retry gives the second path, for a file fetched from the test peer', async () => {
    const { transport } = peerWith({ 'docs/a.txt': Buffer.from('hello') });
    const files = new MemoryAppFiles();
    const temp = await downloadWorkspaceFileToTemp(transport, () => false, 'docs/a.txt', files);
    // The first call consumes the error and the retry consumes the path. A third call would find
    // no scripted answer.
    const update = new MemoryCompanionUpdateChannel([permission(), 'Download/Brevane/a.txt']);
    const storagePermission = new MemoryStoragePermission(true);
    expect(await saveFileToDownloadsFolder({ update, storagePermission }, 'a.txt', temp)).toBe('Download/Brevane/a.txt');
    // The retry sends the same temporary file again, without a second download.
    expect(update.calls.map((c) => c.tempPath)).toEqual([temp, temp]);
    expect(storagePermission.requests).toBe(1);
    // The temporary file is the caller's to delete.
    expect(await files.readText(temp)).toBe('hello');
  });

  it.each<[string, unknown[], boolean, string]>([
    ['a refused permission rethrows the first error', ['permission', 'never'], false, 'storage access missing'],
    ['a granted permission whose second call fails gives that failure', ['permission', new Error('disk full')], true, 'disk full'],
    ['an empty answer', [''], true, 'saveToDownloads returned empty path'],
    ['no answer at all', [null], true, 'saveToDownloads returned empty path'],
    ['another platform error, without asking for the permission', [new PlatformChannelError('io', 'copy failed')], true, 'copy failed'],
  ])('%s', async (_label, answers, granted, message) => {
    // The word "permission" in a row stands for a fresh platform error with that code; other
    // entries go in as they are. In the refused row, "never" would be returned as a path if a
    // retry happened, and the expected rejection would then fail.
    const update = new MemoryCompanionUpdateChannel(answers.map((a) => (a === 'permission' ? permission() : a)));
    const storagePermission = new MemoryStoragePermission(granted);
    await expect(saveFileToDownloadsFolder({ update, storagePermission }, 'a.txt', 'temp/x')).rejects.toThrow(message);
    // Only the first answer decides whether permission is requested, and a refusal still counts as
    // one request.
    expect(storagePermission.requests).toBe(answers[0] === 'permission' ? 1 : 0);
  });

  it('a name from the desktop is made safe before it reaches the platform', async () => {
    const update = new MemoryCompanionUpdateChannel(['ok']);
    await saveFileToDownloadsFolder({ update, storagePermission: new MemoryStoragePermission() }, '../../etc/passwd', 'temp/x');
    // The result has no slash and no leading dot, so it stays a single file name instead of
    // climbing out of the folder.
    expect(update.calls[0].fileName).toBe('_.._etc_passwd');
  });
});
