import { startPeer } from './server';
import { registerAllLayers } from './layers';

// `npm run peer`: the fake relay and desktop on its own, for manual runs.
const port = Number(process.env.PEER_PORT ?? 0);
const peer = await startPeer(registerAllLayers, port);
console.log(`test peer listening on ${peer.httpsOrigin} (relay ${peer.wssOrigin})`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  peer.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
