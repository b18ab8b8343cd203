import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server';

/** `npm start`: the built app on the loopback, served as a production host serves it. */
const root = fileURLToPath(new URL('../dist', import.meta.url));
const server = await startStaticServer({ root, host: '127.0.0.1', port: 4173, gzip: true });
console.log(`Brevane is served at ${server.url}`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
