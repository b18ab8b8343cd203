import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { browserSocketFactory } from './platform/browser-socket';
import type { PlatformServices } from './platform/platform-services';

// The browser's implementations of the platform seams, composed here only.
const services: PlatformServices = {
  socketFactory: browserSocketFactory,
};

const root = document.getElementById('root');
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <App services={services} />
  </StrictMode>,
);
