import { join } from 'node:path';
import QRCode from 'qrcode';
import { build } from 'vite';
import { keptPeerCertificate } from '../testing/peer/certificate';
import { playLiveTurnWhenWatched, seedDemoDesktop } from '../testing/peer/demo-desktop';
import { registerAllLayers } from '../testing/peer/layers';
import { peerPairingLink } from '../testing/peer/pairing-links';
import { startPeer } from '../testing/peer/server';
import { startStaticServer } from './static-server';

/**
 * `npm run demo`: the app and a computer to pair it with, without a desktop.
 * Builds the app, serves it, starts the test peer on a fixed port with a
 * certificate kept in `.demo/` (so a browser told once to trust it keeps
 * trusting it), puts the demo desktop on it and prints the pairing link.
 *
 * Settings: PEER_PORT (the peer, 8443), APP_PORT (the app, 4173).
 */

const ROOT = join(import.meta.dirname, '..');
function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`${name} must be a port number (1-65535), not "${text}"`);
  return port;
}

const peerPort = portSetting('PEER_PORT', 8443);
const appPort = portSetting('APP_PORT', 4173);

console.log('Building the app…');
await build({ root: ROOT, logLevel: 'warn' });
const certificate = await keptPeerCertificate(join(ROOT, '.demo'));
const peer = await startPeer(registerAllLayers, peerPort, certificate);
const demo = seedDemoDesktop(peer);
const stopPlaying = playLiveTurnWhenWatched(peer, demo.liveTurn);
// Served as a production host serves it, like npm start.
const app = await startStaticServer({ root: join(ROOT, 'dist'), host: '127.0.0.1', port: appPort, gzip: true });

const link = peerPairingLink(peer, { name: '演示电脑' });
console.log(`
Brevane demo

1. Trust the demo computer's certificate once: open ${peer.httpsOrigin}/health
   in the browser you will use and accept the warning ("Advanced" → "Proceed").
   The certificate is kept in .demo/, so this is needed only once.
2. Open the app: http://127.0.0.1:${appPort}/
3. Paste this pairing link, tap "连接" (Connect) and allow the non-official server:

${link}
`);
console.log(await QRCode.toString(link, { type: 'terminal', small: true }));
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  stopPlaying();
  Promise.all([app.close(), peer.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
