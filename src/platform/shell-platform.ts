import { fireAndForget } from '../core/async';
import { BrowserAppUpdateService, MemoryAppUpdateService, NoAppUpdateService, type AppUpdateService } from './app-update';
import { BrowserClipboard, MemoryClipboard, type ClipboardService } from './clipboard';
import { BrowserDocumentTheme, MemoryDocumentTheme, type DocumentTheme } from './document-theme';
import { BrowserHaptics, MemoryHaptics, type Haptics } from './haptics';
import { BrowserNavigationHistory, MemoryNavigationHistory, type NavigationHistory } from './navigation-history';

/** What the app shell's views need of the platform; composed once at start-up. */
export interface ShellPlatform {
  readonly clipboard: ClipboardService;
  readonly haptics: Haptics;
  readonly history: NavigationHistory;
  readonly documentTheme: DocumentTheme;
  readonly updates: AppUpdateService;
}

/** The browser's services; `serviceWorker` registers the shell's worker (production builds only). */
export function browserShellPlatform(options: { serviceWorker: boolean }): ShellPlatform {
  let updates: AppUpdateService = new NoAppUpdateService();
  if (options.serviceWorker) {
    const service = new BrowserAppUpdateService();
    fireAndForget(service.start(), (line) => console.debug(line), '[update] service worker start');
    updates = service;
  }
  return {
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    history: new BrowserNavigationHistory(),
    documentTheme: new BrowserDocumentTheme(),
    updates,
  };
}

export interface MemoryShellPlatform extends ShellPlatform {
  readonly clipboard: MemoryClipboard;
  readonly haptics: MemoryHaptics;
  readonly history: MemoryNavigationHistory;
  readonly documentTheme: MemoryDocumentTheme;
  readonly updates: MemoryAppUpdateService;
}

export function memoryShellPlatform(): MemoryShellPlatform {
  return {
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    history: new MemoryNavigationHistory(),
    documentTheme: new MemoryDocumentTheme(),
    updates: new MemoryAppUpdateService(),
  };
}
