/*
 * Gathers the file store, the two channels, the document dialog and the storage permission into
 * one object, so code that saves or shares files can take either browser or in-memory parts. The
 * factory here wires the in-memory set.
 */
import type { AppFiles } from '../files/files';
import { MemoryAppFiles } from '../files/memory-files';
import { MemoryCompanionShareChannel, type CompanionShareChannel } from './companion-share-channel';
import { MemoryCompanionUpdateChannel, type CompanionUpdateChannel } from './companion-update-channel';
import { MemoryDocumentSaver, type DocumentSaver } from './document-saver';
import { MemoryStoragePermission, type StoragePermission } from '../files/storage-permission';

/** What saving files to the phone and sharing them needs of the platform. */
export interface FileTransferPlatform {
  /** The app's files; downloads and shares are staged under TEMP. */
  readonly files: AppFiles;
  /** "companion/update": "saveToDownloads". */
  readonly update: CompanionUpdateChannel;
  /** "companion/share": "shareFile". */
  readonly share: CompanionShareChannel;
  readonly documents: DocumentSaver;
  readonly storagePermission: StoragePermission;
}

/**
 * Narrows the members to their memory classes, so a test can set `answer` or read `calls` and
 * `saved` without a cast.
 */
export interface MemoryFileTransferPlatform extends FileTransferPlatform {
  readonly files: MemoryAppFiles;
  readonly update: MemoryCompanionUpdateChannel;
  readonly share: MemoryCompanionShareChannel;
  readonly documents: MemoryDocumentSaver;
  readonly storagePermission: MemoryStoragePermission;
}

/**
 * The default is evaluated on each call, so two platforms share files only when the caller passes
 * both the same store.
 */
export function memoryFileTransferPlatform(files = new MemoryAppFiles()): MemoryFileTransferPlatform {
  return {
    files,
    update: new MemoryCompanionUpdateChannel(),
    share: new MemoryCompanionShareChannel(),
    documents: new MemoryDocumentSaver(),
    storagePermission: new MemoryStoragePermission(),
  };
}
