import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { browserSocketFactory } from './platform/browser-socket';
import { requestPersistentStorage } from './platform/browser-storage';
import type { PlatformServices } from './platform/platform-services';
import { browserShellPlatform } from './platform/shell-platform';
import { fireAndForget } from './core/async';

// The browser's implementations of the platform seams, composed here only.
const services: PlatformServices = {
  socketFactory: browserSocketFactory,
};
// Only the production build registers the service worker.
const shell = browserShellPlatform({ serviceWorker: import.meta.env.PROD });

// Drafts and queued messages must not be evicted silently; the answer only goes to the log.
const debugLog = (line: string) => console.debug(line);
fireAndForget(requestPersistentStorage(debugLog), debugLog, '[storage] persistent storage request');

const root = document.getElementById('root');
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <App services={services} shell={shell} />
  </StrictMode>,
);
