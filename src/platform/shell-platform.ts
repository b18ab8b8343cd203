import { MemoryAppUpdateService, NoAppUpdateService, type AppUpdateService } from './updates/app-update';
import { DeferredAppUpdateService } from './updates/deferred-app-update';
import { BrowserClipboard, MemoryClipboard, type ClipboardService } from './clipboard/clipboard';
import { BrowserAppFiles } from './files/browser-files';
import { BrowserFilePicker } from './pickers/browser-file-picker';
import { MemoryFilePicker, type FilePicker } from './pickers/file-picker';
import { browserFileTransferPlatform } from './file-transfers/browser-file-transfers';
import { BrowserDocumentTheme, MemoryDocumentTheme, type DocumentTheme } from './theme/document-theme';
import { memoryFileTransferPlatform, type FileTransferPlatform, type MemoryFileTransferPlatform } from './file-transfers/file-transfer-platform';
import { BrowserHaptics, MemoryHaptics, type Haptics } from './haptics/haptics';
import { BrowserNavigationHistory, MemoryNavigationHistory, type NavigationHistory } from './navigation/navigation-history';
import { BrowserPageAddress } from './navigation/browser-page-address';
import { MemoryPageAddress, type PageAddress } from './navigation/page-address';

/** What the app shell's views need of the platform; composed once at start-up. */
export interface ShellPlatform {
  readonly clipboard: ClipboardService;
  readonly haptics: Haptics;
  readonly history: NavigationHistory;
  /** The query of the app's address, where wide layouts keep what is shown. */
  readonly address: PageAddress;
  readonly documentTheme: DocumentTheme;
  readonly updates: AppUpdateService;
  /** Saving files to the phone and sharing them. */
  readonly transfers: FileTransferPlatform;
  /** The document and image pickers of the composer. */
  readonly filePicker: FilePicker;
}

/**
 * The browser's services; `serviceWorker` registers the shell's worker
 * (production builds only), once `updates.start()` is called; `files` are the app's files, where saves and
 * shares are staged.
 */
export function browserShellPlatform(options: { serviceWorker: boolean; files?: BrowserAppFiles }): ShellPlatform {
  const log = (line: string): void => console.debug(line);
  // The worker's code (and workbox-window) is not on the first screen's road:
  // it is fetched once that screen is drawn, or when an update is asked for.
  const updates: AppUpdateService = options.serviceWorker
    ? new DeferredAppUpdateService(
        async () => {
          const { BrowserAppUpdateService } = await import('./updates/browser-app-update');
          return new BrowserAppUpdateService({ log, reloadOnTakeOver: false });
        },
        { log },
      )
    : new NoAppUpdateService();
  return {
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    history: new BrowserNavigationHistory(),
    address: new BrowserPageAddress(),
    documentTheme: new BrowserDocumentTheme(),
    updates,
    transfers: browserFileTransferPlatform(options.files ?? new BrowserAppFiles()),
    filePicker: new BrowserFilePicker(),
  };
}

export interface MemoryShellPlatform extends ShellPlatform {
  readonly clipboard: MemoryClipboard;
  readonly haptics: MemoryHaptics;
  readonly history: MemoryNavigationHistory;
  readonly address: MemoryPageAddress;
  readonly documentTheme: MemoryDocumentTheme;
  readonly updates: MemoryAppUpdateService;
  readonly transfers: MemoryFileTransferPlatform;
  readonly filePicker: MemoryFilePicker;
}

export function memoryShellPlatform(): MemoryShellPlatform {
  return {
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    history: new MemoryNavigationHistory(),
    address: new MemoryPageAddress(),
    documentTheme: new MemoryDocumentTheme(),
    updates: new MemoryAppUpdateService(),
    transfers: memoryFileTransferPlatform(),
    filePicker: new MemoryFilePicker(),
  };
}
