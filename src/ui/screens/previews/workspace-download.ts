import { sanitizeArtifactFileName, mimeForFileName } from '../../../core/content/artifact-names';
import { StateError } from '../../../core/diagnostics/errors';
import { PlatformChannelError } from '../../../platform/battery/battery-channel';
import type { CompanionUpdateChannel } from '../../../platform/file-transfers/companion-update-channel';
import { type AppFiles, type FileWriter, joinPath, TEMP } from '../../../platform/files/files';
import type { StoragePermission } from '../../../platform/files/storage-permission';
import type { WorkspaceFileSource } from './preview-sources';

/** Where workspace files are staged on their way to the phone. */
export const WS_DOWNLOAD_DIR = joinPath(TEMP, 'ws-download');

/** The user cancelled a download. */
export class DownloadCancelled extends Error {
  override readonly name: string = 'DownloadCancelled';
  constructor() {
    super('download cancelled');
  }
}

/** The current time in microseconds, for file names that do not meet. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Streams a workspace file from the desktop into a new temporary file and
 * gives its path; the caller deletes it when done. The cancel check runs
 * before each piece is written. No file survives a failure or a cancel.
 */
export async function downloadWorkspaceFileToTemp(
  source: Pick<WorkspaceFileSource, 'workspaceReadFileChunks'>,
  isCancelled: () => boolean,
  path: string,
  files: AppFiles,
): Promise<string> {
  await files.ensureDir(WS_DOWNLOAD_DIR);
  const temp = joinPath(WS_DOWNLOAD_DIR, `dl-${nowMicros()}`);
  let writer: FileWriter | null = null;
  try {
    writer = await files.openWriter(temp);
    for await (const chunk of source.workspaceReadFileChunks(path)) {
      if (isCancelled()) throw new DownloadCancelled();
      await writer.append(chunk);
    }
    const done = writer;
    writer = null;
    await done.close();
    return temp;
  } catch (error) {
    if (writer !== null) await writer.abort();
    await files.delete(temp).catch(() => undefined);
    throw error;
  }
}

export interface DownloadsFolderPlatform {
  readonly update: CompanionUpdateChannel;
  readonly storagePermission: StoragePermission;
}

async function saveOnce(platform: DownloadsFolderPlatform, fileName: string, tempPath: string): Promise<string> {
  const answer = await platform.update.saveToDownloads({ fileName, tempPath, mime: mimeForFileName(fileName) });
  if (typeof answer !== 'string' || answer === '') throw new StateError('saveToDownloads returned empty path');
  return answer;
}

/**
 * Copies a temporary file into the phone's downloads folder (Downloads/Brevane)
 * and gives where it went; asks for the storage permission once when the
 * platform says it is missing. The temporary file is left to the caller.
 */
export async function saveFileToDownloadsFolder(platform: DownloadsFolderPlatform, fileName: string, tempPath: string): Promise<string> {
  const name = sanitizeArtifactFileName(fileName);
  try {
    return await saveOnce(platform, name, tempPath);
  } catch (error) {
    if (!(error instanceof PlatformChannelError) || error.code !== 'permission') throw error;
    if (!(await platform.storagePermission.request())) throw error;
    return saveOnce(platform, name, tempPath);
  }
}
