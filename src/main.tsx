import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { BrowserCompanionNotifyChannel } from './platform/browser-companion-notify-channel';
import { BrowserLifecycleHost } from './platform/browser-lifecycle-host';
import { BrowserNotificationsBackend } from './platform/browser-notifications';
import { browserSocketFactory } from './platform/browser-socket';
import { requestPersistentStorage } from './platform/browser-storage';
import type { PlatformServices } from './platform/platform-services';
import { browserShellPlatform } from './platform/shell-platform';
import { fireAndForget } from './core/async';

const debugLog = (line: string) => console.debug(line);

// The browser's implementations of the platform seams, composed here only.
const services: PlatformServices = {
  socketFactory: browserSocketFactory,
  // Built before the first render, so that no visibility change is missed; it lives as long as the page.
  lifecycle: new BrowserLifecycleHost(undefined, debugLog),
  companionNotify: new BrowserCompanionNotifyChannel(debugLog),
  // Built before the first render: it takes a tap's payload out of the address and listens to the worker from the start.
  notifications: new BrowserNotificationsBackend({ log: debugLog }),
};
// Only the production build registers the service worker.
const shell = browserShellPlatform({ serviceWorker: import.meta.env.PROD });

// Drafts and queued messages must not be evicted silently; the answer only goes to the log.
fireAndForget(requestPersistentStorage(debugLog), debugLog, '[storage] persistent storage request');

const root = document.getElementById('root');
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <App services={services} shell={shell} />
  </StrictMode>,
);
