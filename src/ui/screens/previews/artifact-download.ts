import { ensureArtifactExtension, sanitizeArtifactFileName, SNIFF_HEAD_BYTES } from '../../../core/content/artifact-names';
import { fromBase64 } from '../../../core/codecs/base64';
import { intOf, mapOf, numOf, textForm } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { PlatformChannelError } from '../../../platform/battery/battery-channel';
import type { CompanionShareChannel } from '../../../platform/file-transfers/companion-share-channel';
import { type AppFiles, type FileWriter, joinPath } from '../../../platform/files/files';
import type { ArtifactBlockReader } from './preview-sources';

/** Shared files lie here, under their safe names, until the system clears the temporary folder. */
export const ARTIFACTS_FOLDER = 'artifacts';
export const MAX_ARTIFACT_BLOCKS = 600;
export const MAX_ARTIFACT_BYTES = 157_286_400;
const PROGRESS_EVERY_MS = 100;

/** A failed artifact download; `reason` says why ("cancelled", "oversized", "read-failed(…)"). */
export class ArtifactShareException extends Error {
  override readonly name: string = 'ArtifactShareException';
  constructor(readonly reason: string) {
    super(reason);
  }

  override toString(): string {
    return `ArtifactShareException(${this.reason})`;
  }
}

/** The file a share of `fileName` goes to: its safe name in the "artifacts" folder of `folder`. */
export function artifactShareTarget(folder: string, fileName: string): string {
  return joinPath(folder, ARTIFACTS_FOLDER, sanitizeArtifactFileName(fileName));
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

export function lastSegmentOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file operations of the share flows. */
export class ArtifactShareDisk {
  constructor(readonly files: AppFiles) {}

  /** Creates the parent folder, then writes the bytes over any old content. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.files.ensureDir(parentOf(path));
    await this.files.write(path, bytes);
  }

  /** Moves the file to `name` in the same folder, replacing a file of that name; gives the new path. */
  async renameTo(path: string, name: string): Promise<string> {
    const target = joinPath(parentOf(path), name);
    if (target === path) return path;
    await this.files.delete(target);
    await this.files.rename(path, target);
    return target;
  }

  /** The first 1,024 bytes (fewer for a shorter file, none for a missing one). */
  async readHead(path: string): Promise<Uint8Array> {
    return (await this.files.readPrefix(path, SNIFF_HEAD_BYTES)) ?? new Uint8Array(0);
  }

  async ensureTarget(path: string): Promise<void> {
    await this.files.ensureDir(parentOf(path));
  }
}

/**
 * Downloads still writing a target, by files and path. A cancelled download
 * stops only at its next block; a new one into the same file waits for it, so
 * the two never write or delete each other's bytes.
 */
const busyTargets = new WeakMap<AppFiles, Map<string, Promise<unknown>>>();

async function afterEarlierDownload(files: AppFiles, target: string, run: () => Promise<number>): Promise<number> {
  let byPath = busyTargets.get(files);
  if (byPath === undefined) busyTargets.set(files, (byPath = new Map()));
  const earlier = byPath.get(target);
  const mine = (async () => {
    if (earlier !== undefined) await earlier.catch(() => undefined);
    return run();
  })();
  const settled = mine.catch(() => undefined);
  byPath.set(target, settled);
  try {
    return await mine;
  } finally {
    if (byPath.get(target) === settled) byPath.delete(target);
  }
}

export interface ArtifactDownloadOptions {
  readonly isCancelled: () => boolean;
  /** Told the bytes written so far, at most every 100 ms and once at the end. */
  readonly onProgress: (written: number) => void;
  readonly readBlock: ArtifactBlockReader;
  /** The app-files path to download into. */
  readonly target: string;
  readonly files: AppFiles;
  readonly now?: () => number;
}

/**
 * Reads an artifact block by block into `target` and gives the bytes
 * written. At most 600 blocks and 150 MiB; when the blocks announced a total,
 * exactly that many bytes must arrive. Any failure deletes the file.
 */
export function downloadArtifactToFile(options: ArtifactDownloadOptions): Promise<number> {
  return afterEarlierDownload(options.files, options.target, () => download(options));
}

async function download({ isCancelled, onProgress, readBlock, target, files, now = Date.now }: ArtifactDownloadOptions): Promise<number> {
  let writer: FileWriter | null = null;
  let written = 0;
  let total: number | null = null;
  try {
    writer = await files.openWriter(target);
    let offset = 0;
    let blocks = 0;
    let lastReport = -Infinity;
    for (;;) {
      if (isCancelled()) throw new ArtifactShareException('cancelled');
      blocks++;
      if (blocks > MAX_ARTIFACT_BLOCKS) throw new ArtifactShareException('read-failed(block-limit)');
      const block = mapOf(await readBlock(offset));
      const announced = numOf(block?.totalBytes);
      if (announced !== null && announced > 0) total = Math.trunc(announced);
      const data = block === null ? '' : textForm(block.dataBase64);
      if (data === '') break;
      const bytes = fromBase64(data);
      if (written + bytes.length > MAX_ARTIFACT_BYTES) throw new ArtifactShareException('oversized');
      await writer.append(bytes);
      written += bytes.length;
      if (now() - lastReport >= PROGRESS_EVERY_MS) {
        onProgress(written);
        lastReport = now();
      }
      const next = intOf(block?.nextOffset) ?? -1;
      if (offset >= next || next < 1) break;
      offset = next;
    }
    const done = writer;
    writer = null;
    await done.close();
  } catch (error) {
    if (writer !== null) await writer.abort();
    await files.delete(target).catch(() => undefined);
    if (error instanceof ArtifactShareException) throw error;
    throw new ArtifactShareException(`read-failed(${textOf(error)})`);
  }
  if (total === null || written === total) {
    onProgress(written);
    return written;
  }
  await files.delete(target).catch(() => undefined);
  throw new ArtifactShareException(`read-failed(incomplete ${written}/${total})`);
}

/** Hands a file to the share sheet; true when it was shown. A platform error counts as false. */
export async function shareArtifactFile(share: CompanionShareChannel, path: string): Promise<boolean> {
  try {
    return (await share.shareFile({ path })) === true;
  } catch (error) {
    if (error instanceof PlatformChannelError) return false;
    throw error;
  }
}

/** The file's name with an extension sniffed from its first bytes when it lacks one; moves it when that changes. */
export async function fixArtifactExtension(disk: ArtifactShareDisk, path: string): Promise<string> {
  const head = await disk.readHead(path);
  const current = lastSegmentOf(path);
  const fixed = sanitizeArtifactFileName(ensureArtifactExtension(current, head));
  return fixed === current ? path : disk.renameTo(path, fixed);
}
