import { mimeForFileName } from '../../core/content/artifact-names';
import { PlatformChannelError } from '../battery/battery-channel';
import type { BrowserAppFiles } from '../files/browser-files';
import type { CompanionShareChannel, ShareFileArgs } from './companion-share-channel';
import type { CompanionUpdateChannel, SaveToDownloadsArgs } from './companion-update-channel';
import type { DocumentSaver } from './document-saver';
import type { FileTransferPlatform } from './file-transfer-platform';
import { BrowserStoragePermission } from '../files/storage-permission';

/** How long a download link's object address lives: long enough for the browser to start reading it. */
const LINK_LIFETIME_MS = 60_000;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
}

/**
 * The browser refuses a picker or a share sheet that no recent tap opened (the
 * gesture expired during a long fetch, say): such a refusal falls back to a
 * download link, which needs no gesture.
 */
function isExpiredGesture(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** Starts a download of `blob` under `name` into the browser's download folder. */
export function downloadThroughLink(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), LINK_LIFETIME_MS);
  }
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/** A copy in a plain ArrayBuffer, as the DOM's Blob and writer types require. */
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

async function tempFile(files: BrowserAppFiles, path: string): Promise<File> {
  const file = await files.fileOf(path);
  if (file === null) throw new PlatformChannelError('not-found', `no such file: ${path}`);
  return file;
}

/** "saveToDownloads": the browser's download folder stands in for the phone's; the answer is the name. */
export class BrowserCompanionUpdateChannel implements CompanionUpdateChannel {
  constructor(private readonly files: BrowserAppFiles) {}

  async saveToDownloads(args: SaveToDownloadsArgs): Promise<unknown> {
    const file = await tempFile(this.files, args.tempPath);
    // A Blob over the stored file: the bytes stream from disk, never held whole.
    downloadThroughLink(new Blob([file], { type: args.mime }), args.fileName);
    return args.fileName;
  }
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

/**
 * "shareFile": the system share sheet through Web Share where it takes files;
 * otherwise, or when the browser refuses for want of a tap, the file is
 * downloaded instead, which still hands it on.
 */
export class BrowserCompanionShareChannel implements CompanionShareChannel {
  constructor(private readonly files: BrowserAppFiles) {}

  async shareFile(args: ShareFileArgs): Promise<unknown> {
    const stored = await tempFile(this.files, args.path);
    const name = lastSegment(args.path);
    const file = new File([stored], name, { type: mimeForFileName(name) });
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
    let accepted: boolean;
    try {
      accepted = typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
    } catch {
      accepted = false;
    }
    if (accepted) {
      try {
        await nav!.share!({ files: [file], title: name });
        return true;
      } catch (error) {
        // Closing the sheet without choosing a target still showed it.
        if (errorName(error) === 'AbortError') return true;
        if (!isExpiredGesture(error)) throw new PlatformChannelError('share-failed', String(error));
      }
    }
    downloadThroughLink(file, name);
    return true;
  }
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<{
    readonly name: string;
    createWritable(): Promise<{ write(data: Uint8Array<ArrayBuffer>): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  }>;
}

/**
 * The document dialog: the browser's save picker where it has one (closing it
 * is a cancel), else a download link, reported saved under its name. A picker
 * refused because the tap that asked for it has expired falls back to the link.
 */
export class BrowserDocumentSaver implements DocumentSaver {
  async createDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<string | null> {
    const picker = (globalThis as SaveFilePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: Awaited<ReturnType<NonNullable<SaveFilePickerWindow['showSaveFilePicker']>>> | null = null;
      try {
        handle = await picker.call(globalThis, { suggestedName });
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isExpiredGesture(error)) throw error;
      }
      if (handle !== null) {
        const stream = await handle.createWritable();
        try {
          await stream.write(plainBytes(bytes));
          await stream.close();
        } catch (error) {
          await stream.abort().catch(() => undefined);
          throw error;
        }
        return handle.name;
      }
    }
    downloadThroughLink(new Blob([plainBytes(bytes)], { type: mimeType }), suggestedName);
    return suggestedName;
  }
}

/** Saving and sharing through the browser, staging files on the private file system. */
export function browserFileTransferPlatform(files: BrowserAppFiles): FileTransferPlatform {
  return {
    files,
    update: new BrowserCompanionUpdateChannel(files),
    share: new BrowserCompanionShareChannel(files),
    documents: new BrowserDocumentSaver(),
    storagePermission: new BrowserStoragePermission(),
  };
}
